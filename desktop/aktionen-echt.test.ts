// Actions and menu in the real Chromium (under xvfb-run) against the real service, with a scripted
// zenity and a recording xdg-open from testhilfe/werkzeuge on the search path.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, copyFileSync, ftruncateSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bisDa as bis } from '../testhilfe/bis';
import { browserBeenden, klickAngekommen } from '../testhilfe/chromium-treiber';
import { after, before, describe, test } from 'node:test';
import { dienstStarten, type Dienst } from '../testhilfe/dienst';
import { WURZEL } from '../testhilfe/orte';
import { anzeigeStarten, type Anzeige } from '../testhilfe/x-anzeige';
import { aktionenAnbinden, sicherungKennung, tuAktion, type HauptZugang } from './aktionen';
import { laufzeitSetzen } from './huelle/laufzeit';
import type { Fenster, Laufzeit } from './huelle/laufzeit';
import { chromiumLaufzeit } from './huelle/laufzeit/system';
import { menueBauen, menueExtern, menueSetzen, menueTaste, VIDEOS, type MenueKontext } from './huelle/menue';
import { protokollStart } from './huelle/protokoll';

/**
 * A string here makes node:test skip the suite and print that text as the reason, while false lets
 * it run. DISPLAY is tested first, so chromium is not spawned without a display. A missing
 * chromium binary gives status null, which also counts as not 0.
 */
const ohneAnzeige = !process.env.DISPLAY
  ? 'keine Anzeige (DISPLAY); npm test startet die Tests unter xvfb-run'
  : spawnSync('chromium', ['--version']).status !== 0
    ? 'chromium fehlt'
    : false;

/**
 * The same 64 characters go to the service through its environment and to the actions through
 * dateiSchluessel. The service checks identifiers made on this side, so the two ends must agree or
 * the valid choice would be refused as well.
 */
const SCHLUESSEL = 'c'.repeat(64);

describe('Aktionen und Menü im echten Chromium am echten Dienst', { skip: ohneAnzeige }, () => {
  const ort = mkdtempSync(join(tmpdir(), 'tvo-aktionen-echt-'));
  const zenityLog = join(ort, 'zenity.txt');
  const xdgLog = join(ort, 'xdg.txt');
  const pfadVorher = process.env.PATH;
  let l: Laufzeit;
  let d: Dienst;
  let f: Fenster;
  const log = () => readFileSync(join(ort, 'huelle.log'), 'utf8');

  // an X server of its own: on the shared one another test's window takes the keys meant for this one
  let anzeige: Anzeige | null = null;
  // Read while the suite is being set up, before the before hook points DISPLAY at the private
  // server. The skip condition guarantees that it is a real value, so after can assign it back
  // without storing the text "undefined".
  const anzeigeVorher = process.env.DISPLAY;

  // Child processes inherit the environment they are started with, so display, search path and log
  // variables must be set before the service and the browser start. The tool folder goes in front
  // of PATH so that its zenity and xdg-open win over installed ones.
  before(async () => {
    anzeige = await anzeigeStarten();
    process.env.DISPLAY = anzeige.name;
    process.env.PATH = `${join(WURZEL, 'testhilfe', 'werkzeuge')}:${process.env.PATH}`;
    process.env.TVO_ZENITY_PROTOKOLL = zenityLog;
    process.env.TVO_XDG_PROTOKOLL = xdgLog;
    protokollStart(ort);
    d = await dienstStarten({ env: { TVO_DATEI_SCHLUESSEL: SCHLUESSEL } });
    l = chromiumLaufzeit();
    l.app.pfadSetzen('userData', join(ort, 'profil'));
    laufzeitSetzen(l);
    f = await l.sitzung('tvo-aktionen-test').fensterOeffnen({ titel: 'Talvoro Test', width: 700, height: 500 });
    // The page's tvoSicherungGewaehlt stores the reply in window.antwort, which waehlen polls. It
    // stands in for the real page's receiver of the chosen backup.
    const seite = `<!doctype html><meta charset="utf-8"><title>Test</title><input id="feld" autofocus><script>window.tvoSicherungGewaehlt=function(a){window.antwort=a}</script>`;
    await f.laden(`data:text/html;charset=utf-8,${encodeURIComponent(seite)}`);
    // A partial access object forced to the full type: an action that calls a member other than
    // these four would throw a TypeError in this suite.
    const zugang: Partial<HauptZugang> = { fenster: () => f, ablage: () => join(ort, 'ablage'), daten: () => d.daten, dateiSchluessel: () => SCHLUESSEL };
    aktionenAnbinden(zugang as HauptZugang);
  });
  // Unbinds the actions first and closes window and browser while the runtime is still set. The
  // private X server goes last of the processes, because the browser draws on it, and the
  // temporary folder is removed once nothing should write there.
  after(async () => {
    aktionenAnbinden(null);
    f.zerstoeren();
    await browserBeenden(l.sitzung('tvo-aktionen-test'));
    laufzeitSetzen(null);
    await d.weg();
    process.env.PATH = pfadVorher;
    process.env.DISPLAY = anzeigeVorher;
    anzeige?.weg();
    for (const k of ['TVO_ZENITY_PROTOKOLL', 'TVO_XDG_PROTOKOLL', 'TVO_ZENITY_DATEI', 'TVO_XDG_CODE']) delete process.env[k];
    rmSync(ort, { recursive: true, force: true });
  });

  // Drives one pass through the file dialog. The old reply is cleared first, otherwise the poll
  // would return the previous choice at once. tuAktion is not awaited, so the answer is picked up
  // from the page.
  async function waehlen(pfad: string): Promise<Record<string, string>> {
    await f.auswerten('window.antwort = null');
    process.env.TVO_ZENITY_DATEI = pfad;
    tuAktion('sicherung-oeffnen', { ordner: ort });
    return bis(async () => (await f.auswerten("window.antwort")) as Record<string, string> | null) as Promise<Record<string, string>>;
  }
  // Sends an empty body: the identifier in the query is what tells the service which file is
  // meant.
  const pruefen = (kennung: string) =>
    d.anfrage('POST', `/desktop/sicherung/pruefen?datei=${encodeURIComponent(kennung)}`, { body: Buffer.alloc(0), headers: { 'content-type': 'application/octet-stream' } });

  test('Sicherungsdatei aus dem Dialog: der Dienst nimmt die Kennung, eine gefälschte und eine abgelaufene nicht', async () => {
    // Lets the service create the backup itself, so the later check runs on a genuine file. The
    // copy gets an upper-case extension to show that case does not matter.
    const angelegt = await d.senden('POST', '/desktop/sicherung');
    assert.equal(angelegt.status, 200, angelegt.text);
    const datei = join(ort, 'Kopie.TVOSICHERUNG');
    copyFileSync(angelegt.json.datei, datei);
    const a = await waehlen(datei);
    assert.equal(a.name, 'Kopie.TVOSICHERUNG');
    assert.match(readFileSync(zenityLog, 'utf8'), /--file-selection .*--title=Sicherung wiederherstellen/);
    const gut = await pruefen(a.kennung);
    assert.equal(gut.status, 200, gut.text);
    const [p, ablauf, sig] = a.kennung.split('.');
    // Swaps the last character of the signature for one that is sure to differ: a final 0 becomes
    // 1, anything else becomes 0. Path and expiry stay untouched, so the signature alone is wrong.
    const gefaelscht = `${p}.${ablauf}.${sig.slice(0, -1)}${sig.endsWith('0') ? '1' : '0'}`;
    // Correctly signed, but issued for a moment one hour and one millisecond ago, so it must fail
    // on its age and not on its signature.
    const abgelaufen = sicherungKennung(datei, Date.now() - 3_600_001);
    for (const k of [gefaelscht, abgelaufen]) {
      const r = await pruefen(k);
      assert.deepEqual([r.status, r.json?.error], [403, 'sicherung-kennung']);
    }
    const gross = join(ort, 'gross.tvosicherung');
    const fd = openSync(gross, 'w');
    // Sets the length to 1,073,741,825 bytes, one more than 1 GiB, without writing that much
    // content. The size check has to refuse it before anything reads the file.
    ftruncateSync(fd, 1024 * 1024 * 1024 + 1);
    closeSync(fd);
    assert.deepEqual(await waehlen(gross), { fehler: 'Die Datei ist zu groß für eine Sicherung dieses Programms.' });
    rmSync(gross);
    assert.ok(!log().includes(ort) && !log().includes('Kopie.TVOSICHERUNG'));
  });

  test('menueExtern ohne Browser: FEHLER-Zeile, Adresse in der echten Zwischenablage, Warnkasten', async () => {
    // Starts with an empty record so that the later comparison can demand exactly one address and
    // one line break.
    writeFileSync(xdgLog, '');
    process.env.TVO_XDG_CODE = '3';
    assert.equal(await menueExtern(VIDEOS, 'Anleitungsvideos'), false);
    // Without the exit code the recording xdg-open succeeds again, which the last call of this
    // test relies on.
    delete process.env.TVO_XDG_CODE;
    assert.equal(readFileSync(xdgLog, 'utf8'), `${VIDEOS}\n`);
    assert.match(log(), /FEHLER Menue „Anleitungsvideos“: https:\/\/\S+ liess sich nicht oeffnen \(xdg-open endete mit Code 3\)/);
    // xclip inherits the private DISPLAY and so reads the clipboard of that server. The comparison
    // is exact: a trailing line break in the clipboard would fail it.
    assert.equal(execFileSync('xclip', ['-selection', 'clipboard', '-o'], { encoding: 'utf8', timeout: 10_000 }), VIDEOS);
    assert.match(readFileSync(zenityLog, 'utf8'), /--warning .*„Anleitungsvideos“ ließ sich nicht öffnen\./);
    assert.equal(await menueExtern(VIDEOS, 'Anleitungsvideos'), true);
  });

  test('Strg+=, Strg+Ziffernblock-Plus und Strg+Plus vergrößern wie der sichtbare Punkt (echte Tasten)', async () => {
    const zoom: string[] = [];
    const ctx = {
      fenster: () => f,
      ablage: () => ort,
      ablageFest: false,
      protokollDatei: () => null,
      protokollGemerkt: () => false,
      entwicklung: false,
      // The void keeps push's return value, the new length, from becoming the result of the
      // callback.
      zoom: (a: string) => void zoom.push(a),
      zustand: () => ({ nurLesen: false, updateFassung: '', druckbar: false }),
    } as unknown as MenueKontext;
    // Fills the remaining callbacks with functions that do nothing, so the menu can be built and a
    // stray key cannot hit an undefined member.
    for (const k of ['ablageWaehlen', 'protokollSpeichern', 'protokollSchalten', 'gehe', 'neuLaden', 'ueber', 'recht', 'sicherheitMelden', 'drucken'])
      (ctx as unknown as Record<string, () => void>)[k] = () => undefined;
    menueSetzen(menueBauen(ctx, 'linux'), f);
    const ab = f.an('taste', (t) => menueTaste(t, f));
    await f.zeigen();
    // Without a match the output is empty and the first piece is '', which is falsy, so the poll
    // goes on until the window is visible.
    const xid = await bis(() => spawnSync('xdotool', ['search', '--onlyvisible', '--name', 'Talvoro Test'], { encoding: 'utf8', timeout: 15_000 }).stdout.trim().split('\n')[0]);
    spawnSync('xdotool', ['windowfocus', '--sync', xid], { timeout: 15_000 });
    await klickAngekommen(f, () => spawnSync('xdotool', ['mousemove', '--window', xid, '100', '100', 'click', '1'], { timeout: 15_000 }));
    for (const taste of ['ctrl+equal', 'ctrl+KP_Add', 'ctrl+plus', 'ctrl+minus', 'ctrl+0']) {
      const vorher = zoom.length;
      spawnSync('xdotool', ['key', '--clearmodifiers', taste], { timeout: 15_000 });
      // Waits for the zoom call before sending the next key, which keeps the recorded order equal
      // to the order of the keys. A key that triggers nothing fails here after 10 seconds.
      await bis(() => zoom.length > vorher, 10_000);
    }
    ab();
    assert.deepEqual(zoom, ['plus', 'plus', 'plus', 'minus', 'null']);
  });
});
