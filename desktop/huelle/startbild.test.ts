// Splash and about window in the real Chromium (under xvfb-run), and their timers on the in-memory runtime.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bisDa as bis } from '../../testhilfe/bis';
import { browserBeenden } from '../../testhilfe/chromium-treiber';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { AttrappenFenster, LaufzeitAttrappe } from '../../testhilfe/laufzeit-attrappe';
import { anzeigeStarten, type Anzeige } from '../../testhilfe/x-anzeige';
import { laufzeitSetzen } from './laufzeit';
import type { Fenster, Laufzeit } from './laufzeit';
import { chromiumLaufzeit } from './laufzeit/system';
import { protokollStart } from './protokoll';
import { startbildOeffnen, type Startbild } from './startbild';
import { baujahr, ueberDaten, ueberFenster, ueberOeffnen, ueberOrdnerSetzen, ueberSchliessen } from './ueber';

/**
 * Created while the module loads, because the describe bodies below already build their paths from
 * it, before any before() hook runs.
 */
const ort = mkdtempSync(join(tmpdir(), 'tvo-startbild-'));
const leer = join(ort, 'leer');
mkdirSync(leer);
/**
 * A log file that does not exist yet reads as empty, so an assertion fails on its pattern and not
 * on ENOENT.
 */
const log = () => {
  try {
    return readFileSync(join(ort, 'huelle.log'), 'utf8');
  } catch {
    return '';
  }
};
const logLeeren = () => writeFileSync(join(ort, 'huelle.log'), '');
const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));


before(() => protokollStart(ort));
after(() => {
  laufzeitSetzen(null);
  ueberOrdnerSetzen(null);
  rmSync(ort, { recursive: true, force: true });
});
// The variable belongs to the whole process and startOrdner() reads it on each call; left set, it
// would push the next test into the fallback page.
afterEach(() => {
  delete process.env.TVO_START_ORDNER;
});

describe('Über-Daten', () => {
  const bau = join(ort, 'bau-ordner');
  before(() => mkdirSync(join(bau, 'bau'), { recursive: true }));
  afterEach(() => ueberOrdnerSetzen(null));

  test('Build, Prüfregeln und Jahr aus den Baudateien', () => {
    ueberOrdnerSetzen(bau);
    const jahr = String(new Date().getFullYear());
    // Columns: case name, content of bauinfo.json, content of the checksum file, expected build
    // and rules, expected year. Only a date in the form 2025-03-09 sets the year; 9.3.2025 is
    // still shown in the build text, but the year stays the current one.
    const faelle: [string, unknown, unknown, Partial<ReturnType<typeof ueberDaten>>, string][] = [
      ['ohne Dateien', null, null, { build: 'Entwicklungsfassung', regeln: '' }, jahr],
      ['Commit ohne Datum', { commit: 'a1b2c3d' }, { mustang: { name: 'Mustang-CLI 2.27.0' } }, { build: 'a1b2c3d', regeln: 'Mustang-CLI 2.27.0' }, jahr],
      ['Commit mit Datum', { commit: 'a1b2c3d', datum: '2025-03-09' }, '{kaputt', { build: 'a1b2c3d (2025-03-09)', regeln: '' }, '2025'],
      ['Datum in fremder Form', { commit: 'x', datum: '9.3.2025' }, { kosit: { name: 'K' }, konfiguration: { name: '' } }, { build: 'x (9.3.2025)', regeln: 'K' }, jahr],
    ];
    for (const [name, info, summen, soll, j] of faelle) {
      for (const [datei, inhalt] of [
        ['bauinfo.json', info],
        ['pruefung-pruefsummen.json', summen],
      ] as const) {
        rmSync(join(bau, datei), { force: true });
        // null leaves the file absent and a string is written raw, so '{kaputt' lands on disk as
        // broken JSON; JSON.stringify would have turned it into a valid string.
        if (inhalt !== null) writeFileSync(join(bau, datei), typeof inhalt === 'string' ? inhalt : JSON.stringify(inhalt));
      }
      const d = ueberDaten('1.2.3', 'Linux x64');
      assert.deepEqual({ build: d.build, regeln: d.regeln }, soll, name);
      assert.equal(baujahr(), j, name);
      assert.equal(d.recht, `© ${j} Talvoro`, name);
    }
    // the committed checksum file, found in the shell folder
    ueberOrdnerSetzen(null);
    const echt = JSON.parse(readFileSync(join(__dirname, '..', 'pruefung-pruefsummen.json'), 'utf8'));
    // The expected order is konfiguration, mustang, kosit, whatever the order in the file.
    assert.equal(ueberDaten('1', 'Linux x64').regeln, [echt.konfiguration.name, echt.mustang.name, echt.kosit.name].join(' · '));
    // and in its bau folder when the shell folder has none
    ueberOrdnerSetzen(bau);
    rmSync(join(bau, 'pruefung-pruefsummen.json'), { force: true });
    writeFileSync(join(bau, 'bau', 'pruefung-pruefsummen.json'), JSON.stringify({ mustang: { name: 'M' }, kosit: { name: 'K' } }));
    // With no konfiguration entry the text is 'M · K': a missing name leaves no separator behind.
    assert.equal(ueberDaten('1', 'Linux x64').regeln, 'M · K');
  });
});

describe('Zeitgeber und Bewegung (Laufzeit im Speicher)', () => {
  let l: LaufzeitAttrappe;
  beforeEach(() => {
    l = new LaufzeitAttrappe(ort);
    laufzeitSetzen(l);
    logLeeren();
  });

  test('wenig Bewegung: kein Ausblenden; sonst die Klasse weg', async () => {
    const sb = await startbildOeffnen(() => undefined, '1.0.0');
    const f = sb.fenster as AttrappenFenster;
    // Changed after the window is open: ausblenden() asks the runtime for the motion setting on
    // each call, so one window can serve both cases.
    l.farben = { dunkel: true, wenigBewegung: true };
    await sb.ausblenden(150);
    // The in-memory window records the code it is asked to evaluate; with reduced motion the class
    // must not be requested at all.
    assert.ok(!f.ausgewertet.some((a) => a.code.includes("add('weg')")));
    l.farben = { dunkel: true, wenigBewegung: false };
    await sb.ausblenden(1);
    assert.ok(f.ausgewertet.some((a) => a.code.includes("add('weg')")));
    sb.schliessen();
    await sb.gezeichnet;
  });

  test('ein Fenster ohne erstes Zeichnen erscheint nach 3000 ms', async (t) => {
    // Must come before startbildOeffnen(), which creates the emergency timer. Only setTimeout is
    // mocked: Date.now() stays real, so geoeffnetAm gets a true time once the window is shown.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const orig = AttrappenFenster.prototype.laden;
    // a page that never finishes loading
    AttrappenFenster.prototype.laden = () => new Promise<void>(() => undefined);
    try {
      const sb = await startbildOeffnen(() => undefined, '1.0.0');
      // Checks both sides of the limit: at 2999 ms the window is still unopened (0), and one more
      // tick reaches FALLBACK_MS.
      t.mock.timers.tick(2999);
      assert.equal(sb.geoeffnetAm, 0);
      t.mock.timers.tick(1);
      assert.ok(sb.geoeffnetAm > 0);
      await sb.gezeichnet;
      assert.match(log(), /ready-to-show kam nicht binnen 3000 ms; wird trotzdem gezeigt\./);
      assert.match(log(), /\[fenster\] Startbild sichtbar \(Rueckfall\) \d+ ms nach dem Anlegen des Fensters\./);
      sb.schliessen();
    } finally {
      // The prototype is shared by all in-memory windows, so without this a failed assertion would
      // leave later tests with pages that never load.
      AttrappenFenster.prototype.laden = orig;
    }
  });

  test('Über-Fenster: die Datenquelle wirft, das Fenster erscheint trotzdem', async () => {
    const f = (await ueberOeffnen({ eltern: null, aktion: () => undefined, daten: () => Promise.reject(new Error('weg')) })) as AttrappenFenster;
    await bis(() => f.istSichtbar());
    ueberSchliessen();
    assert.equal(ueberFenster(), null);
  });
});

/**
 * Decided once at load. The string is the skip reason node:test prints, false lets the suite run;
 * a chromium that cannot be spawned has status null, which also differs from 0.
 */
const ohneAnzeige = !process.env.DISPLAY
  ? 'keine Anzeige (DISPLAY); npm test startet die Tests unter xvfb-run'
  : spawnSync('chromium', ['--version']).status !== 0
    ? 'chromium fehlt'
    : false;

describe('echtes Chromium', { skip: ohneAnzeige }, () => {
  let l: Laufzeit;
  const profil = join(ort, 'profil');
  const aktionen: string[] = [];
  // Records each action and closes the about window on its close action. The Escape test depends
  // on this: the page only sends the action and does not close itself.
  const aktion = (name: string) => {
    aktionen.push(name);
    if (name === 'ueber-schliessen') ueberSchliessen();
  };
  // an X server of its own: on the shared one another test's window takes the key meant for this one
  let anzeige: Anzeige | null = null;
  const anzeigeVorher = process.env.DISPLAY;
  before(async () => {
    anzeige = await anzeigeStarten();
    // Set before the runtime is created and the first window opens, so that the browser starts on
    // this display and not on the shared one.
    process.env.DISPLAY = anzeige.name;
    l = chromiumLaufzeit();
    l.app.pfadSetzen('userData', profil);
    laufzeitSetzen(l);
  });
  after(async () => {
    // Windows and browsers go first and the X server last, since the browsers still draw on it;
    // DISPLAY is put back in between.
    for (const p of ['tvo-startbild', 'tvo-ueber']) {
      const s = l.sitzung(p);
      for (const f of s.fenster()) f.zerstoeren();
      await browserBeenden(s);
    }
    laufzeitSetzen(null);
    process.env.DISPLAY = anzeigeVorher;
    anzeige?.weg();
  });
  beforeEach(() => {
    logLeeren();
    // Emptied in place because aktion() pushes into this same array.
    aktionen.length = 0;
  });

  const seite = (f: Fenster, code: string) => f.auswerten(code);
  // Takes all values in one evaluation, so they describe the same moment of the page; separate
  // calls could mix two states.
  const lesen = (f: Fenster) =>
    seite(
      f,
      `({rueckfall: document.body.dataset.rueckfall || '', fehler: document.body.classList.contains('fehler'), status: document.getElementById('status').textContent,
        breite: document.getElementById('balken').style.width, version: document.getElementById('version').textContent,
        titel: document.getElementById('f-titel').textContent, titelHtml: document.getElementById('f-titel').innerHTML,
        details: document.getElementById('f-details').hidden, hoehe: innerHeight,
        schrift: document.fonts.check('15px "Space Grotesk"')})`,
    ) as Promise<Record<string, unknown>>;

  // The same run for the real page and the fallback, which proves that both offer the same
  // functions. The caller must have sent status 'daten' beforehand. Returns the page state of the
  // first error, so the caller can check more of it.
  async function durchlaufen(sb: Startbild, rueckfall: boolean) {
    const f = sb.fenster;
    await sb.gezeichnet;
    assert.ok(sb.geoeffnetAm > 0);
    await bis(async () => (await lesen(f)).version === 'Version 9.8.7');
    // the call made before the page had loaded shows
    assert.deepEqual(await lesen(f).then((z) => [z.rueckfall, z.status, z.breite]), [rueckfall ? '1' : '', 'Daten werden geöffnet …', '38%']);
    // The unknown step in the middle must change nothing: text and bar keep the values of
    // 'oberflaeche', 72%.
    for (const [s, text, breite] of [
      ['oberflaeche', 'Oberfläche wird geladen …', '72%'],
      ['gibtsnicht', 'Oberfläche wird geladen …', '72%'],
      ['bereit', 'Bereit.', '100%'],
    ] as const) {
      // The cast only satisfies the type, so that 'gibtsnicht' can be passed as well.
      sb.status(s as 'bereit');
      await bis(async () => (await lesen(f)).status === text);
      assert.equal((await lesen(f)).breite, breite);
    }
    sb.fehler('<b>Dienst</b> startet nicht', 'Text <i>x</i>', '');
    await bis(async () => (await lesen(f)).fehler);
    const z = await lesen(f);
    // Empty details keep their box hidden, and a short error fits into the base height of 340.
    assert.deepEqual([z.titel, z.details, z.hoehe], ['<b>Dienst</b> startet nicht', true, 340]);
    // The escaped innerHTML shows that the title went in as text: a <b> element would appear here
    // unescaped.
    assert.equal(z.titelHtml, '&lt;b&gt;Dienst&lt;/b&gt; startet nicht');
    // 200 lines of more than 60 characters are far taller than the window may become, so this
    // reaches the upper limit of 720.
    sb.fehler('Fehler', 'lang', Array.from({ length: 200 }, (_, i) => `Zeile ${i} ${'x'.repeat(60)}`).join('\n'));
    const hoch = await bis(async () => {
      const h = (await lesen(f)).hoehe as number;
      return h > 340 && h;
    });
    assert.ok(hoch <= 720, String(hoch));
    // The first height above 340 may be seen in the middle of a resize; the pause lets the window
    // settle before the limit is checked again.
    await warten(300);
    assert.ok(((await lesen(f)).hoehe as number) <= 720);
    sb.zuruecksetzen();
    await bis(async () => {
      const r = await lesen(f);
      // All three together, because the class, the window size and the status text are changed by
      // separate asynchronous calls.
      return !r.fehler && r.hoehe === 340 && r.status === 'Programm startet …';
    });
    // a link of the error view reaches the action handler
    sb.fehler('F', 'T');
    await bis(async () => (await lesen(f)).fehler);
    // Clicks inside the page, so the whole path is covered: data-aktion button, action link, the
    // window catching it, then aktion().
    await seite(f, `document.querySelector('[data-aktion="beenden"]').click()`);
    await bis(() => aktionen.includes('beenden'));
    return z;
  }

  test('Startbild: Seite mit Schrift, Schritte, Fehleransicht, Höhe und Zurücksetzen', async () => {
    const sb = await startbildOeffnen(aktion, '9.8.7');
    sb.status('daten');
    const z = await durchlaufen(sb, false);
    assert.equal(z.schrift, true);
    assert.match(log(), /Startbild geladen \d+ ms nach dem Anlegen des Fensters\./);
    assert.doesNotMatch(log(), /FEHLER/);
    sb.schliessen();
  });

  test('Startbild: leerer Seitenordner gibt den Rückfall mit denselben Funktionen und eine FEHLER-Zeile', async () => {
    // An existing but empty folder: startOrdner() accepts it, and reading startbild.html then
    // gives ENOENT.
    process.env.TVO_START_ORDNER = leer;
    const sb = await startbildOeffnen(aktion, '9.8.7');
    sb.status('daten');
    await sb.gezeichnet;
    await durchlaufen(sb, true);
    const fehler = log()
      .split('\n')
      .filter((z) => z.includes('FEHLER'));
    // Exactly one line: the page file fails before any load starts, so no load error event may add
    // a second one.
    assert.equal(fehler.length, 1, fehler.join('\n'));
    assert.match(fehler[0], /\[fenster\] FEHLER Startbild: Laden fehlgeschlagen \(Datei startbild\.html nicht lesbar: ENOENT\)\. Es laeuft der eingebettete Rueckfall\./);
    assert.match(log(), /Startbild: Rueckfall \(eingebetteter Minimalinhalt\) geladen \d+ ms/);
    // shown by the loaded fallback, not by the emergency timer
    assert.match(log(), /Startbild sichtbar \(Rueckfall nach Ladefehler\)/);
    assert.doesNotMatch(log(), /kam nicht binnen/);
    sb.schliessen();
  });

  test('Über-Fenster: einmal offen, Daten, Escape schließt, auch im Rückfall', async () => {
    const daten = () => ueberDaten('9.8.7', 'Linux x64');
    // First the real page, then the empty folder. Both rounds must pass the same checks, and only
    // data-rueckfall tells them apart.
    for (const ordner of [null, leer]) {
      if (ordner) process.env.TVO_START_ORDNER = ordner;
      else delete process.env.TVO_START_ORDNER;
      logLeeren();
      // Two calls at once test the moment when the first window is still being created; a simple
      // check for a finished window would let a second one through.
      const [a, b] = await Promise.all([ueberOeffnen({ eltern: null, aktion, daten }), ueberOeffnen({ eltern: null, aktion, daten })]);
      const c = await ueberOeffnen({ eltern: null, aktion, daten });
      assert.equal(a, c);
      assert.equal(l.sitzung('tvo-ueber').fenster().length, 1);
      void b;
      await bis(() => a.istSichtbar());
      const werte = (await a.auswerten(
        `['fassung','system','build','regeln','recht','fremd','lokal'].map(function(i){return document.getElementById(i).textContent}).concat([document.body.dataset.rueckfall||''])`,
      )) as string[];
      const d = daten();
      assert.deepEqual(werte, [`Fassung ${d.fassung}`, d.system, d.build, d.regeln, d.recht, d.fremd, d.lokal, ordner ? '1' : '']);
      if (ordner) assert.equal(log().split('\n').filter((z) => /FEHLER Ueber-Fenster: Laden fehlgeschlagen \(Datei ueber\.html nicht lesbar: ENOENT\)/.test(z)).length, 1);
      // Looks the window up by the browser's process id, since the key press has to come from the
      // X server. It then takes the real way: keydown in the page, tvo-aktion:ueber-schliessen,
      // aktion(), ueberSchliessen().
      const xid = spawnSync('xdotool', ['search', '--onlyvisible', '--pid', String(l.sitzung('tvo-ueber').pid())], { encoding: 'utf8', timeout: 15_000 }).stdout.trim().split('\n')[0];
      spawnSync('xdotool', ['windowfocus', '--sync', xid], { timeout: 15_000 });
      spawnSync('xdotool', ['key', 'Escape'], { timeout: 15_000 });
      // The reference and the window itself must both be gone, otherwise the next round would be
      // handed the old window.
      await bis(() => ueberFenster() === null && a.istZerstoert());
    }
  });

  test('Über-Fenster: eine scheiternde Datenquelle zeigt Striche', async () => {
    // Throws at once, unlike the rejected promise in the in-memory test, so both ways of failing
    // are covered.
    const f = await ueberOeffnen({ eltern: null, aktion, daten: () => { throw new Error('kaputt'); } });
    await bis(() => f.istSichtbar());
    const werte = (await f.auswerten(`['fassung','system','build','regeln'].map(function(i){return document.getElementById(i).textContent})`)) as string[];
    // 'Fassung …' shows that tvo.daten was not called with empty data: that would have written
    // 'Fassung –'.
    assert.deepEqual(werte, ['Fassung …', '–', '–', '–']);
    ueberSchliessen();
  });
});
