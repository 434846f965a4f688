// The main window's handlers on the in-memory runtime with the development dummy service. The
// program runs once for the file; each test sets the page, display and hooks it needs.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { bisDa } from '../testhilfe/bis';
import { LaufzeitAttrappe, type AttrappenFenster } from '../testhilfe/laufzeit-attrappe';
import { laufzeitSetzen, type KindProzess } from './huelle/laufzeit';
import { kindStarten } from './huelle/laufzeit/system';
import { lage } from './huelle/sicherheit';
import { startSeite } from './huelle/seiten';
import { fensterLage, lesen, schreiben } from './huelle/zustand';
import * as haupt from './haupt';

/**
 * Environment and runtime are set here at module level, so they stand before the before hook calls
 * programmHaken and hauptsache.
 */
const ordner = mkdtempSync(join(tmpdir(), 'tvo-hauptfenster-'));
Object.assign(process.env, {
  TVO_DATEN_ORDNER: join(ordner, 'daten'),
  TVO_ABLAGE_ORDNER: join(ordner, 'ablage'),
  TVO_ERSTSTART: 'aus',
  TVO_DIENST: 'attrappe',
  TVO_OHNE_DIALOG: '1',
});
const l = new LaufzeitAttrappe(ordner);
// The second display begins at x 1920, where the first ends, and offers 800 px of height against
// 1000. A window at x 2000 therefore lies on the smaller one.
l.anzeigenListe = [
  { grenzen: { x: 0, y: 0, width: 1920, height: 1080 }, arbeitsflaeche: { x: 0, y: 0, width: 1920, height: 1000 }, primaer: true },
  { grenzen: { x: 1920, y: 0, width: 1280, height: 800 }, arbeitsflaeche: { x: 1920, y: 0, width: 1280, height: 800 }, primaer: false },
];
// The service children the program starts, through the runtime's own seam.
const kinder: KindProzess[] = [];
// Wraps the real kindStarten and keeps each handle, so the last test can kill the service by its
// pid and count the starts.
l.kind = (k) => {
  const kind = kindStarten(k);
  kinder.push(kind);
  return kind;
};
laufzeitSetzen(l);

let f: AttrappenFenster;
const log = () => readFileSync(join(ordner, 'daten', 'protokoll', 'huelle.log'), 'utf8');
/**
 * Pages made by the shell travel inside the loaded URL, so decoding the last entry lets a test
 * search their HTML as plain text.
 */
const letzteSeite = () => decodeURIComponent(f.geladen[f.geladen.length - 1]);

/** Page calls from now on, with their time. */
function aufzeichnen(): { code: string; am: number }[] {
  const aufrufe: { code: string; am: number }[] = [];
  // Replaces the window's single evaluator: a list from an earlier call gets no further entries,
  // and the page answers undefined to everything.
  f.auswerter = (code) => {
    aufrufe.push({ code, am: Date.now() });
    return undefined;
  };
  return aufrufe;
}

before(async () => {
  haupt.programmHaken();
  // The promise is kept and awaited last, because the start needs a page load that can only be
  // triggered once the window and lage.ursprung exist.
  const lauf = haupt.hauptsache();
  f = (await bisDa(() => haupt.hauptFenster())) as AttrappenFenster;
  aufzeichnen();
  await bisDa(() => lage.ursprung);
  // the in-memory window loads nothing by itself: the start waits for the portal
  await f.laden(`${lage.ursprung}/konto/`);
  await lauf;
});

after(async () => {
  l.app.beenden();
  // The exit code shows that the program has ended. A timeout is swallowed so that the folder is
  // still removed.
  await bisDa(() => l.endeCode !== null).catch(() => undefined);
  rmSync(ordner, { recursive: true, force: true });
});

describe('Hauptfenster', { timeout: 60_000 }, () => {
  test('Titel: Seitenname, Konto und Mein Konto; mit Attrappe davor', () => {
    // The part after the dash gives way to the program's name, which is not doubled when it
    // already stands there or is the whole title.
    const faelle: [string, string][] = [
      ['Rechnungen – Konto', 'Rechnungen – Talvoro'],
      ['Mein Konto', 'Programm – Talvoro'],
      ['', 'Talvoro'],
      ['Talvoro', 'Talvoro'],
      ['Kunden – Talvoro', 'Kunden – Talvoro'],
    ];
    for (const [seite, soll] of faelle) assert.equal(haupt.fensterTitel(seite, ''), soll, seite);
    f.ausloesen('seitentitel', 'Rechnungen – Konto');
    assert.equal(f.titel(), '[ATTRAPPE – kein echter Dienst] Rechnungen – Talvoro');
  });

  test('Zoom: Stufen, gespeicherte Werte, Strg+Mausrad', async () => {
    // At the ends, 1.5 and 0.67, the value stays. A value between two steps goes to the neighbour
    // in the chosen direction: 0.95 becomes 1 upwards and 0.9 downwards.
    const faelle: [number, 'plus' | 'minus' | 'null', number][] = [
      [1, 'plus', 1.1],
      [1.5, 'plus', 1.5],
      [0.67, 'minus', 0.67],
      [0.95, 'plus', 1],
      [0.95, 'minus', 0.9],
      [1.25, 'null', 1],
    ];
    for (const [alt, art, neu] of faelle) assert.equal(haupt.zoomSchritt(alt, art), neu, `${alt} ${art}`);
    // a stored 3 counts as 100 %
    schreiben({ zoom: 3 });
    assert.equal(haupt.zoomFaktor(), 1);
    // The gesture starts from the corrected factor 1 and not from the stored 3, hence 1.1.
    f.ausloesen('zoom-geste', 'plus');
    await bisDa(() => lesen().zoom === 1.1);
    assert.equal(f.zoom(), 1.1);
    assert.match(log(), /\[fenster\] Zoom 110 %/);
  });

  test('Konsolenkanal: sieben Namen, Abfrage bis 2000 Zeichen', async () => {
    const zeile = (text: string) => f.ausloesen('konsole', { stufe: 'info', text, zeile: 1, quelle: '', hauptrahmen: true });
    schreiben({ darstellung: undefined });
    // The query is 15 + 2000 = 2015 characters long and is refused. The accepted one below has 16
    // + 1980 = 1996.
    zeile(`tvo-aktion:darstellung?modus=normal&x=${'a'.repeat(2000)}`);
    // Quitting is not open to the console channel, and the leading space in the next line spoils
    // an otherwise valid action.
    zeile('tvo-aktion:beenden');
    zeile(' tvo-aktion:darstellung?modus=normal');
    // An accepted line takes effect before zeile returns, as the checks further down show, so the
    // refusals can be checked without waiting.
    assert.equal(lesen().darstellung, undefined);
    assert.equal(l.endeCode, null);
    zeile(`tvo-aktion:darstellung?modus=kompakt&x=${'a'.repeat(1980)}`);
    assert.equal(lesen().darstellung, 'kompakt');
    zeile('tvo-aktion:darstellung?modus=automatisch');
    assert.equal(lesen().darstellung, 'automatisch');
  });

  test('kompaktes Urteil 400 ms nach dem Umzug auf die kleinere Anzeige; Lage gemerkt', async () => {
    // the portal on the large display, choice "automatisch", its verdict given
    await f.laden(`${lage.ursprung}/konto/`);
    // Waiting until this position is stored keeps the first move apart from the one that is
    // measured.
    await f.grenzenSetzen({ x: 100, y: 80, width: 1280, height: 860 });
    await bisDa(() => fensterLage().x === 100);
    const aufrufe = aufzeichnen();
    haupt.darstellungSetzen('automatisch');
    // The verdict false must have arrived before the move, otherwise the later true would not
    // prove a change.
    await bisDa(() => aufrufe.some((a) => a.code.includes('tvoDarstellung("automatisch", false)')));
    const t0 = Date.now();
    await f.grenzenSetzen({ x: 2000, y: 0, width: 1200, height: 760 });
    const push = await bisDa(() => aufrufe.find((a) => a.code.includes('tvoDarstellung("automatisch", true)')));
    // The 10 ms below the nominal 400 leave room for timer and clock rounding.
    assert.ok(push.am - t0 >= 390, `nach ${push.am - t0} ms`);
    const g = await bisDa(() => fensterLage().x === 2000 && fensterLage());
    assert.deepEqual([g.x, g.width, g.herkunft], [2000, 1200, 'gemerkt']);
  });

  test('Ladefehler des Dienstes und abgestürzte Seite zeigen die Fehlerseite', async () => {
    // An aborted load of the service and a refused one of a foreign address both leave the page
    // alone. Only a real failure at the service's own origin, sent third, brings the error page.
    f.ausloesen('ladefehler', { code: -3, text: 'net::ERR_ABORTED', url: `${lage.ursprung}/konto/`, hauptrahmen: true });
    f.ausloesen('ladefehler', { code: -102, text: 'net::ERR_CONNECTION_REFUSED', url: 'https://example.org/', hauptrahmen: true });
    assert.ok(!letzteSeite().includes('antwortet nicht'));
    f.ausloesen('ladefehler', { code: -102, text: 'net::ERR_CONNECTION_REFUSED', url: `${lage.ursprung}/konto/`, hauptrahmen: true });
    await bisDa(() => letzteSeite().includes('<h1>Der Dienst antwortet nicht</h1>'));
    assert.ok(letzteSeite().includes('net::ERR_CONNECTION_REFUSED (-102)'));
    f.ausloesen('absturz', { grund: 'crashed', code: -1 });
    await bisDa(() => letzteSeite().includes('<h1>Das Fenster ist abgestürzt</h1>'));
    assert.match(log(), /Fensterprozess beendet: crashed \(-1\)/);
  });
  test('Verlassen: leere Abfrage geht sofort weiter, die erneute Prüfung lässt einmal durch; Start- und Fehlerseite fragen nicht', async () => {
    await f.laden(`${lage.ursprung}/konto/`);
    f.auswerter = (code) => (code.includes('tvoVerlassenGruende') ? '' : undefined);
    let weiter = 0;
    // Stands for the repeated close. Its own check must pass at once with true, or closing would
    // ask again instead of going on.
    const nochmal = () => {
      weiter++;
      assert.equal(haupt.vorVerlassen('schliessen', nochmal), true);
    };
    // The page is asked asynchronously, so the first call holds the closing back with false and
    // calls nochmal once the empty answer is in.
    assert.equal(haupt.vorVerlassen('schliessen', nochmal), false);
    await bisDa(() => weiter > 0);
    assert.equal(weiter, 1);
    await f.laden(startSeite());
    // Throws if the start page is asked at all; true must come back directly.
    f.auswerter = () => {
      throw new Error('die Startseite wird nicht gefragt');
    };
    assert.equal(haupt.vorVerlassen('beenden', () => undefined), true);
  });

  test('von außen beendeter Dienst: Fehlerseite; Neu starten mit neuem Dienst und Startlink', async () => {
    // Replaces the throwing evaluator that the previous test left on the shared window.
    aufzeichnen();
    // the dummy service is the one child the program started
    assert.equal(kinder.length, 1);
    process.kill(kinder[0].pid, 'SIGKILL');
    await bisDa(() => letzteSeite().includes('Der Dienst wurde beendet'));
    // 137 is 128 + 9, the usual code for a process ended by SIGKILL.
    assert.ok(letzteSeite().includes('Beendet mit Code 137.'));
    const startlinks = () => f.geladen.filter((u) => /\/desktop\/start\?t=/.test(u)).length;
    // Start links from earlier loads stay in f.geladen, so only the increase counts.
    const vorher = startlinks();
    haupt.tuAktion('neustart');
    // The old origin is dropped within the call itself, before the new service is up.
    assert.equal(lage.ursprung, null);
    await bisDa(() => startlinks() > vorher);
    assert.equal(startlinks(), vorher + 1);
    assert.equal(kinder.length, 2);
    assert.ok(lage.ursprung);
    assert.match(log(), /Dienst bereit \(attrappe[\s\S]*Dienst unerwartet beendet \(Code 137\)[\s\S]*Dienst bereit \(attrappe/);
    // The restart page has already been replaced by the start link, so the whole load history is
    // searched.
    assert.ok(f.geladen.some((u) => decodeURIComponent(u).includes('Neustart …')));
  });
});

