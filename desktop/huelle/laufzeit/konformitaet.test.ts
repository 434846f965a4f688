// One suite for both runtimes: the in-memory one and the real Chromium (under xvfb-run).
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { bisDa } from '../../../testhilfe/bis';
import { browserBeenden, klickAngekommen } from '../../../testhilfe/chromium-treiber';
import { AttrappenFenster, AttrappenSitzung, LaufzeitAttrappe } from '../../../testhilfe/laufzeit-attrappe';
import { anzeigeStarten } from '../../../testhilfe/x-anzeige';
import type { Fenster, Laufzeit, Sitzung } from './schnittstelle';
import { chromiumLaufzeit } from './system';

/**
 * What the tests need done from the side of the page, the user or the server, which the runtime's
 * own interface does not offer. Each runtime brings its own driver, so the tests in `suite` are
 * written once against this interface.
 */
interface Treiber {
  /**
   * Registers the markup as a page and returns the address to load; both drivers count up, so no
   * page replaces an earlier one.
   */
  seite(html: string): string;
  klicken(f: Fenster, id: string): Promise<void>;
  konsole(f: Fenster, stufe: 'log' | 'warn', text: string): Promise<void>;
  // the page fetches the address; true when an answer came
  anfrage(f: Fenster, s: Sitzung, url: string): Promise<boolean>;
  // how often the address reached the server
  angekommen(pfad: string): number;
  /**
   * The same key in two spellings: the real driver presses the xdotool form ('ctrl+p'), the
   * in-memory one hands over the accelerator form ('Ctrl+P').
   */
  tasten(f: Fenster, s: Sitzung, xdotool: string, beschleuniger: string): Promise<void>;
  // the page stops answering
  haengen(f: Fenster): void;
  // the page's process crashes
  abstuerzen(f: Fenster): void;
  /**
   * The text last put on the clipboard, read past the runtime's own interface so that a write is
   * checked from outside.
   */
  zwischenablage(l: Laufzeit): string;
  dialogBeantworten(l: Laufzeit, titel: string, taste: string): Promise<void>;
  pdfSeite(pdf: Buffer): string;
}

/**
 * A fixed pause, for tests which must show that something does not happen: no condition could be
 * polled for that.
 */
const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Checks at once and then every 50 ms, and resolves with the first truthy value, so 0 and '' count
 * as not there yet. The deadline is looked at only after a failed check, so even a very short
 * limit gets one try.
 */
function bis<T>(pruefen: () => T | undefined | false, ms = 10_000): Promise<T> {
  const ende = Date.now() + ms;
  return new Promise((gut, schlecht) => {
    const schritt = () => {
      const w = pruefen();
      if (w) return gut(w);
      if (Date.now() > ende) return schlecht(new Error('Zeit abgelaufen'));
      setTimeout(schritt, 50);
    };
    schritt();
  });
}

/**
 * Lets pdfinfo judge the page size from a file, for the in-memory runtime's PDF as well, so the
 * tool is needed in both runs. Without a size line it returns '', which then fails the caller's
 * match on A4.
 */
function pdfGroesse(pdf: Buffer, ordner: string): string {
  const datei = join(ordner, 'seite.pdf');
  writeFileSync(datei, pdf);
  const zeile = execFileSync('pdfinfo', [datei], { encoding: 'utf8' })
    .split('\n')
    .find((z) => z.startsWith('Page size'));
  return zeile ?? '';
}

/**
 * Registers the same tests for one runtime. They run in order and share the session `s` and the
 * window `f`, so a test that changes either has to put it back or open a window of its own. `echt`
 * adds the checks that only a real browser can meet.
 */
function suite(name: string, aufbau: () => Promise<{ l: Laufzeit; t: Treiber; weg: () => Promise<void> }>, echt: boolean) {
  describe(name, () => {
    let l: Laufzeit;
    let t: Treiber;
    let weg: () => Promise<void>;
    let s: Sitzung;
    let f: Fenster;
    const ordner = mkdtempSync(join(tmpdir(), 'tvo-konform-'));

    // The setup runs here and not while the tests are being registered, so each runtime starts
    // only when its own suite does.
    before(async () => {
      ({ l, t, weg } = await aufbau());
      s = l.sitzung('tvo-konformitaet');
      f = await s.fensterOeffnen({ width: 640, height: 480, titel: 'Konformität', sichtbar: true });
    });
    after(async () => {
      await weg();
      rmSync(ordner, { recursive: true, force: true });
    });

    test('Grenzen setzen und lesen, verbergen und zeigen', async () => {
      await f.grenzenSetzen({ x: 40, y: 50, width: 700, height: 520 });
      assert.deepEqual(await f.grenzen(), { x: 40, y: 50, width: 700, height: 520 });
      await f.verbergen();
      assert.equal(f.istSichtbar(), false);
      await f.zeigen();
      assert.equal(f.istSichtbar(), true);
      // Hiding and showing must not move or resize the window.
      assert.deepEqual(await f.grenzen(), { x: 40, y: 50, width: 700, height: 520 });
    });

    test('erstes Zeichnen nach dem Laden, Auswerten mit Wert, Zusage und Fehler', async () => {
      // A fresh window, because the listeners have to stand before its first load for the order of
      // events and the single first paint to be counted.
      const g = await s.fensterOeffnen({ width: 400, height: 300 });
      let gezeichnet = 0;
      const folge: string[] = [];
      g.an('erstes-zeichnen', () => gezeichnet++);
      for (const e of ['ladestart', 'dokument-bereit', 'geladen'] as const) g.an(e, () => folge.push(e));
      await g.laden(t.seite('<p>Hallo</p>'));
      // Compared without polling: `laden` may resolve only after all three events have gone out.
      assert.deepEqual(folge, ['ladestart', 'dokument-bereit', 'geladen']);
      // The first paint is not tied to the end of loading, so it is waited for separately and with
      // a longer limit.
      await bis(() => gezeichnet > 0, 30_000);
      assert.equal(await g.auswerten('6 * 7'), 42);
      // A promise made by the expression is awaited and its value returned; an error thrown in the
      // page, as below, rejects with its message.
      assert.equal(await g.auswerten('Promise.resolve("a" + "b")'), 'ab');
      await assert.rejects(g.auswerten('(() => { throw new Error("kaputt"); })()'), /kaputt/);
      g.zerstoeren();
      assert.equal(g.istZerstoert(), true);
      // Read again at the very end, since the event may come only once per window.
      assert.equal(gezeichnet, 1);
    });

    test('Konsolenzeilen mit ihrer Stufe', async () => {
      await f.laden(t.seite('<p>Konsole</p>'));
      const zeilen: { stufe: string; text: string }[] = [];
      // Only level and text are kept, because source and line differ between the two runtimes.
      const ab = f.an('konsole', (k) => zeilen.push({ stufe: k.stufe, text: k.text }));
      await t.konsole(f, 'log', 'tvo-aktion:zustand?nurlesen=1');
      await t.konsole(f, 'warn', 'Achtung');
      // Waiting for two or more leaves it to the comparison below to catch a surplus line. The
      // levels are renamed on the way: log arrives as info, warn as warning.
      await bis(() => zeilen.length >= 2);
      ab();
      assert.deepEqual(zeilen, [
        { stufe: 'info', text: 'tvo-aktion:zustand?nurlesen=1' },
        { stufe: 'warning', text: 'Achtung' },
      ]);
    });

    test('ein tvo-aktion:-Verweis meldet die Aktion und lädt nie', async () => {
      // The address is encoded twice: &amp;amp; is the markup's form of &, and %C3%BC is ü in
      // UTF-8. The action must therefore arrive with x as '1' and y as 'ü'.
      const adresse = t.seite('<a id="a" href="tvo-aktion:neustart?x=1&amp;y=%C3%BC">los</a>');
      await f.laden(adresse);
      const aktionen: unknown[] = [];
      let navigiert = 0;
      const ab1 = f.an('aktion', (a) => aktionen.push(a));
      const ab2 = f.an('navigiert', () => navigiert++);
      await t.klicken(f, 'a');
      await bis(() => aktionen.length > 0);
      // The action is already reported here; the pause gives a wrongly started navigation time to
      // show up before the listeners go.
      await warten(300);
      ab1();
      ab2();
      assert.deepEqual(aktionen, [{ name: 'neustart', parameter: { x: '1', y: 'ü' } }]);
      assert.equal(navigiert, 0);
      assert.equal(f.adresse(), adresse);
    });

    test('eine abgewiesene Anfrage verlässt das Fenster nie', async () => {
      await f.laden(t.seite('<p>Filter</p>'));
      const gesehen: string[] = [];
      // The filter notes each address before it decides, so the test can tell a request that was
      // refused from one that was never asked about. True lets a request pass.
      s.anfrageFilter((a) => {
        gesehen.push(a.url);
        return !a.url.includes('/nie');
      });
      // Only the path changes, for example from /s/7 to /nie/7, so host and port are those of a
      // page that can be reached.
      const ziel = t.seite('<p>nie</p>').replace('/s/', '/nie/');
      assert.equal(await t.anfrage(f, s, ziel), false);
      assert.ok(gesehen.includes(ziel));
      // The refusal must come before the network: the real server counts arrivals by path prefix,
      // while the in-memory driver has no server and answers 0.
      assert.equal(t.angekommen('/nie/'), 0);
      assert.equal(await t.anfrage(f, s, t.seite('<p>ja</p>')), true);
      // The filter belongs to the shared session and would go on judging the requests of later
      // tests.
      s.anfrageFilter(null);
    });

    test('ein Download landet an seinem Pfad', async () => {
      const ziel = join(ordner, 'Rechnung 1 ü.xml');
      // The target is chosen inside the listener, while the download is being announced. Its name
      // has spaces and an umlaut, so a path that gets encoded on the way would not be found below.
      const ab = s.an('download', (d) => {
        assert.equal(d.dateiname, 'rechnung.xml');
        d.speichernUnter(ziel);
      });
      // A second listener on the same event catches the promise of the download's end; it signs
      // off first, so it takes one download only. Both listeners must stand before the click.
      const ende = new Promise<string>((gut) => {
        const ab2 = s.an('download', (d) => {
          ab2();
          void d.ende.then(gut);
        });
      });
      await f.laden(t.seite(`<a id="d" href="/laden/rechnung.xml">laden</a>`));
      await t.klicken(f, 'd');
      assert.equal(await ende, 'fertig');
      ab();
      assert.equal(readFileSync(ziel, 'utf8'), '<Rechnung/>');
    });

    test('printToPDF gibt A4', async () => {
      await f.laden(t.seite('<h1>Blatt</h1>'));
      const pdf = await f.pdfDrucken();
      assert.match(pdfGroesse(pdf, ordner), /A4/);
    });

    test('Strg+N öffnet nichts, ein Beschleuniger wird gemeldet', async () => {
      // before the page, whose document then starts with them: set on a page that stands, they
      // reach its script only after a few round trips, and a key may be quicker
      f.beschleunigerSetzen(['Ctrl+P']);
      await f.laden(t.seite('<input id="i" autofocus><p>Tasten</p>'));
      const tasten: string[] = [];
      const fremde: string[] = [];
      const ab1 = f.an('taste', (k) => tasten.push(k));
      const ab2 = s.an('fremdes-fenster', (u) => fremde.push(u));
      // Taken before the keys, so a window opened by Ctrl+N would show as a difference at the end.
      const vorher = s.fenster().length;
      await t.tasten(f, s, 'ctrl+n', 'Ctrl+N');
      await t.tasten(f, s, 'ctrl+p', 'Ctrl+P');
      await bis(() => tasten.length > 0);
      // Ctrl+P has been reported by now, but a window from the earlier Ctrl+N could still be on
      // its way in the real browser.
      await warten(echt ? 800 : 0);
      ab1();
      ab2();
      // Ctrl+N was not set as an accelerator, so it must not be reported either.
      assert.deepEqual(tasten, ['Ctrl+P']);
      assert.deepEqual(fremde, []);
      assert.equal(s.fenster().length, vorher);
    });

    test('Titel und Zoom bleiben beim Fenster', async () => {
      // Title and zoom are set before the load: the new document brings its own title and must
      // change neither of them.
      f.titelSetzen('Übersicht – Talvoro');
      await f.zoomSetzen(1.25);
      await f.laden(t.seite('<title>Seite</title><p>x</p>'));
      assert.equal(f.titel(), 'Übersicht – Talvoro');
      assert.equal(f.zoom(), 1.25);
      if (echt) {
        // the window shows what the title element holds; the page itself reads its own title
        await bis(async () => (await f.auswerten("document.querySelector('title').textContent")) === 'Übersicht – Talvoro');
        assert.equal(await f.auswerten('document.title'), 'Seite');
        assert.equal(await f.auswerten('document.documentElement.style.zoom'), '1.25');
      }
      // Back to normal size, because later tests go on using this window.
      await f.zoomSetzen(1);
    });

    test('Titelwechsel ohne Pause beim Seitenwechsel: jede Seite lädt und antwortet, der letzte Titel steht', async () => {
      const g = await s.fensterOeffnen({ width: 400, height: 300 });
      // Settles only when the window reports a hang. Racing each step against it turns a page that
      // got stuck into a failure with its number instead of a test that waits on.
      const haengt = new Promise<'haengt'>((r) => g.an('haengt', () => r('haengt')));
      // Counts the title changes; n % 2 switches between 'Titel 1' and 'Titel 0', so each call
      // differs from the one before.
      let n = 0;
      // the shell swaps its page script with every title; a page that commits meanwhile gets both
      const uhr = setInterval(() => g.titelSetzen(`Titel ${++n % 2}`), 2);
      try {
        // With a title change every 2 ms, fifteen loads in a row make it likely that some change
        // falls just on a page switch.
        for (let i = 0; i < 15; i++) {
          assert.notEqual(await Promise.race([g.laden(t.seite(`<title>Seite ${i}</title><p>${i}</p>`)), haengt]), 'haengt', `Seite ${i} lädt nicht`);
          assert.equal(await Promise.race([g.auswerten('1'), haengt]), 1, `Seite ${i} antwortet nicht`);
        }
      } finally {
        // Cleared even after a failed assertion, or the timer would go on setting titles and keep
        // the test process alive.
        clearInterval(uhr);
      }
      g.titelSetzen('Zuletzt');
      if (echt) await bisDa(async () => (await g.auswerten("document.querySelector('title').textContent")) === 'Zuletzt');
      g.zerstoeren();
    });

    test('Die Seite liest ihren eigenen Titel, auch solange die Antwort der Hülle auf ihn aussteht', async () => {
      const g = await s.fensterOeffnen({ width: 400, height: 300 });
      // This title is set once and not renewed for the second page, which is what leaves that
      // page's title unanswered.
      g.titelSetzen('Erste – Talvoro');
      await g.laden(t.seite('<title>Erste</title><p>1</p>'));
      // the next document, whose title the shell never answers: it must not read the one before
      const lesen = `<script>addEventListener('load', () => { window.gelesen = document.title; document.title = document.title + ' 2'; window.danach = document.title; });</script>`;
      await g.laden(t.seite(`<title>Zweite</title>${lesen}<p>2</p>`));
      // From here on the page's own script has to run, so these checks are for the real browser
      // only.
      if (echt) {
        await bisDa(async () => (await g.auswerten('window.danach')) !== undefined);
        // The script read 'Zweite', appended ' 2' and read again: the page must see its own change
        // at once.
        assert.deepEqual(await g.auswerten('[window.gelesen, window.danach]'), ['Zweite', 'Zweite 2']);
        // the window keeps the shell's title meanwhile, also after the page's own change
        await bisDa(async () => (await g.auswerten("document.querySelector('title').textContent")) === 'Erste – Talvoro');
        // a change of the title element itself, not through document.title, is the page's too
        assert.equal(await g.auswerten("document.querySelector('title').textContent = 'Dritte'; document.title"), 'Dritte');
        // Both must hold together: the page reads its own title while the element, which the
        // window shows, is back at the shell's.
        await bisDa(async () => (await g.auswerten('document.title')) === 'Dritte' && (await g.auswerten("document.querySelector('title').textContent")) === 'Erste – Talvoro');
      }
      g.zerstoeren();
    });

    test('Prozessmetriken und Anzeigen', async () => {
      // The process id passed in is the one that has to come back as the main process.
      const m = await l.system.metriken(process.pid);
      assert.ok(Array.isArray(m));
      if (echt) {
        assert.ok(m.some((p) => p.art === 'haupt' && p.pid === process.pid && p.kb > 0));
        assert.ok(m.some((p) => p.art === 'browser' && p.kb > 0), JSON.stringify(m));
        assert.ok(m.some((p) => p.art === 'renderer'));
      }
      const anzeigen = l.system.anzeigen();
      assert.equal(anzeigen.filter((a) => a.primaer).length, 1);
      // The real run has an X display to itself, so the size of the screen is known beforehand.
      if (echt) assert.deepEqual(anzeigen[0].grenzen, { x: 0, y: 0, width: 1920, height: 1080 });
    });

    test('ein abgestürzter Seitenprozess meldet sich', async () => {
      // The crash takes the page of this window with it, so the shared one is kept out of it.
      const g = await s.fensterOeffnen({ width: 400, height: 300 });
      await g.laden(t.seite('<p>gleich stürzt sie ab</p>'));
      const abstuerze: { grund: string }[] = [];
      g.an('absturz', (a) => abstuerze.push(a));
      t.abstuerzen(g);
      await bis(() => abstuerze.length > 0, 15_000);
      assert.equal(abstuerze[0].grund, 'crashed');
      g.zerstoeren();
    });

    test('Zwischenablage und ein abgebrochenes Beenden', async () => {
      await l.system.zwischenablageSchreiben('Rechnung Nr. 1 – Müller');
      assert.equal(t.zwischenablage(l), 'Rechnung Nr. 1 – Müller');
      let gefragt = 0;
      // The listener must stand before `beenden` and cancel within the event. The count is read
      // directly afterwards, so the question has to go out synchronously.
      const ab = l.app.an('vor-beenden', (e) => {
        gefragt++;
        e.abbrechen();
      });
      l.app.beenden();
      ab();
      assert.equal(gefragt, 1);
    });

    test('eine Meldebox mit zwei Knöpfen: Escape und Eingabe', async () => {
      // Not awaited yet: the box answers only once the driver has pressed a key. Escape must give
      // the last button (1, 'Nein'), Return the first (0, 'Ja').
      const nein = l.dialoge.nachricht({ art: 'frage', titel: 'Konformität Box', nachricht: '<b>Weiter?</b>', knoepfe: ['Ja', 'Nein'] });
      await t.dialogBeantworten(l, 'Konformität Box', 'Escape');
      assert.deepEqual(await nein, { knopf: 1 });
      // With a different title, the search for this box cannot find the first one while it is
      // still closing.
      const ja = l.dialoge.nachricht({ art: 'frage', titel: 'Konformität Box 2', nachricht: 'Weiter?', knoepfe: ['Ja', 'Nein'] });
      await t.dialogBeantworten(l, 'Konformität Box 2', 'Return');
      assert.deepEqual(await ja, { knopf: 0 });
    });

    test('das letzte Fenster zu: die App meldet es', async () => {
      // The listener uses `zu`, declared one line below; that works because it is called only
      // after windows are destroyed further down.
      const letzte = l.app.an('alle-fenster-zu', () => zu++);
      let zu = 0;
      for (const x of s.fenster()) x.zerstoeren();
      await bis(() => zu > 0);
      letzte();
      // The loop has destroyed the shared window too, so a new one takes its place for whatever
      // runs afterwards.
      f = await s.fensterOeffnen({ width: 640, height: 480, titel: 'Konformität', sichtbar: true });
    });

    test('eine hängende Seite meldet sich als hängend, ihr Auswerten kommt nicht zurück', async () => {
      const g = await s.fensterOeffnen({ width: 400, height: 300 });
      await g.laden(t.seite('<p>gleich hängt sie</p>'));
      let haengt = 0;
      g.an('haengt', () => haengt++);
      t.haengen(g);
      await bis(() => haengt > 0, 15_000);
      // A rejected evaluation gives 'fehler' and would fail as well: on a hanging page the promise
      // must stay open, with neither a value nor an error in that time.
      const antwort = await Promise.race([g.auswerten('1').then(() => 'antwort', () => 'fehler'), warten(300).then(() => 'nichts')]);
      assert.equal(antwort, 'nichts');
      g.zerstoeren();
    });
  });
}

suite(
  'Laufzeit-Attrappe',
  async () => {
    const l = new LaufzeitAttrappe();
    const seiten = new Map<string, string>();
    let n = 0;
    const t: Treiber = {
      seite(html) {
        const url = `https://beispiel.test/s/${++n}`;
        seiten.set(url, html);
        return url;
      },
      // Finds the link by text search, so a test page must write href directly after id, with one
      // space between. An unknown page or id leaves an empty target.
      async klicken(f, id) {
        const html = seiten.get(f.adresse()) ?? '';
        const href = new RegExp(`id="${id}" href="([^"]*)"`).exec(html)?.[1] ?? '';
        const ziel = href.replace(/&amp;/g, '&');
        if (ziel.startsWith('/laden/')) {
          (f.sitzung as AttrappenSitzung).download(new URL(ziel, f.adresse()).href, 'rechnung.xml', '<Rechnung/>', f.id);
          return;
        }
        (f as AttrappenFenster).linkFolgen(ziel);
      },
      async konsole(f, stufe, text) {
        (f as AttrappenFenster).ausloesen('konsole', { stufe: stufe === 'warn' ? 'warning' : 'info', text, zeile: 1, quelle: f.adresse(), hauptrahmen: true });
      },
      async anfrage(f, s, url) {
        return (s as AttrappenSitzung).anfrage({ url, methode: 'GET', art: 'fetch', fensterId: f.id });
      },
      angekommen: () => 0,
      async tasten(f, _s, _x, b) {
        (f as AttrappenFenster).taste(b);
      },
      haengen(f) {
        // Set before the event goes out: a test that hears the hang evaluates right away and must
        // already find the window silent.
        (f as AttrappenFenster).verhalten = 'haengt';
        (f as AttrappenFenster).ausloesen('haengt', undefined);
      },
      abstuerzen(f) {
        (f as AttrappenFenster).ausloesen('absturz', { grund: 'crashed', code: -1 });
      },
      zwischenablage: (laufzeit) => (laufzeit as LaufzeitAttrappe).zwischenablage.at(-1) ?? '',
      async dialogBeantworten(laufzeit, _titel, taste) {
        // Only Return queues an answer. After Escape the box has to settle on its last button
        // without any help.
        if (taste === 'Return') (laufzeit as LaufzeitAttrappe).dialogAntworten.push({ knopf: 0 });
      },
      pdfSeite: () => '',
    };
    return { l, t, weg: async () => undefined };
  },
  false,
);

/**
 * Holds the reason for skipping, or false to run. A missing display is checked first, so chromium
 * is not tried in vain; if the program cannot be started, status is null and counts as missing
 * too.
 */
const ohneAnzeige = !process.env.DISPLAY
  ? 'keine Anzeige (DISPLAY); npm test startet die Tests unter xvfb-run'
  : spawnSync('chromium', ['--version']).status !== 0
    ? 'chromium fehlt'
    : false;

if (ohneAnzeige) {
  // One skipped test keeps the reason visible in the report instead of dropping the suite
  // silently.
  test('echtes Chromium', { skip: ohneAnzeige }, () => undefined);
} else {
  suite(
    'echtes Chromium',
    async () => {
      // an X server of its own: on the shared one another test's window takes the keys meant for
      // this one's windows and dialogs
      const anzeige = await anzeigeStarten();
      // Child processes take DISPLAY from this process's environment when they start, so it is
      // switched before the runtime, xdotool or xclip is used, and put back during cleanup.
      const anzeigeVorher = process.env.DISPLAY;
      process.env.DISPLAY = anzeige.name;
      const profil = mkdtempSync(join(tmpdir(), 'tvo-konform-profil-'));
      const l = chromiumLaufzeit();
      // Has to come before the first session is asked for, so that the browser keeps its data in
      // the temporary folder.
      l.app.pfadSetzen('userData', profil);
      const seiten = new Map<string, string>();
      // Arrivals are counted by path prefix, not by address: a request for /nie/7 raises '/nie/',
      // which is also the key `angekommen` expects.
      const ankunft = new Map<string, number>();
      const server: Server = createServer((q, a) => {
        const pfad = q.url ?? '/';
        for (const vorne of ['/nie/', '/s/', '/laden/']) if (pfad.startsWith(vorne)) ankunft.set(vorne, (ankunft.get(vorne) ?? 0) + 1);
        if (pfad.startsWith('/laden/')) {
          // The attachment header makes the browser download the file instead of showing it, and
          // gives the suggested name the test checks.
          a.writeHead(200, { 'content-type': 'application/xml', 'content-disposition': 'attachment; filename="rechnung.xml"' });
          a.end('<Rechnung/>');
          return;
        }
        a.writeHead(seiten.has(pfad) ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
        a.end(seiten.get(pfad) ?? 'fehlt');
      });
      // Port 0 lets the system pick a free one, which can be read only once the server is
      // listening.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      const basis = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      let n = 0;
      // Blocks this whole process, its HTTP server included, until the tool ends; the timeout
      // bounds that.
      const xdotool = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8', timeout: 15_000 }).trim();
      const t: Treiber = {
        seite(html) {
          const pfad = `/s/${++n}`;
          // The charset is declared in the page as well, and the doctype keeps it out of quirks
          // mode.
          seiten.set(pfad, `<!doctype html><meta charset="utf-8">${html}`);
          return basis + pfad;
        },
        async klicken(f, id) {
          // JSON.stringify turns the id into a quoted script literal; the same is done for texts
          // and addresses below.
          await f.auswerten(`document.getElementById(${JSON.stringify(id)}).click()`);
        },
        async konsole(f, stufe, text) {
          await f.auswerten(`console.${stufe}(${JSON.stringify(text)})`);
        },
        async anfrage(f, _s, url) {
          // fetch resolves for any HTTP answer, a 404 included, so false means that no answer came
          // at all.
          return (await f.auswerten(`fetch(${JSON.stringify(url)}).then(() => true, () => false)`)) as boolean;
        },
        angekommen: (pfad) => ankunft.get(pfad) ?? 0,
        async tasten(f, s, taste) {
          // The browser may have several visible windows; the first one found gets the focus, then
          // a click inside the page, and only then the key, which would otherwise go to whatever
          // holds the focus.
          const fenster = xdotool('search', '--onlyvisible', '--pid', String(s.pid())).split('\n')[0];
          xdotool('windowfocus', '--sync', fenster);
          await klickAngekommen(f, () => xdotool('mousemove', '--window', fenster, '200', '200', 'click', '1'));
          xdotool('key', '--clearmodifiers', taste);
        },
        haengen(f) {
          // Not awaited, since the endless loop does not return; the catch takes the rejection
          // that may follow when the window is destroyed.
          void f.auswerten('for (;;) {}').catch(() => undefined);
        },
        abstuerzen(f) {
          // Chromium's built-in address for crashing a page's process. The load cannot finish
          // normally, so its failure is swallowed and the test listens for the event instead.
          void f.laden('chrome://crash').catch(() => undefined);
        },
        zwischenablage: () => execFileSync('xclip', ['-o', '-selection', 'clipboard'], { encoding: 'utf8', timeout: 5000 }),
        async dialogBeantworten(_l, titel, taste) {
          // xdotool waits until a window with this title appears. It runs asynchronously because
          // this process must stay free meanwhile to bring up the very dialog being waited for.
          const id = await new Promise<string>((gut, schlecht) =>
            execFile('xdotool', ['search', '--sync', '--onlyvisible', '--name', titel], { timeout: 20_000 }, (e, aus) =>
              e ? schlecht(e) : gut(aus.trim().split('\n')[0]),
            ),
          );
          await warten(300);
          xdotool('windowfocus', '--sync', id);
          xdotool('key', taste);
        },
        pdfSeite: () => '',
      };
      const weg = async () => {
        // The order matters: windows and browser go first, since a running browser still uses the
        // profile folder and the display; both are removed only afterwards.
        for (const s of [l.sitzung('tvo-konformitaet')]) for (const f of s.fenster()) f.zerstoeren();
        await browserBeenden(l.sitzung('tvo-konformitaet'));
        server.close();
        rmSync(profil, { recursive: true, force: true });
        process.env.DISPLAY = anzeigeVorher;
        anzeige.weg();
      };
      return { l, t, weg };
    },
    true,
  );
}
