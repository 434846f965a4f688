// The whole program with real Chromium on an X server of its own: the service killed from outside
// shows the error page and "Neu starten" brings the front end back, ten times in a row.
import assert from 'node:assert/strict';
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
