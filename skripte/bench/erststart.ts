// The first-start dialog until its window shows its page, against a bare Chromium app window
// painting the same embedded page (each with a fresh browser; target: at most 1.3 times), and the
// privacy notice saved as PDF (target: under 1 s). Run: npm run bench -- erststart
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { echteLaufzeit } from '../../testhilfe/chromium-treiber';
import { PARTITION, erststartZeigen, fensterMasse, seitenOrdner } from '../../desktop/huelle/erststart';
import { laufzeitSetzen } from '../../desktop/huelle/laufzeit';
import type { Fenster, Sitzung } from '../../desktop/huelle/laufzeit';
import { arbeitsflaeche } from '../../desktop/huelle/pfade';
import { PARTITION as RECHT, rechtOeffnen, rechtSchliessen, rechtSpeichern } from '../../desktop/huelle/rechtsfenster';
import { seiteAlsDatenUrl } from '../../desktop/huelle/seitenladen';
import { ausfuehren, median, msSeit, zeitVon } from '../messen';

// Without a display the script runs itself again under xvfb-run, with the same Node flags and
// arguments, and ends with that run's status. The inner run has DISPLAY set and passes this block.
// A null status, as after a signal, becomes 1.
if (!process.env.DISPLAY) {
  const r = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

const RUNDEN = 7;
const SPEICHERN = 10;
const ordner = mkdtempSync(join(tmpdir(), 'tvo-bench-erststart-'));
const { l, antworten } = echteLaufzeit(join(ordner, 'profil'));
// Has to come before the shell's functions are called, so that they and the bare windows work on
// the same runtime.
laufzeitSetzen(l);

const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls until the session has no browser process, for at most 200 × 25 ms = 5 s, and then returns
 * either way.
 */
async function browserWeg(s: Sitzung): Promise<void> {
  for (let i = 0; i < 200 && s.pid() !== 0; i++) await warten(25);
}

/**
 * The reference value: a fresh session per call, timed from before the window opens until the page
 * is both loaded and painted.
 */
async function bloss(n: number, adresse: string): Promise<number> {
  const s = l.sitzung(`bench-bloss-${n}`);
  const t = process.hrtime.bigint();
  const f = await s.fensterOeffnen({ ...fensterMasse(arbeitsflaeche()), titel: 'Talvoro', sichtbar: true });
  // Attached before the page is loaded, since a first paint during loading would otherwise be
  // missed.
  const gemalt = new Promise<void>((r) => f.an('erstes-zeichnen', () => r()));
  await f.laden(adresse);
  await gemalt;
  const ms = msSeit(t);
  f.zerstoeren();
  // The next measurement should not share the machine with a browser still closing.
  await browserWeg(s);
  return ms;
}

async function dialog(): Promise<number> {
  const s = l.sitzung(PARTITION);
  const t = process.hrtime.bigint();
  // Not awaited here: the promise settles only once the dialog is answered, which happens further
  // down by the click.
  const ergebnis = erststartZeigen({ ablage: '/home/anna/E-Rechnungen' });
  let f: Fenster | undefined;
  // The window appears at some point after the call. Polling every 2 ms adds about that much to
  // the time at most.
  while (!(f = s.fenster()[0])) await warten(2);
  // Covers both orders: a window already visible counts at once, otherwise the event is awaited.
  await new Promise<void>((r) => (f!.istSichtbar() ? r() : f!.an('gezeigt', () => r())));
  const ms = msSeit(t);
  // Cancelling ends the dialog after the clock has stopped, and its result shows that the page
  // really reacted.
  await f.auswerten("document.getElementById('abbrechen').click()", { geste: true });
  if ((await ergebnis).erlaubt) throw new Error('Abbrechen wurde nicht erkannt');
  return ms;
}

async function main(): Promise<void> {
  const adresse = seiteAlsDatenUrl(join(seitenOrdner(), 'erststart.html'));
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNDEN + 1; i++) {
    const x = await bloss(i, adresse);
    const y = await dialog();
    // Eight rounds run, and the first is dropped for both sides, which leaves RUNDEN = 7 values
    // each.
    if (i === 0) continue;
    a.push(x);
    b.push(y);
  }
  const ma = median(a);
  const mb = median(b);
  console.log(`Erststart bis zum gezeigten Fenster (Median aus ${RUNDEN}, je mit frischem Browser): bloßes App-Fenster ${ma.toFixed(0)} ms, erststartZeigen ${mb.toFixed(0)} ms, Verhältnis ${(mb / ma).toFixed(2)} (Ziel höchstens 1,3)`);

  const f = (await rechtOeffnen('datenschutz')) as Fenster;
  while (!f.istSichtbar()) await warten(10);
  const ziel = join(ordner, 'ausgabe');
  mkdirSync(ziel);
  const zeiten: number[] = [];
  for (let i = 0; i < SPEICHERN + 2; i++) {
    // The answer with the target path is queued before rechtSpeichern is called. Each round has
    // its own file name, so none writes over an earlier PDF.
    antworten.push({ abgebrochen: false, pfade: [join(ziel, `d${i}.pdf`)] });
    let ok = false;
    const ms = await zeitVon(async () => {
      ok = (await rechtSpeichern('datenschutz', 'pdf', f)).ok;
    });
    if (!ok) throw new Error('PDF nicht gespeichert');
    // Of twelve saves the first two are left out.
    if (i >= 2) zeiten.push(ms);
  }
  console.log(`rechtSpeichern als PDF (Datenschutzhinweise, Median aus ${SPEICHERN}): ${median(zeiten).toFixed(0)} ms, längster ${Math.max(...zeiten).toFixed(0)} ms (Ziel unter 1000 ms)`);
  rechtSchliessen();
  // The profile lies in the folder that the cleanup deletes, so the browser should be gone first.
  await browserWeg(l.sitzung(RECHT));
}

ausfuehren(main, () => {
  rmSync(ordner, { recursive: true, force: true });
});
