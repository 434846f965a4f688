// The desktop program's entry: one instance per profile, folders and log, the service with its
// start link in an app window, and a clean quit (end message, deadline, KoSIT leftover removed).
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { kositWaiseAbraeumen } from './huelle/aufraeumen';
import { DienstProzess, type BereitInfo } from './huelle/dienst-prozess';
import { laufzeit } from './huelle/laufzeit';
import type { Fenster } from './huelle/laufzeit';
import { ALS_SKRIPT, PERSISTENT } from './huelle/laufzeit/system';
import { ablageOrdner, attrappeDatei, datenOrdner, datenOrtPruefen, dienstDatei, paketUmgebung, portalOrdner, protokollOrdner } from './huelle/pfade';
import { modusErmitteln, modusSetzen, modusText, protokoll, protokollStart } from './huelle/protokoll';
import { dienstFetch, haken, schemaBehandler, ursprungVon, verbindungSetzen } from './huelle/verbindung';
import { fensterLage, lesen, portWaehlen, schreiben } from './huelle/zustand';

const token = randomBytes(32).toString('hex');
const dateiSchluessel = randomBytes(32).toString('hex');
let transportWahl: 'tcp' | 'pipe' = (process.env.TVO_TRANSPORT ?? '').trim().toLowerCase() === 'pipe' ? 'pipe' : 'tcp';
let daten = '';
let ablage = '';
let fenster: Fenster | null = null;
let dienst: DienstProzess | null = null;
let beendenLaeuft = false;
let beendet = false;

function seite(titel: string, text: string, details = ''): string {
  const esc = (s: string) => s.replace(/[&<>"']/g, (z) => `&#${z.charCodeAt(0)};`);
  const html =
    `<!doctype html><html lang="de"><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    `<title>Talvoro</title><style>body{font:16px system-ui,sans-serif;margin:3rem;color:#1b2a24;background:#f6f8f7}@media(prefers-color-scheme:dark){body{color:#e6eee9;background:#101815}}pre{white-space:pre-wrap}</style>` +
    `<h1>${esc(titel)}</h1><p>${esc(text)}</p>${details ? `<pre>${esc(details)}</pre>` : ''}`;
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}

export function umgebungBauen(port: number): NodeJS.ProcessEnv {
  const u: NodeJS.ProcessEnv = { ...process.env };
  delete u[ALS_SKRIPT];
  Object.assign(u, {
    TVO_DATEN_ORDNER: daten,
    TVO_ABLAGE_ORDNER: ablage,
    TVO_PORTAL_ORDNER: portalOrdner(),
    TVO_PORT: String(port),
    TVO_TOKEN: token,
    TVO_DATEI_SCHLUESSEL: dateiSchluessel,
    TVO_TRANSPORT: transportWahl,
    JAVA_BIN: process.env.JAVA_BIN || 'java',
  });
  if (!existsSync(u.TVO_PORTAL_ORDNER as string)) delete u.TVO_PORTAL_ORDNER;
  if (laufzeit().app.istPaket()) {
    u.TVO_PAKET = '1';
    const paket = paketUmgebung();
    if (process.env.JAVA_BIN) delete paket.JAVA_BIN;
    Object.assign(u, paket);
  }
  return u;
}

function log(quelle: string, text: string): void {
  protokoll(quelle, text);
  haken.zeile?.(quelle, text);
}

async function dienstStarten(art: 'echt' | 'attrappe'): Promise<BereitInfo> {
  const datei = art === 'attrappe' ? attrappeDatei() : dienstDatei();
  const weg = process.env.TVO_DIENST_ART === 'knoten' ? 'knoten' : 'utility';
  let port = await portWaehlen();
  for (let versuch = 0; ; versuch++) {
    const d = new DienstProzess(weg, datei, umgebungBauen(port), log);
    d.beiZustand = (z) => haken.zustand?.(z);
    d.beiUnerwartet = (code) => {
      if (beendenLaeuft || dienst !== d) return;
      protokoll('huelle', `Dienst unerwartet beendet (Code ${code}).`);
      kositWaiseAbraeumen(daten, protokoll);
      void fenster?.laden(seite('Der Dienst wurde beendet', 'Das Rechnungsprogramm braucht seinen lokalen Dienst. Bitte starte es neu. Deine Daten sind gespeichert.', `Beendet mit Code ${code}.`));
    };
    dienst = d;
    try {
      const info = await d.starten(30_000);
      protokoll('huelle', `Dienst bereit (${art}, ${weg}): Transport ${info.transport}, Port ${info.port}, Fassung ${info.version}`);
      verbindungSetzen(info);
      if (info.transport !== 'pipe' && info.port !== port) schreiben({ port: info.port });
      return info;
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      await d.beenden(1500);
      dienst = null;
      if (transportWahl === 'pipe' && process.env.TVO_TRANSPORT_STRENG === '1') throw e;
      if (transportWahl === 'pipe') {
        protokoll('huelle', `Weg ohne offenen Port startet nicht (${text}); Rueckfall auf Loopback.`);
        transportWahl = 'tcp';
        continue;
      }
      if (versuch === 0 && text.includes('EADDRINUSE') && port !== 0) {
        port = 0;
        continue;
      }
      throw e;
    }
  }
}

async function startSeiteLaden(f: Fenster, info: BereitInfo): Promise<void> {
  const ursprung = ursprungVon(info);
  const link = `${ursprung}/desktop/start?t=${token}`;
  if (info.transport !== 'pipe') return f.laden(link).catch((e: Error) => protokoll('huelle', `loadURL: ${e.message}`));
  try {
    const a = await dienstFetch(link, { redirect: 'manual' });
    const ort = a.headers.get('location');
    if (a.status !== 302 || !ort) throw new Error(`Start antwortet ${a.status}`);
    await f.laden(ort.startsWith('/') ? ursprung + ort : ort);
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    protokoll('huelle', `Start ueber pipe: ${text}`);
    await f.laden(seite('Der Dienst antwortet nicht', 'Das Programm konnte seine Seiten nicht laden.', text)).catch(() => undefined);
  }
}

async function beenden(): Promise<void> {
  if (beendenLaeuft) return;
  beendenLaeuft = true;
  protokoll('huelle', 'Beenden: Dienst wird gebeten, sich zu beenden.');
  await dienst?.beenden(12_000);
  kositWaiseAbraeumen(daten, protokoll);
  beendet = true;
  laufzeit().app.ende(0);
}

async function hauptsache(): Promise<void> {
  const l = laufzeit();
  const app = l.app;
  const ud = (process.env.TVO_USERDATA ?? '').trim();
  if (ud) app.pfadSetzen('userData', resolve(ud));
  if (!(await app.einzigeInstanz(process.argv.slice(2)))) process.exit(0);
  app.an('zweiter-start', () => {
    void fenster?.wiederherstellen().then(() => fenster?.zeigen());
  });
  app.an('vor-beenden', (e) => {
    if (beendet || !dienst) return;
    e.abbrechen();
    void beenden();
  });
  app.an('alle-fenster-zu', () => app.beenden());

  daten = datenOrdner();
  ablage = ablageOrdner(lesen().ablage);
  protokollStart(protokollOrdner(daten));
  modusSetzen(modusErmitteln(process.argv.slice(2), process.env, lesen().protokollAusfuehrlich === true));
  protokoll('huelle', `Start Talvoro ${app.version()} · Protokoll ${modusText()} · Transport ${transportWahl}; Daten: ${daten}; Ablage: ${ablage}`);
  const ort = datenOrtPruefen(daten);
  if (ort.fehler) {
    protokoll('huelle', `Datenordner abgelehnt: ${ort.fehler}`);
    await l.dialoge.nachricht({ art: 'fehler', titel: 'Talvoro', nachricht: 'Datenordner nicht möglich', detail: ort.fehler });
    app.ende(1);
    return;
  }
  if (ort.warnung) protokoll('huelle', `Warnung: ${ort.warnung}`);

  const sitzung = l.sitzung(PERSISTENT);
  sitzung.schemaBehandeln('tvo', schemaBehandler);
  const lage = fensterLage();
  const f = await sitzung.fensterOeffnen({ ...lage, titel: 'Talvoro', hintergrund: l.system.farben().dunkel ? '#101815' : '#f6f8f7' });
  fenster = f;
  f.an('geschlossen', () => {
    if (fenster === f) fenster = null;
  });
  f.an('erstes-zeichnen', () => void f.zeigen());
  setTimeout(() => void f.zeigen(), 3000).unref();
  await f.laden(seite('Das Programm startet …', 'Der lokale Dienst wird vorbereitet.'));

  const art: 'echt' | 'attrappe' =
    (process.env.TVO_DIENST ?? '').trim().toLowerCase() === 'attrappe' || (process.env.TVO_DIENST !== 'echt' && !existsSync(dienstDatei())) ? 'attrappe' : 'echt';
  let info: BereitInfo;
  try {
    info = await dienstStarten(art);
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    protokoll('huelle', `Dienst (${art}) startet nicht: ${text}`);
    await f.laden(seite('Das Programm konnte nicht starten', 'Der lokale Dienst ist nicht bereit. Bitte starte das Programm neu. Hilft das nicht, schick uns die Protokolldatei.', text));
    return;
  }
  f.titelSetzen(art === 'attrappe' ? '[ATTRAPPE – kein echter Dienst] Talvoro' : 'Talvoro');
  await startSeiteLaden(f, info);
}

if (require.main === module) {
  process.on('uncaughtException', (e) => protokoll('huelle', `Unbehandelter Fehler: ${e.stack ?? e.message}`));
  process.on('unhandledRejection', (e) => protokoll('huelle', `Unbehandelte Ablehnung: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void beenden());
  hauptsache().catch((e: unknown) => {
    const text = `Abbruch: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`;
    try {
      protokoll('huelle', text);
    } catch {
      // nothing more to do
    }
    process.stderr.write(text + '\n');
    process.exit(1);
  });
}
