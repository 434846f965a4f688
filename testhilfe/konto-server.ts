// The account API over a real server on 127.0.0.1 with a fresh store, for route tests.
import type { AddressInfo } from 'node:net';
import { testSpeicher, type TestSpeicher } from './konto-db';

export interface Antwort {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed JSON body, or undefined when the body is no JSON. */
  json: any;
}

export async function antwortLesen(res: Response): Promise<Antwort> {
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

export interface KontoServer {
  url: string;
  speicher: TestSpeicher;
  lokal: typeof import('../desktop/lokal');
  /** Sends a request; a body that is not a string is sent as JSON. */
  senden: (methode: string, pfad: string, body?: unknown, headers?: Record<string, string>) => Promise<Antwort>;
  weg: () => Promise<void>;
}

export async function kontoServer(
  optionen: { erweitern?: (stamm: typeof import('../konto-api/stammdaten')) => import('../konto-api/routen-helfer').RoutenInstallierer[] } = {},
): Promise<KontoServer> {
  const speicher = await testSpeicher('tvo-konto-');
  const lokal = await import('../desktop/lokal.js');
  const stamm = await import('../konto-api/stammdaten/index.js');
  await lokal.lokalesKontoSichern();
  const app = lokal.kontoAnwendung({ erweitern: optionen.erweitern?.(stamm) ?? [stamm.stammdatenRouten] });
  const server = app.listen(0, '127.0.0.1');
  await new Promise<void>((bereit, fehl) => {
    server.once('listening', bereit);
    server.once('error', fehl);
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const senden: KontoServer['senden'] = async (methode, pfad, body, headers = {}) => {
    const alsJson = body !== undefined && typeof body !== 'string';
    const res = await fetch(url + pfad, {
      method: methode,
      headers: alsJson ? { 'content-type': 'application/json', ...headers } : headers,
      body: body === undefined ? undefined : alsJson ? JSON.stringify(body) : (body as string),
    });
    return antwortLesen(res);
  };
  return {
    url,
    speicher,
    lokal,
    senden,
    weg: async () => {
      server.closeAllConnections();
      await new Promise<void>((fertig) => server.close(() => fertig()));
      await speicher.weg();
    },
  };
}
