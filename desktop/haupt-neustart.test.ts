// The whole program with real Chromium on an X server of its own: the service killed from outside
// shows the error page and "Neu starten" brings the front end back, ten times in a row; a killed
// shell takes its browsers with it, and the next start removes the folders it left.
import assert from 'node:assert/strict';
import { appendFileSync, cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { bisDa } from '../testhilfe/bis';
import { huelleStarten, reste, type HuelleLauf } from '../testhilfe/huelle-lauf';
import { WURZEL } from '../testhilfe/orte';
import type { StubWunsch } from '../testhilfe/portal';
import { anzeigeStarten, type Anzeige } from '../testhilfe/x-anzeige';

const START_MS = 90_000;
let x: Anzeige;
const laeufe: HuelleLauf[] = [];
before(async () => {
  x = await anzeigeStarten();
});
after(async () => {
  for (const lauf of laeufe) await lauf.weg();
  x?.weg();
});

function dienstPid(lauf: HuelleLauf): number {
  return reste(lauf.ordner).find((r) => /dienst\/index\.ts/.test(r.befehl))?.pid ?? 0;
}

// the browser processes below the shell (renderers may hide their environment), and the crash
// handlers, which leave the tree but carry the run's folder in their environment
function browser(lauf: HuelleLauf, baum: number[] = []): number[] {
  const lebt = (pid: number) => {
    try {
      return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };
  const helfer = reste(lauf.ordner).filter((r) => /chrom/.test(r.befehl)).map((r) => r.pid);
  return [...new Set([...baum.filter(lebt), ...helfer])];
}

function chromiumBaum(wurzel: number, merkmal = 'chrom'): number[] {
  const eltern = new Map<number, { ppid: number; befehl: string }>();
  for (const n of readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const st = readFileSync(`/proc/${n}/stat`, 'utf8');
      eltern.set(Number(n), { ppid: Number(st.slice(st.lastIndexOf(')') + 2).split(' ')[1]), befehl: readFileSync(`/proc/${n}/cmdline`, 'utf8') });
    } catch {
      // gone meanwhile
    }
  }
  const aus: number[] = [];
  const offen = [wurzel];
  while (offen.length) {
    const p = offen.pop() as number;
    for (const [k, e] of eltern) {
      if (e.ppid !== p) continue;
      offen.push(k);
      if (e.befehl.includes(merkmal)) aus.push(k);
    }
  }
  return aus;
}

test('zehnmal Dienst getötet und "Neu starten": jedes Mal die Fehlerseite, dann wieder die Oberfläche', { timeout: 900_000 }, async () => {
  const lauf = await huelleStarten({ env: x.env, argumente: ['--protokoll'] });
  laeufe.push(lauf);
  // the front end is shown once it has loaded again and its title stands on the X window
  const oberflaeche = async (mal: number) => {
    await bisDa(() => (lauf.log().match(/\[navigation\] geladen: \/konto\//g) ?? []).length >= mal, START_MS);
    await bisDa(() => x.fenster(/^Übersicht – Talvoro$/).length === 1 && x.fenster(/Der Dienst wurde beendet/).length === 0, START_MS);
  };
  await lauf.zeile(/Hauptfenster sichtbar/, START_MS);
  await oberflaeche(1);
  for (let runde = 1; runde <= 10; runde++) {
    const wie = () => `Runde ${runde}; Protokoll:\n${lauf.log().slice(-4000)}`;
    const alt = await bisDa(() => dienstPid(lauf), START_MS);
    process.kill(alt, 'SIGKILL');
    const [fehler] = await bisDa(() => {
      const f = x.fenster(/^Der Dienst wurde beendet – Talvoro$/);
      return f.length > 0 && f;
    }, 30_000).catch(() => assert.fail(`keine Fehlerseite, ${wie()}`));
    x.x('xdotool', 'windowfocus', '--sync', fehler.id);
    // the page's first link is "Neu starten"
    x.x('xdotool', 'key', '--clearmodifiers', '--delay', '40', 'Tab', 'Return');
    await oberflaeche(runde + 1).catch(() => assert.fail(`keine Oberfläche nach "Neu starten", ${wie()}`));
    assert.notEqual(dienstPid(lauf), alt);
  }
  lauf.signal('SIGTERM');
  assert.equal(await lauf.ende(), 0);
});

test('Dienst endet, während das Startbild steht: der Fehler bleibt stehen, "Neu starten" bringt die Oberfläche', { timeout: 300_000 }, async () => {
  const lauf = await huelleStarten({ env: { ...x.env, TVO_DIENST: 'attrappe', TVO_ATTRAPPE: 'absturz-einmal' } });
  laeufe.push(lauf);
  await lauf.zeile(/Startbild: Fehler — Der Dienst wurde beendet/, START_MS);
  // the run stops where it would have gone on to the main window
  const weiter = await bisDa(() => /Start angehalten|Startbild: bereit|Hauptfenster sichtbar/.exec(lauf.log())?.[0], START_MS);
  assert.equal(weiter, 'Start angehalten', `Protokoll:\n${lauf.log().slice(-4000)}`);
  // the splash on screen has grown to its error view
  const [sb] = await bisDa(() => {
    const f = x.fenster(/^Talvoro$/).filter((w) => w.height > 340);
    return f.length === 1 && f;
  }, START_MS);
  const wie = () => `Protokoll:\n${lauf.log().slice(-4000)}`;
  assert.doesNotMatch(lauf.log(), /Startbild: bereit|Hauptfenster sichtbar/, wie());
  x.x('xdotool', 'windowfocus', '--sync', sb.id);
  // the hint's link comes first, then "Neu starten"
  x.x('xdotool', 'key', '--clearmodifiers', '--delay', '40', 'Tab', 'Tab', 'Return');
  await lauf.zeile(/Hauptfenster sichtbar/, START_MS);
  await bisDa(() => x.fenster(/Übersicht – Talvoro$/).length === 1 && x.fenster(/^Talvoro$/).length === 0, START_MS).catch(() => assert.fail(`keine Oberfläche, ${wie()}`));
  const log = lauf.log();
  assert.equal((log.match(/Hauptfenster sichtbar/g) ?? []).length, 1, wie());
  assert.match(log, /Startbild: Fehler — Der Dienst wurde beendet[\s\S]*Startbild: daten[\s\S]*Startbild: bereit[\s\S]*Hauptfenster sichtbar/, wie());
  lauf.signal('SIGTERM');
  assert.equal(await lauf.ende(), 0);
});

test('Dienst endet, während das Startbild ausblendet: die Fehlerseite im Hauptfenster, "Neu starten" bringt die Oberfläche', { timeout: 300_000 }, async () => {
  const lauf = await huelleStarten({ env: { ...x.env, TVO_DIENST: 'attrappe' } });
  laeufe.push(lauf);
  await lauf.zeile(/Startbild: bereit/, START_MS);
  process.kill(reste(lauf.ordner).find((r) => /dienst-attrappe/.test(r.befehl))?.pid ?? 0, 'SIGKILL');
  const wie = () => `Protokoll:\n${lauf.log().slice(-4000)}`;
  const [fehler] = await bisDa(() => {
    // titled after the stand-in: "[ATTRAPPE – kein echter Dienst] Der Dienst wurde beendet – Talvoro"
    const f = x.fenster(/\] Der Dienst wurde beendet – Talvoro$/);
    return f.length > 0 && f;
  }, START_MS).catch(() => assert.fail(`keine Fehlerseite, ${wie()}`));
  x.x('xdotool', 'windowfocus', '--sync', fehler.id);
  x.x('xdotool', 'key', '--clearmodifiers', '--delay', '40', 'Tab', 'Return');
  await bisDa(() => x.fenster(/Übersicht – Talvoro$/).length === 1, START_MS).catch(() => assert.fail(`keine Oberfläche, ${wie()}`));
  lauf.signal('SIGTERM');
  assert.equal(await lauf.ende(), 0);
});

// a copy of the shell's pages whose splash script never returns
function startbildHaengt(ordner: string): string {
  const ziel = join(ordner, 'start');
  cpSync(join(WURZEL, 'desktop', 'huelle', 'start'), ziel, { recursive: true });
  appendFileSync(join(ziel, 'startbild.js'), '\nsetTimeout(function () { for (;;) { /* hangs */ } }, 0);\n');
  return ziel;
}

interface Fall {
  name: string;
  stub?: StubWunsch;
  env?: (ordner: string) => Record<string, string>;
  // waits for the moment of the kill and does what a user would have done before
  vorher: (lauf: HuelleLauf) => Promise<unknown>;
}

// The main window on screen: the splash, also "Talvoro", may still be fading out beside it.
const hauptfenster = async (lauf: HuelleLauf) => {
  await lauf.zeile(/Hauptfenster sichtbar/, START_MS);
  return bisDa(() => x.fenster(/Talvoro$/).find((w) => w.x > -1000 && !(w.width === 560 && w.height === 340)), START_MS);
};
// a click in the page, as a user would have done; a window that went meanwhile is looked up anew
const klicken = (lauf: HuelleLauf) =>
  bisDa(async () => {
    const f = await hauptfenster(lauf);
    try {
      x.x('xdotool', 'mousemove', '--window', f.id, '200', '200', 'click', '1');
      return true;
    } catch {
      return null;
    }
  }, START_MS);

const FAELLE: Fall[] = [
  { name: 'nach einem Klick in die Seite, das F10-Menü offen', vorher: async (lauf) => {
      await klicken(lauf);
      x.x('xdotool', 'key', '--clearmodifiers', 'F10');
      await bisDa(() => x.fenster(/^Talvoro – Menü$/).length === 1, START_MS);
    },
  },
  { name: 'Seite rechnet ohne Ende', stub: { absturz: true }, vorher: async (lauf) => {
      await lauf.zeile(/\[navigation\] geladen: \/konto\//, START_MS);
      await klicken(lauf);
    },
  },
  { name: 'Seite hält im beforeunload', stub: { tippen: true }, vorher: klicken },
  { name: 'Seite zeigt einen Hinweis', stub: { hinweis: true }, vorher: klicken },
  { name: 'Startbild rechnet ohne Ende', env: (o) => ({ TVO_START_ORDNER: startbildHaengt(o) }), vorher: (lauf) => lauf.zeile(/Startbild sichtbar/, START_MS) },
  // the shell dies before the browser's pipe has answered
  { name: 'während der Browser startet', vorher: (lauf) =>
      bisDa(() => chromiumBaum(lauf.kind.pid as number, '--remote-debugging-pipe').length > 0, START_MS),
  },
];

// the browsers' folders in a temp folder that were there before a start
function alteReste(temp: string, seit: number): string[] {
  return readdirSync(temp).filter((n) => /^tvo-(laden|sitzung)-/.test(n) && statSync(join(temp, n)).ctimeMs < seit);
}

test('SIGKILL der Hülle: ihre Browser und deren Absturzhelfer sind binnen 5 s weg, ihre Ordner nach dem nächsten Start', { timeout: 600_000 }, async (t) => {
  const fehler: string[] = [];
  // one temp folder for all runs: each start finds what the run before it left
  const temp = mkdtempSync(join(tmpdir(), 'tvo-reste-'));
  laeufe.push({ weg: async () => rmSync(temp, { recursive: true, force: true }) } as HuelleLauf);
  let vorige: string[] = [];
  for (const fall of FAELLE) {
    const ordner = mkdtempSync(join(tmpdir(), 'tvo-huelle-'));
    const seit = Date.now() - 1;
    const lauf = await huelleStarten({ ordner, stub: fall.stub, env: { ...x.env, TMPDIR: temp, ...fall.env?.(ordner) }, argumente: ['--protokoll'] });
    laeufe.push(lauf);
    await fall.vorher(lauf);
    // by now this run has started its first browser
    const liegen = alteReste(temp, seit);
    if (liegen.length) fehler.push(`${fall.name}: beim Start liegen noch ${liegen.join(', ')} (vorher ${vorige.join(', ')})`);
    vorige = readdirSync(temp);
    const baum = chromiumBaum(lauf.kind.pid as number);
    assert.ok(baum.length >= 1, `${fall.name}: Browserprozesse: ${baum.length}`);
    lauf.signal('SIGKILL');
    await lauf.ende();
    const tot = Date.now();
    // "gone within 5 s" is the requirement itself: the wait on the process list carries it
    const uebrig = await bisDa(() => (browser(lauf, baum).length === 0 ? [] : null), 5000).catch(() => browser(lauf, baum));
    t.diagnostic(`${fall.name}: ${uebrig.length ? 'noch da' : 'weg'} nach ${Date.now() - tot} ms`);
    if (uebrig.length) fehler.push(`${fall.name}: nach ${Date.now() - tot} ms noch ${uebrig.length} Prozesse`);
    await lauf.weg();
  }
  assert.deepEqual(fehler, []);
});
