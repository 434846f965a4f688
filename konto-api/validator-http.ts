// The same jobs sent to a separate validator service on the loopback interface. This program never
// selects it; it serves a set-up where the engines run apart from the account API.
import { type Ausstellergebnis, type Befund, type Dateipruefergebnis, type Validator, type XmlErgebnis } from './validator';

/**
 * One object handed out for many failures; frozen, so that a caller cannot change the result of
 * another call.
 */
const BELEGT = Object.freeze({ art: 'belegt' as const });
/**
 * Limit for previews and XML extraction. Issuing and checking take theirs from zeitlimit().
 */
const VORSCHAU_MS = 15_000;
const SCHLUESSEL_MIN = 32;

/**
 * Read on each call, so a changed environment counts from the next request on. An unset key has
 * length 0 and throws like a short one.
 */
function schluessel(): string {
  const wert = process.env.INTERN_SCHLUESSEL ?? '';
  if (wert.length < SCHLUESSEL_MIN) throw new Error('INTERN_SCHLUESSEL fehlt oder ist kuerzer als 32 Zeichen');
  return wert;
}

function adresse(pfad: string): string {
  return (process.env.KONTO_VALIDATOR_URL || 'http://127.0.0.1:3000').replace(/\/+$/, '') + pfad;
}

function zeitlimit(): number {
  const ms = Number(process.env.KONTO_VALIDATOR_ZEITLIMIT_MS);
  // Unset gives NaN and an empty text gives 0; both end at 90 seconds, as do negative values,
  // words and "Infinity". "5000" gives 5000.
  return Number.isFinite(ms) && ms > 0 ? ms : 90_000;
}

function fehlerName(e: unknown): string {
  const f = e as { name?: unknown; cause?: { code?: unknown } };
  // fetch reports a failed connection as a TypeError and keeps the useful code, such as
  // ECONNREFUSED, in its cause. A timeout has no such code and is logged by its name,
  // TimeoutError.
  return typeof f?.cause?.code === 'string' ? f.cause.code : typeof f?.name === 'string' ? f.name : 'Error';
}

function log(text: string): void {
  process.stderr.write(`Konto: ${text}\n`);
}

/**
 * The time limit also covers reading the body, not just the wait for the headers, so callers must
 * expect a failure after this promise has resolved.
 */
async function senden(pfad: string, body: BodyInit, headers: Record<string, string>, ms: number): Promise<Response> {
  return fetch(adresse(pfad), {
    method: 'POST',
    headers: { 'X-Intern-Schluessel': schluessel(), ...headers },
    body,
    signal: AbortSignal.timeout(ms),
  });
}

/**
 * Broken JSON, an array and a bare value all become null, so callers may read fields without
 * further checks.
 */
async function jsonVon(antwort: Response): Promise<Record<string, unknown> | null> {
  try {
    const wert: unknown = await antwort.json();
    return wert !== null && typeof wert === 'object' && !Array.isArray(wert) ? (wert as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The operations call this ahead of their try block: a missing key then reaches the caller as an
 * error instead of passing for an unreachable service.
 */
function validatorPruefen(): void {
  schluessel();
}

async function vorschau(pfad: string, body: unknown, was: string): Promise<Buffer | null> {
  validatorPruefen();
  try {
    const antwort = await senden(pfad, JSON.stringify(body), { 'Content-Type': 'application/json' }, VORSCHAU_MS);
    if (!antwort.ok) return null;
    return Buffer.from(await antwort.arrayBuffer());
  } catch (e) {
    log(`${was} nicht erreichbar (${fehlerName(e)})`);
    return null;
  }
}

/**
 * The added fields win over those of the input. An undefined one does too and then drops out of
 * the JSON: { aufdruck: 'A' } with no second argument is sent without aufdruck.
 */
function mitFeldern(wert: unknown, mehr: Record<string, unknown>): Record<string, unknown> {
  return { ...(wert !== null && typeof wert === 'object' && !Array.isArray(wert) ? wert : {}), ...mehr };
}

async function xmlAusPdf(pdf: unknown): Promise<XmlErgebnis> {
  validatorPruefen();
  if (!(pdf instanceof Uint8Array)) return BELEGT;
  try {
    const antwort = await senden('/api/erstellen/xml-aus-pdf', new Uint8Array(pdf), { 'Content-Type': 'application/pdf' }, VORSCHAU_MS);
    // Must come before the general status check, which would turn 422 into "belegt".
    if (antwort.status === 422) return { art: 'keine' };
    if (!antwort.ok) return BELEGT;
    return { art: 'ok', xml: Buffer.from(await antwort.arrayBuffer()) };
  } catch (e) {
    log(`XML-Herausloesen nicht erreichbar (${fehlerName(e)})`);
    return BELEGT;
  }
}

function befunde(wert: unknown): Befund[] {
  if (!Array.isArray(wert)) return [];
  // Entries that are null or lack fields survive: { message: 'y' } becomes code null with 'y', and
  // null becomes code null with an empty message.
  return wert.map((b) => ({ code: typeof b?.code === 'string' ? b.code : null, message: String(b?.message ?? '') }));
}

async function ausstellen(eingabe: unknown): Promise<Ausstellergebnis> {
  validatorPruefen();
  let antwort: Response;
  try {
    antwort = await senden('/api/erstellen', JSON.stringify(eingabe), { 'Content-Type': 'application/json' }, zeitlimit());
  } catch (e) {
    log(`Validator nicht erreichbar (${fehlerName(e)})`);
    return BELEGT;
  }
  // Outside the try block: a body that breaks off or is no JSON object ends as "belegt" without
  // the line about an unreachable service.
  const body = await jsonVon(antwort);
  if (!body) return BELEGT;
  if (antwort.status === 400 && body.error === 'eingabe') {
    return { art: 'eingabe', fehler: Array.isArray(body.fehler) ? (body.fehler as { feld: string; text: string }[]) : [] };
  }
  if (antwort.status === 429) log('Validator erkennt INTERN_SCHLUESSEL nicht an');
  if (!antwort.ok) return BELEGT;
  // A valid verdict without the file is no success: { gueltig: true } alone gives "ungueltig" with
  // no findings.
  if (!body.gueltig || typeof body.inhalt !== 'string') return { art: 'ungueltig', fehler: befunde(body.errors) };
  return {
    art: 'ok',
    datei: Buffer.from(body.inhalt, 'base64'),
    typ: body.mimeType === 'application/pdf' ? 'application/pdf' : 'application/xml',
    summen: body.summen as Extract<Ausstellergebnis, { art: 'ok' }>['summen'],
    warnungen: befunde(body.warnings),
  };
}

async function dateiPruefen(bytes: Buffer, name: string, { anzeigen = false }: { anzeigen?: boolean } = {}): Promise<Dateipruefergebnis> {
  validatorPruefen();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), String(name ?? ''));
  let antwort: Response;
  try {
    // No content type is passed, because fetch has to write the multipart header together with its
    // boundary.
    antwort = await senden(anzeigen ? '/api/anzeigen' : '/api/validate', form, {}, zeitlimit());
  } catch (e) {
    log(`Validator nicht erreichbar (${fehlerName(e)})`);
    return BELEGT;
  }
  if (antwort.status === 429) {
    log('Validator erkennt INTERN_SCHLUESSEL nicht an');
    return BELEGT;
  }
  const body = await jsonVon(antwort);
  // 422 is a completed check with a negative verdict; the status goes along so that the caller can
  // tell it from 200.
  if (body && (antwort.status === 200 || antwort.status === 422)) return { art: 'ok', status: antwort.status, daten: body };
  if (body && (antwort.status === 413 || antwort.status === 415)) {
    return { art: 'abgelehnt', status: antwort.status, daten: { error: String(body.error ?? ''), message: String(body.message ?? '') } };
  }
  return BELEGT;
}

export const validatorHttp: Validator = Object.freeze({
  validatorPruefen,
  // Both previews use the same path; what sets them apart is the added field and the word in the
  // log line.
  vorschauHolen: (eingabe: unknown, aufdruck?: string) => vorschau('/api/erstellen/vorschau', mitFeldern(eingabe, { aufdruck }), 'Vorschau'),
  vorlagenVorschauHolen: (felder: unknown) => vorschau('/api/erstellen/vorschau', mitFeldern(felder, { zweck: 'pruefung' }), 'Vorlagen-Vorschau'),
  xmlAusPdf,
  ausstellen,
  dateiPruefen,
});
