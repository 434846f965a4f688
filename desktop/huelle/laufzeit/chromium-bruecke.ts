// The tvo bridge: a request of the pseudo origin, paused by the browser, answered by the tvo scheme handler.
import type { CDPSession } from 'puppeteer-core';
import type { SchemaBehandler } from './schnittstelle';

// bodies through the tvo bridge pass whole; above this the page gets 413 (TVO_BRUECKE_MAX_BYTES)
export const BRUECKE_MAX_BYTES = 64 * 1024 * 1024;
/**
 * The variable is read anew on every call. Unset gives NaN, and an empty text, 0, a negative
 * number or 1.5 fails the check as well; all of these fall back to 67108864 bytes.
 */
export function brueckeMax(): number {
  const n = Number(process.env.TVO_BRUECKE_MAX_BYTES);
  return Number.isInteger(n) && n > 0 ? n : BRUECKE_MAX_BYTES;
}

export interface Pausiert {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string>; postData?: string; postDataEntries?: { bytes?: string }[]; hasPostData?: boolean };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
  // set when paused at the response stage
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: { name: string; value: string }[];
  responseErrorReason?: string;
}

/**
 * The handler sees only the outside address passed in, not the URL in the paused event. A refused
 * fulfil command rejects to the caller.
 */
export async function bruecke(c: CDPSession, e: Pausiert, aussen: string, schema: SchemaBehandler, zusatz: [string, string][] = []): Promise<void> {
  const antworten = async (status: number, kopf: [string, string][], koerper: Buffer, phrase?: string) =>
    c.send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: status,
      responseHeaders: kopf.map(([name, value]) => ({ name, value })),
      body: koerper.toString('base64'),
      ...(phrase ? { responsePhrase: phrase } : {}),
    });
  const zuGross = () => antworten(413, [['content-type', 'text/plain; charset=utf-8']], Buffer.from('Die Daten sind zu groß für die Übertragung im Programm.'));
  let koerper: Buffer | undefined;
  // Entries carry base64 bytes and are joined in order, so binary bodies survive; the plain text
  // form is used only without them.
  if (e.request.postDataEntries?.length) koerper = Buffer.concat(e.request.postDataEntries.map((t) => Buffer.from(t.bytes ?? '', 'base64')));
  else if (e.request.postData !== undefined) koerper = Buffer.from(e.request.postData, 'utf8');
  // A body of exactly the limit still passes. A larger one is answered here and never reaches the
  // handler.
  if (koerper && koerper.length > brueckeMax()) return void (await zuGross());
  const methode = e.request.method.toUpperCase();
  // The Request constructor throws when GET or HEAD has a body, so none is passed for them.
  const anfrage = new Request(aussen, {
    method: methode,
    headers: Object.entries(e.request.headers).filter(([k]) => !/^(host|content-length)$/i.test(k)),
    body: methode === 'GET' || methode === 'HEAD' || !koerper ? undefined : new Uint8Array(koerper),
  });
  let antwort: Response;
  // A failing handler becomes a 502, so the paused request still gets an answer.
  try {
    antwort = await schema(anfrage);
  } catch {
    antwort = new Response('Der Dienst antwortet nicht.', { status: 502, headers: { 'content-type': 'text/plain; charset=utf-8' } });
  }
  // A declared length is refused before anything is read. A missing one counts as 0, which leaves
  // the check to the running sum below.
  const laenge = Number(antwort.headers.get('content-length') ?? '0');
  if (laenge > brueckeMax()) {
    await antwort.body?.cancel().catch(() => undefined);
    return void (await zuGross());
  }
  const teile: Buffer[] = [];
  let summe = 0;
  if (antwort.body) {
    for await (const stueck of antwort.body as unknown as AsyncIterable<Uint8Array>) {
      summe += stueck.length;
      // Returning out of the loop also cancels the stream.
      if (summe > brueckeMax()) return void (await zuGross());
      teile.push(Buffer.from(stueck));
    }
  }
  const kopf: [string, string][] = [];
  // Headers yields its names in lower case, so the plain comparison is enough.
  antwort.headers.forEach((v, k) => {
    if (k !== 'content-length') kopf.push([k, v]);
  });
  kopf.push(...zusatz);
  await antworten(antwort.status, kopf, Buffer.concat(teile), antwort.statusText);
}
