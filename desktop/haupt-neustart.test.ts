// The whole program with real Chromium on an X server of its own: the service killed from outside
// shows the error page and "Neu starten" brings the front end back, ten times in a row; a killed
// shell takes its browsers with it.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { bisDa } from '../testhilfe/bis';
import { huelleStarten, reste, type HuelleLauf } from '../testhilfe/huelle-lauf';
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

function chromiumBaum(wurzel: number): number[] {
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
      if (/chrom/.test(e.befehl)) aus.push(k);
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

test('SIGKILL der Hülle: ihre Browser und deren Absturzhelfer sind binnen 5 s weg', { timeout: 300_000 }, async () => {
  const lauf = await huelleStarten({ env: x.env });
  laeufe.push(lauf);
  await lauf.zeile(/Hauptfenster sichtbar/, START_MS);
  const [f] = await bisDa(() => {
    const w = x.fenster(/^Übersicht – Talvoro$/);
    return w.length > 0 && w;
  }, START_MS);
  // a click in the page, as a user would have done
  x.x('xdotool', 'mousemove', '--window', f.id, '200', '200', 'click', '1');
  const baum = chromiumBaum(lauf.kind.pid as number);
  assert.ok(baum.length >= 3, `Browserprozesse: ${baum.length}`);
  assert.ok(reste(lauf.ordner).some((r) => /crashpad/.test(r.befehl)));
  lauf.signal('SIGKILL');
  await lauf.ende();
  const tot = Date.now();
  // "gone within 5 s" is the requirement itself: the wait on the process list carries it
  const uebrig = await bisDa(() => (browser(lauf, baum).length === 0 ? [] : null), 5000).catch(() => browser(lauf, baum));
  assert.deepEqual(uebrig, [], `nach ${Date.now() - tot} ms noch da`);
});
