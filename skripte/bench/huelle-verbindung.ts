// The shell's way to the real service: 1,000 GET /desktop/gesund through dienstFetch over the socket
// against fetch over tcp (target: at most 1.2 times), and a page of 30 files in Chromium through
// the tvo bridge against tcp (target: at most 2 times). Run: npm run bench -- huelle-verbindung
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DienstProzess, type BereitInfo } from '../../desktop/huelle/dienst-prozess';
import { chromiumLaufzeit } from '../../desktop/huelle/laufzeit/system';
import { laufzeitSetzen } from '../../desktop/huelle/laufzeit';
import { dienstDatei } from '../../desktop/huelle/pfade';
import { dienstFetch, schemaBehandler, ursprungVon, verbindungSetzen } from '../../desktop/huelle/verbindung';
import { ausfuehren, median, portalMitDateien, unterAnzeige, zeitVon } from '../messen';

unterAnzeige();

const ANFRAGEN = 1000;
const DATEIEN = 30;
const SEITEN = 15;
const ordner = mkdtempSync(join(tmpdir(), 'tvo-bench-huelle-'));
const TOKEN = 'ef'.repeat(32);
const laufzeit = chromiumLaufzeit();
laufzeitSetzen(laufzeit);
laufzeit.app.pfadSetzen('userData', join(ordner, 'profil'));
const dienste: DienstProzess[] = [];

/**
 * Starts one service per transport. Both get the same token and portal files but separate data
 * folders, so they can run side by side.
 */
async function starten(transport: 'tcp' | 'pipe', portalOrdner: string): Promise<BereitInfo> {
  const env: NodeJS.ProcessEnv = { ...process.env, TVO_DATEN_ORDNER: join(ordner, transport), TVO_TOKEN: TOKEN, TVO_TRANSPORT: transport, TVO_KOSIT_ART: 'datei', TVO_PORTAL_ORDNER: portalOrdner };
  // Values from the calling shell must not override the transport chosen here.
  for (const n of ['TVO_PORT', 'TVO_PIPE', 'TVO_PIPE_HOST', 'TVO_ABLAGE_ORDNER', 'KONTO_SQLITE_DATEI']) delete env[n];
  const d = new DienstProzess('utility', dienstDatei(), env, () => undefined);
  // Entered before the start, so the cleanup also ends a service that never became ready.
  dienste.push(d);
  return d.starten(60_000);
}

/**
 * Runs the calls strictly one after another and returns the total, so it compares the cost per
 * request and not behaviour under parallel load.
 */
async function reihe(n: number, tun: () => Promise<unknown>): Promise<number> {
  const t = await zeitVon(async () => {
    for (let i = 0; i < n; i++) await tun();
  });
  return t;
}

async function main(): Promise<void> {
  const p = portalMitDateien(ordner, DATEIEN);
  const tcp = await starten('tcp', p);
  const pipe = await starten('pipe', p);
  const tcpUrsprung = ursprungVon(tcp);
  // Must precede the first dienstFetch, which takes no connection as an argument and relies on the
  // one set here.
  verbindungSetzen(pipe);
  const pipeUrsprung = ursprungVon(pipe);

  // Both variants read the body to its end, so the transfer is part of the time and not just the
  // headers.
  const ueberTcp = () => fetch(`${tcpUrsprung}/desktop/gesund`).then((a) => a.arrayBuffer());
  const ueberSocket = () => dienstFetch(`${pipeUrsprung}/desktop/gesund`).then((a) => a.arrayBuffer());
  // 100 requests each way, untimed, so that neither path enters the first round cold.
  await reihe(100, ueberTcp);
  await reihe(100, ueberSocket);
  const zeitTcp: number[] = [];
  const zeitSocket: number[] = [];
  // The rounds alternate between the two paths. Each value is the total for 1000 requests, so 800
  // ms means 0.8 ms per request.
  for (let runde = 0; runde < 3; runde++) {
    zeitTcp.push(await reihe(ANFRAGEN, ueberTcp));
    zeitSocket.push(await reihe(ANFRAGEN, ueberSocket));
  }
  const a = median(zeitTcp);
  const b = median(zeitSocket);
  console.log(`${ANFRAGEN} × GET /desktop/gesund: fetch über tcp ${a.toFixed(0)} ms, dienstFetch über den Socket ${b.toFixed(0)} ms, Verhältnis ${(b / a).toFixed(2)} (Ziel höchstens 1,2)`);

  // On the socket side this process opens the start link through dienstFetch, and the window never
  // loads it. With 'manual' the 302 stays visible; a followed redirect would show the status of
  // its target.
  const start = await dienstFetch(`${pipeUrsprung}/desktop/start?t=${TOKEN}`, { redirect: 'manual' });
  if (start.status !== 302) throw new Error(`Startlink über den Socket: ${start.status}`);
  const sTcp = laufzeit.sitzung('bench-tcp');
  const sPipe = laufzeit.sitzung('bench-pipe');
  // Only the socket session knows tvo addresses, and the handler must be in place before its
  // window loads one.
  sPipe.schemaBehandeln('tvo', schemaBehandler);
  const fTcp = await sTcp.fensterOeffnen({ width: 900, height: 700, sichtbar: true });
  const fPipe = await sPipe.fensterOeffnen({ width: 900, height: 700, sichtbar: true });
  // The tcp window opens the start link itself, before the timed pages and outside their timing.
  await fTcp.laden(`${tcpUrsprung}/desktop/start?t=${TOKEN}`);
  const seiteTcp: number[] = [];
  const seitePipe: number[] = [];
  for (let i = 0; i < SEITEN + 2; i++) {
    const t1 = await zeitVon(() => fTcp.laden(`${tcpUrsprung}/konto/?r=${i}`));
    const t2 = await zeitVon(() => fPipe.laden(`${pipeUrsprung}/konto/?r=${i}`));
    // Both pages must have all 30 files, or a broken load would pass as a fast one.
    if ((await fTcp.auswerten('window.n')) !== DATEIEN || (await fPipe.auswerten('window.n')) !== DATEIEN) throw new Error('Seite unvollständig geladen');
    // The first two of 17 rounds are dropped on both sides.
    if (i < 2) continue;
    seiteTcp.push(t1);
    seitePipe.push(t2);
  }
  const c = median(seiteTcp);
  const d = median(seitePipe);
  console.log(`Seite mit ${DATEIEN} Dateien in Chromium (Median aus ${SEITEN}): tcp ${c.toFixed(1)} ms, tvo-Brücke ${d.toFixed(1)} ms, Verhältnis ${(d / c).toFixed(2)} (Ziel höchstens 2)`);
}

ausfuehren(main, () => {
  void (async () => {
    // The order counts: first the windows, then the services they talk to, then the folder with
    // profile and data. The sessions are looked up by name because main's variables are out of
    // reach here.
    for (const s of [laufzeit.sitzung('bench-tcp'), laufzeit.sitzung('bench-pipe')]) await (s as unknown as { schliessenAlle(): Promise<void> }).schliessenAlle();
    for (const d of dienste) await d.beenden(5000);
    rmSync(ordner, { recursive: true, force: true });
  })();
});
