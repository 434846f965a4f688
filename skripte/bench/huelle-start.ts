// The shell's hardening and start: a stub page of 30 files in the hardened front-end session
// against an unfiltered one (target: at most 1.5 times), and program start to the main window
// shown against the bare service to its ready line (target: at most 2000 ms splash minimum plus
// 1.5 s more). Run: npm run bench -- huelle-start
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DienstProzess } from '../../desktop/huelle/dienst-prozess';
import { laufzeitSetzen } from '../../desktop/huelle/laufzeit';
import { chromiumLaufzeit } from '../../desktop/huelle/laufzeit/system';
import { dienstDatei } from '../../desktop/huelle/pfade';
import { lage, sitzungAbsichern } from '../../desktop/huelle/sicherheit';
import { ursprungVon } from '../../desktop/huelle/verbindung';
import { huelleStarten } from '../../testhilfe/huelle-lauf';
import { ausfuehren, median, portalMitDateien, unterAnzeige, zeitVon } from '../messen';

unterAnzeige();

const DATEIEN = 30;
const SEITEN = 15;
const STARTS = 3;
const ordner = mkdtempSync(join(tmpdir(), 'tvo-bench-start-'));
/**
 * The same value goes to the service through its environment and into the start link, so the two
 * must stay equal.
 */
const TOKEN = 'cd'.repeat(32);
const laufzeit = chromiumLaufzeit();
laufzeitSetzen(laufzeit);
// The profile path is set before the first session is created, which keeps the browser data inside
// the temporary folder.
laufzeit.app.pfadSetzen('userData', join(ordner, 'profil'));
/**
 * Filled before each start, so the cleanup also reaches a service when main fails halfway.
 */
const dienste: DienstProzess[] = [];

function dienstUmgebung(name: string, portalOrdner: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, TVO_DATEN_ORDNER: join(ordner, name), TVO_TOKEN: TOKEN, TVO_TRANSPORT: 'tcp', TVO_KOSIT_ART: 'datei', TVO_PORTAL_ORDNER: portalOrdner };
  // Settings inherited from the calling shell would otherwise steer the service to another port,
  // pipe or file. The deletion works on a copy, not on process.env itself.
  for (const n of ['TVO_PORT', 'TVO_PIPE', 'TVO_PIPE_HOST', 'TVO_ABLAGE_ORDNER', 'KONTO_SQLITE_DATEI']) delete env[n];
  return env;
}

// the bare service: spawn to ready line, then its end
async function dienstBisBereit(name: string): Promise<number> {
  // The portal files are written before the clock starts.
  const env = dienstUmgebung(name, portalMitDateien(ordner, DATEIEN));
  const t0 = process.hrtime.bigint();
  const kind = spawn(process.execPath, ['--import', 'tsx', dienstDatei()], { env, stdio: ['pipe', 'pipe', 'ignore', 'ipc'] });
  const ms = await new Promise<number>((gut, schlecht) => {
    let rest = '';
    kind.stdout?.setEncoding('utf8');
    kind.stdout?.on('data', (t: string) => {
      // Output is collected because the ready line may arrive in pieces, such as '"berei' and then
      // 't":true'.
      rest += t;
      if (/"bereit":true/.test(rest)) gut(Number(process.hrtime.bigint() - t0) / 1e6);
    });
    // Matters only before the ready line. Later the promise is settled, and the exit requested
    // below is awaited by its own listener.
    kind.once('exit', (c) => schlecht(new Error(`Dienst endete mit ${c}`)));
  });
  kind.send({ art: 'ende' });
  await new Promise((r) => kind.once('exit', r));
  return ms;
}

async function programmBisFenster(): Promise<number> {
  // Wall clock instead of hrtime, because the end point is a timestamp read from a log line.
  const t0 = Date.now();
  const h = await huelleStarten();
  try {
    const z = await h.zeile(/Hauptfenster sichtbar/, 120_000);
    // The first 24 characters are an ISO time such as 2026-12-30T12:00:00.000Z. Using it leaves
    // out the delay until this process sees the line.
    const t = Date.parse(z.slice(0, 24));
    h.signal('SIGTERM');
    await h.ende();
    return t - t0;
  } finally {
    await h.weg();
  }
}

async function main(): Promise<void> {
  const p = portalMitDateien(ordner, DATEIEN);
  const d = new DienstProzess('utility', dienstDatei(), dienstUmgebung('seite', p), () => undefined);
  dienste.push(d);
  const info = await d.starten(60_000);
  const ursprung = ursprungVon(info);
  lage.ursprung = ursprung;
  const offen = laufzeit.sitzung('bench-offen');
  const fest = laufzeit.sitzung('bench-gesichert');
  // Only this session gets the shell's rules. The other one loads the same pages from the same
  // service, so the difference comes from the hardening.
  sitzungAbsichern(fest, { ablage: () => ordner, ohneDialog: true });
  const fOffen = await offen.fensterOeffnen({ width: 900, height: 700, sichtbar: true });
  const fFest = await fest.fensterOeffnen({ width: 900, height: 700, sichtbar: true });
  // Each session opens the start link once for itself, outside the timing, before it asks for
  // /konto/.
  await fOffen.laden(`${ursprung}/desktop/start?t=${TOKEN}`);
  await fFest.laden(`${ursprung}/desktop/start?t=${TOKEN}`);
  const zOffen: number[] = [];
  const zFest: number[] = [];
  for (let i = 0; i < SEITEN + 2; i++) {
    // The changing r gives every round a new page address, the same one for both sessions.
    const a = await zeitVon(() => fOffen.laden(`${ursprung}/konto/?r=${i}`));
    const b = await zeitVon(() => fFest.laden(`${ursprung}/konto/?r=${i}`));
    // Both pages must report all 30 files. Otherwise a page with files missing would count as a
    // quick one.
    if ((await fOffen.auswerten('window.n')) !== DATEIEN || (await fFest.auswerten('window.n')) !== DATEIEN) throw new Error('Seite unvollständig geladen');
    // Of 17 rounds the first two are dropped, which leaves SEITEN = 15.
    if (i < 2) continue;
    zOffen.push(a);
    zFest.push(b);
  }
  const a = median(zOffen);
  const b = median(zFest);
  console.log(`Seite mit ${DATEIEN} Dateien (Median aus ${SEITEN}): ungefiltert ${a.toFixed(1)} ms, abgesicherte Sitzung ${b.toFixed(1)} ms, Verhältnis ${(b / a).toFixed(2)} (Ziel höchstens 1,5)`);
  // Both browsers are closed before the start times are taken, so they don't compete with them.
  for (const s of [offen, fest]) await (s as unknown as { schliessenAlle(): Promise<void> }).schliessenAlle();

  const bloss: number[] = [];
  const ganz: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    // Each bare start gets a data folder of its own, so none of them profits from a file left by
    // the one before.
    bloss.push(await dienstBisBereit(`bloss-${i}`));
    ganz.push(await programmBisFenster());
  }
  const c = median(bloss);
  // The target applies to the difference: 900 ms for the service and 3900 ms for the program are
  // 3000 ms apart, within 3500.
  const e = median(ganz);
  console.log(
    `Start (Median aus ${STARTS}): bloßer Dienst bis zur Bereitzeile ${c.toFixed(0)} ms, Programm bis zum sichtbaren Hauptfenster ${e.toFixed(0)} ms, Abstand ${(e - c).toFixed(0)} ms (Ziel höchstens 2000 + 1500 ms)`,
  );
}

ausfuehren(main, () => {
  void (async () => {
    // The services' data folders lie inside `ordner`, so each is ended before the folder goes.
    for (const d of dienste) await d.beenden(5000);
    rmSync(ordner, { recursive: true, force: true });
  })();
});
