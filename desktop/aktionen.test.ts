// The action vocabulary and the menu model on the in-memory runtime.
import assert from 'node:assert/strict';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, ftruncateSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import { AttrappenFenster, LaufzeitAttrappe } from '../testhilfe/laufzeit-attrappe';
import { bisDa } from '../testhilfe/bis';
import { aktionenAnbinden, fehlerMailen, protokollSchalten, seitenZustand, sicherheitMelden, sicherungOeffnen, sicherungOrtWaehlen, tuAktion, type HauptZugang } from './aktionen';
import { laufzeitSetzen } from './huelle/laufzeit';
import {
  beschleuniger,
  druckbar,
  geheZu,
  klick,
  menueBauen,
  menueNeu,
  menueTaste,
  menueExtern,
  menueSeite,
  punktFinden,
  sprungAnbinden,
  tasteAusfuehren,
  VIDEOS,
  type Menue,
  type MenueKontext,
  type MenuePunkt,
} from './huelle/menue';
import { modusSetzen, protokollAusfuehrlich, protokollStart } from './huelle/protokoll';
import { lesen } from './huelle/zustand';

/**
 * One folder serves the whole file. The log inside it is emptied before each test, so assertions
 * on it see the lines of the running test.
 */
const ort = mkdtempSync(join(tmpdir(), 'tvo-aktionen-'));
const URSPRUNG = 'http://127.0.0.1:4711';
let l: LaufzeitAttrappe;
let f: AttrappenFenster;
let ruf: string[];
/**
 * Calls made into the page, in order, as recorded by seiteAufzeichnen. ruf holds the calls into
 * the host program instead, so a test can tell the two directions apart.
 */
let aufrufe: { name: string; werte: unknown[] }[];
let umgebung: Record<string, unknown>;
/**
 * Handed out by letzterFehler at the time of the call. A test can therefore assign it after the
 * actions are bound and still have it used.
 */
let fehler: { titel: string; text: string; details: string } | null;

/**
 * Reads the file anew on each call, so polling and late assertions see fresh lines. A log that
 * cannot be read counts as empty instead of breaking the test.
 */
const log = () => {
  try {
    return readFileSync(join(ort, 'huelle.log'), 'utf8');
  } catch {
    return '';
  }
};

/**
 * Builds the host side that the actions talk to. Members made with merk just record themselves in
 * ruf, while the others return fixed values or the current test's window.
 */
function zugang(): HauptZugang {
  const merk =
    (name: string) =>
    (...a: unknown[]) => {
      // Turns a call into one line: the name, then the arguments as JSON. gruendeSetzen('a,b')
      // becomes gruendeSetzen "a,b", a function becomes fn, the window becomes fenster and
      // undefined becomes null. A call without arguments leaves the bare name.
      ruf.push(`${name}${a.length ? ` ${a.map((x) => (typeof x === 'function' ? 'fn' : x instanceof AttrappenFenster ? 'fenster' : JSON.stringify(x ?? null))).join(' ')}` : ''}`);
    };
  return {
    fenster: () => f,
    daten: () => join(ort, 'daten'),
    ablage: () => join(ort, 'ablage'),
    ablageSetzen: merk('ablageSetzen'),
    dateiSchluessel: () => 'k'.repeat(64),
    letzterFehler: () => fehler,
    neustarten: merk('neustarten'),
    beenden: merk('beenden'),
    darstellungSetzen: merk('darstellungSetzen'),
    pruefungSetzen: merk('pruefungSetzen'),
    gruendeSetzen: merk('gruendeSetzen'),
    menueNeu: merk('menueNeu'),
    ursprung: () => URSPRUNG,
    zoomAendern: merk('zoomAendern'),
    vorVerlassen: () => true,
    laden: (w, u) => w.laden(u),
    verbindung: () => 'tcp',
    dienstArt: () => 'echt',
    rechtOeffnen: merk('rechtOeffnen'),
  };
}

// a page whose functions record their calls and whose tvoUmgebung is kept
function seiteAufzeichnen(fenster: AttrappenFenster): void {
  fenster.auswerter = (code) => {
    // Matches the assignment of the page's environment object and captures the JSON up to the
    // notification that follows it. The s flag lets the dot cross line breaks. If the generated
    // code changes its wording, the call lands under "code" below.
    const setzen = /^window\.tvoUmgebung = (.*); \(typeof window\.tvoUmgebungNeu/s.exec(code);
    if (setzen) {
      umgebung = JSON.parse(setzen[1]);
      aufrufe.push({ name: 'tvoUmgebungNeu', werte: [] });
      return undefined;
    }
    const m = /^\(typeof window\.(\w+) === 'function'\) \? window\.\w+\((.*)\) : undefined$/s.exec(code);
    // Wrapping the argument text in brackets makes it a JSON array: tvoBefehl("sichern") yields
    // the name tvoBefehl and the values ["sichern"]. Code of another shape is kept as raw text
    // under the name "code".
    if (m) aufrufe.push({ name: m[1], werte: JSON.parse(`[${m[2]}]`) });
    else aufrufe.push({ name: 'code', werte: [code] });
    return undefined;
  };
}

before(() => {
  protokollStart(ort);
});
// Runtime, actions and jump binding are held by the imported modules, so they are released here
// before the folder they point into disappears.
after(() => {
  laufzeitSetzen(null);
  aktionenAnbinden(null);
  sprungAnbinden(null);
  rmSync(ort, { recursive: true, force: true });
});
// Gives each test a new runtime, window and set of records, and binds the modules to them. The
// runtime is set before the window is opened and the actions are bound.
beforeEach(async () => {
  l = new LaufzeitAttrappe(ort);
  laufzeitSetzen(l);
  f = (await l.sitzung('haupt').fensterOeffnen({ width: 800, height: 600 })) as AttrappenFenster;
  ruf = [];
  aufrufe = [];
  umgebung = {};
  fehler = null;
  seiteAufzeichnen(f);
  aktionenAnbinden(zugang());
  sprungAnbinden({ fenster: () => f, ursprung: () => URSPRUNG, vorVerlassen: () => true, laden: (w, u) => w.laden(u) });
  // Drops the profile folder so that settings saved there by one test do not reach the next.
  rmSync(join(ort, 'profil'), { recursive: true, force: true });
  writeFileSync(join(ort, 'huelle.log'), '');
});
// Clears the two settings that outlive a test even when it fails halfway: the variable that
// suppresses dialogs and the mode of the running log.
afterEach(() => {
  delete process.env.TVO_OHNE_DIALOG;
  modusSetzen({ an: false, quelle: '' });
});

/**
 * A menu context whose callbacks write readable lines into ruf, leaving out undefined arguments:
 * gehe('kunden', undefined) is stored as "gehe kunden". The overrides in o are spread last and so
 * win over the defaults.
 */
function kontext(o: Partial<MenueKontext> = {}, zustand = { nurLesen: false, updateFassung: '', druckbar: true }): MenueKontext & { ruf: string[] } {
  const r: string[] = [];
  const m = (n: string) => (...a: unknown[]) => void r.push([n, ...a.filter((x) => x !== undefined)].join(' '));
  return {
    ruf: r,
    fenster: () => f,
    datenOrdner: join(ort, 'daten'),
    ablage: () => join(ort, 'ablage'),
    ablageWaehlen: m('ablageWaehlen'),
    ablageFest: false,
    protokollDatei: () => join(ort, 'huelle.log'),
    protokollSpeichern: m('protokollSpeichern'),
    protokollGemerkt: () => false,
    protokollSchalten: m('protokollSchalten'),
    entwicklung: false,
    gehe: m('gehe'),
    neuLaden: m('neuLaden'),
    zoom: m('zoom'),
    ueber: m('ueber'),
    recht: m('recht'),
    sicherheitMelden: m('sicherheitMelden'),
    drucken: m('drucken'),
    zustand: () => zustand,
    ...o,
  };
}

/**
 * Flattens the menu depth first, a parent before its children. Separators and hidden items stay
 * in, so callers filter for what they need.
 */
function alle(menue: Menue): MenuePunkt[] {
  return menue.flatMap((p) => [p, ...(p.punkte ? alle(p.punkte) : [])]);
}

describe('Aktionen aus Seiten', () => {
  test('zustand: Nur-Lese-Flagge und Fassungsmuster, eine Wiederholung baut nichts neu', () => {
    // The first call changes the flag and rebuilds the menu. The second carries the same state,
    // which is why ruf ends up with one menueNeu and not two.
    tuAktion('zustand', { nurlesen: '1' });
    assert.deepEqual(seitenZustand(), { nurLesen: true, updateFassung: '' });
    tuAktion('zustand', { nurlesen: '1' });
    assert.deepEqual(ruf, ['menueNeu']);
    // Pairs of input and accepted version. Two or three numeric parts with an optional suffix such
    // as -beta.2 pass; one part, five parts, a leading v, markup, a line break or an overlong
    // number yield the empty string.
    const faelle: [string, string][] = [
      ['0.9.10', '0.9.10'],
      ['1.2', '1.2'],
      ['1.0.0-beta.2', '1.0.0-beta.2'],
      ['1.2.3.4.5', ''],
      ['v1.2', ''],
      ['1', ''],
      ['<b>1.2</b>', ''],
      ['1.2\n3', ''],
      ['1.2.' + '3'.repeat(10_000), ''],
    ];
    for (const [neu, soll] of faelle) {
      tuAktion('zustand', { nurlesen: '0', neu });
      // The message is cut to 20 characters, otherwise a failure of the last case would print ten
      // thousand digits.
      assert.equal(seitenZustand().updateFassung, soll, neu.slice(0, 20));
    }
    // The flag is switched on by '1'; a word like 'ja' does not count as true.
    tuAktion('zustand', { nurlesen: 'ja' });
    assert.equal(seitenZustand().nurLesen, false);
  });

  test('Nur-Lese-Zustand sperrt genau die schreibenden Punkte', () => {
    const menue = menueBauen(kontext({}, { nurLesen: true, updateFassung: '', druckbar: true }), 'linux');
    const gesperrt = alle(menue)
      .filter((p) => !p.aktiv)
      .map((p) => p.id)
      .sort();
    // The list is exact, so a new writing item that forgets the lock, or a reading item that gets
    // one by mistake, fails here. The submenu's own items are not in it: they keep aktiv and are
    // held back through their parent.
    assert.deepEqual(gesperrt, ['import', 'neue-rechnung', 'neuer-kunde', 'neues-produkt', 'wiederherstellen']);
    const offen = alle(menueBauen(kontext(), 'linux')).filter((p) => !p.aktiv);
    assert.deepEqual(offen, []);
    // the import submenu's items follow their menu
    assert.equal(klick(menue, 'import-kunden'), false);
    assert.equal(klick(menue, 'sichern'), true);
  });

  test('verlassen behält nur a-z und Kommas, höchstens 80', () => {
    tuAktion('verlassen', { gruende: 'Ungespeichert, entwurf' });
    tuAktion('verlassen', { gruende: `<img src=x>\n${'pruefung,'.repeat(2000)}` });
    // In the first call the capital U and the space are dropped. In the second, "imgsrcx" takes 7
    // characters, eight repeats of "pruefung," take 72, and one more p reaches the limit of 80.
    assert.deepEqual(ruf, ['gruendeSetzen "ngespeichert,entwurf"', `gruendeSetzen "${`imgsrcx${'pruefung,'.repeat(2000)}`.slice(0, 80)}"`]);
  });

  test('update-fehler schreibt eine Zeile mit Status und Kennwort', () => {
    // A status of one to three digits is kept, and anything else shown here becomes a question
    // mark. A missing or empty art is left out, whereas one with capitals, markup or too much
    // length is replaced by a question mark.
    const faelle: [Record<string, string>, string][] = [
      [{ status: '503', art: 'netz' }, '(Status 503, netz).'],
      [{ status: 'abc', art: 'netz' }, '(Status ?, netz).'],
      [{ status: '503' }, '(Status 503).'],
      [{ status: '1234', art: '' }, '(Status ?).'],
      [{ status: '0', art: 'Netz<b>' }, '(Status 0, ?).'],
      [{ status: '7', art: 'x'.repeat(10_000) }, '(Status 7, ?).'],
    ];
    for (const [q] of faelle) tuAktion('update-fehler', q);
    const zeilen = log()
      .split('\n')
      .filter((z) => z.includes('Update-Suche'));
    // Strips the time stamp and the fixed wording, then compares the remaining brackets in call
    // order. This also proves one line per call, even for the overlong input.
    assert.deepEqual(
      zeilen.map((z) => z.replace(/^.*\[huelle\] Update-Suche: Update-Dienst nicht erreichbar /, '')),
      faelle.map(([, s]) => s),
    );
    assert.deepEqual(ruf, []);
  });

  test('Rechtstexte, Anker, unbekannte Namen und Weitergaben', () => {
    tuAktion('recht', { art: 'impressum' });
    tuAktion('recht', { art: 'bedingungen', anker: 'suche' });
    tuAktion('datenschutz', { anker: 'suche' });
    tuAktion('datenschutz', { anker: 'oben' });
    tuAktion('lizenzbedingungen');
    tuAktion('gibtsnicht', { x: '1' });
    // These names exist on every ordinary object through its prototype. A plain lookup in the
    // action table would find them, so this pins that inherited members are not run as actions.
    tuAktion('__proto__');
    tuAktion('toString');
    tuAktion('pruefung', { laeuft: '1' });
    tuAktion('pruefung', { laeuft: 'true' });
    tuAktion('neustart');
    tuAktion('beenden');
    tuAktion('update-wahl', { wahl: 'taeglich' });
    tuAktion('update-wahl', { wahl: 'immer' });
    const namen = ruf.map((r) => r.split(' ')[0]);
    assert.deepEqual(namen, ['rechtOeffnen', 'rechtOeffnen', 'rechtOeffnen', 'rechtOeffnen', 'pruefungSetzen', 'pruefungSetzen', 'neustarten', 'beenden']);
    // Five calls ask for legal texts but four arrive: the unknown kind "impressum" is ignored. The
    // anchor "suche" is passed on for datenschutz but dropped for bedingungen, and the unknown
    // anchor "oben" becomes null.
    assert.deepEqual(
      ruf.slice(0, 4).map((r) => r.split(' ').slice(1, 3).join(' ')),
      ['"bedingungen" null', '"datenschutz" "suche"', '"datenschutz" null', '"bedingungen" null'],
    );
    assert.deepEqual(ruf.slice(4, 6), ['pruefungSetzen true', 'pruefungSetzen false']);
    assert.match(log(), /Wahl im Programmprofil geändert \(taeglich\)/);
    assert.doesNotMatch(log(), /immer/);
    // One entry shows that the unknown choice "immer" reached neither the page's profile nor, by
    // the check above, the log.
    assert.deepEqual(aufrufe.map((a) => a.name), ['tvoProfilSetzen']);
    assert.deepEqual(aufrufe[0].werte, [{ updateWahl: 'taeglich', programmFassung: '0.1.0' }]);
  });

  test('protokoll-schalten dreht den gespeicherten Schalter, tvoUmgebung zeigt ihn, der Lauf bleibt', async () => {
    process.env.TVO_OHNE_DIALOG = '1';
    // The switch affects the next start. The mode of the current run is remembered here to show
    // that two toggles leave it alone.
    const vorher = protokollAusfuehrlich();
    tuAktion('protokoll-schalten');
    assert.equal(lesen().protokollAusfuehrlich, true);
    assert.equal(umgebung.protokollAusfuehrlich, true);
    tuAktion('protokoll-schalten');
    assert.equal(lesen().protokollAusfuehrlich, false);
    assert.equal(umgebung.protokollAusfuehrlich, false);
    assert.equal(protokollAusfuehrlich(), vorher);
    // Compares names and order of the keys, so a field added to what pages are told about the
    // environment has to be added here on purpose.
    assert.deepEqual(Object.keys(umgebung), ['plattform', 'ablage', 'daten', 'profil', 'protokollAusfuehrlich', 'version', 'info']);
    assert.deepEqual(ruf, ['menueNeu', 'menueNeu']);
    // With dialogs back on the next switch shows its box: one from the switches before would come first.
    delete process.env.TVO_OHNE_DIALOG;
    tuAktion('protokoll-schalten');
    await bisDa(() => l.dialogAnfragen.length > 0);
    assert.deepEqual(l.dialogAnfragen.map((a) => (a as { nachricht?: string }).nachricht), ['Ausführliches Protokoll: ab dem nächsten Start']);
    assert.match(log(), /Ausführliches Protokoll im Menü eingeschaltet \(gilt ab dem nächsten Start\)\./);
  });

  test('Abschalten in einem Lauf mit --protokoll nennt, dass dieser Start ausführlich bleibt', async () => {
    // The three calls differ in where the current mode came from. The extra sentence about this
    // start staying verbose belongs to the start argument and must be absent when the menu was the
    // source.
    modusSetzen({ an: true, quelle: 'Startargument' });
    protokollSchalten(false);
    modusSetzen({ an: true, quelle: 'Menü' });
    protokollSchalten(false);
    protokollSchalten(true);
    // protokollSchalten is not awaited, so the test waits for three boxes. The details are then
    // compared by position, in the order of the calls.
    await bisDa(() => l.dialogAnfragen.length === 3);
    const details = l.dialogAnfragen.map((a) => ('detail' in a ? a.detail : ''));
    assert.equal(
      details[0],
      'Ab dem nächsten Start schreibt das Programm wieder nur das Nötigste. Dieser Start bleibt ausführlich, weil er mit „--protokoll“ oder der Umgebungsvariable TVO_PROTOKOLL gestartet wurde.',
    );
    assert.equal(details[1], 'Ab dem nächsten Start schreibt das Programm wieder nur das Nötigste.');
    assert.match(details[2] ?? '', /^Beende das Programm und starte es neu/);
  });
});

describe('Mails', () => {
  // Takes the most recently opened mailto address apart. For such a URL the pathname is the
  // recipient, and searchParams decodes subject and body.
  const koerper = () => {
    const u = new URL(l.geoeffnet.at(-1) as string);
    return { an: u.pathname, betreff: u.searchParams.get('subject'), text: u.searchParams.get('body') };
  };

  test('Startfehler-Mail ohne Fehler: „Unbekannter Fehler“; mit Fehler bereinigt und gekürzt', async () => {
    fehlerMailen();
    await bisDa(() => l.geoeffnet.length === 1);
    const m = koerper();
    assert.equal(m.an, 'support@talvoro.de');
    assert.equal(m.betreff, 'Startfehler Rechnungsprogramm');
    assert.equal(
      m.text,
      [
        'Hallo,',
        '',
        'beim Start vom Rechnungsprogramm ist ein Fehler aufgetreten.',
        '',
        'Fassung: 0.1.0',
        `System: Linux ${process.arch}`,
        'Meldung: Unbekannter Fehler',
        '',
        'Die Protokolldatei hänge ich an (im Startfenster: „Protokoll zeigen“).',
        '',
      ].join('\n'),
    );
    // Puts a home path, a 64-character hex token and 2000 characters of filler into the details.
    // When details are present they are used in the mail, and "kurz" is not.
    fehler = { titel: 'Dienst startet nicht', text: 'kurz', details: `EACCES ${homedir()}/Daten/x.sqlite token=${'ab'.repeat(32)} ${'wort '.repeat(400)}` };
    fehlerMailen();
    await bisDa(() => l.geoeffnet.length === 2);
    const zeile = (koerper().text ?? '').split('\n').find((z) => z.startsWith('Meldung: ')) as string;
    assert.ok(zeile.startsWith('Meldung: Dienst startet nicht: EACCES ~/Daten/x.sqlite'), zeile.slice(0, 80));
    assert.ok(!zeile.includes(homedir()) && !zeile.includes('ab'.repeat(32)));
    // The message itself is cut to 900 characters, not counting the 9 of the "Meldung: " prefix.
    assert.equal(zeile.length, 'Meldung: '.length + 900);
    // With empty details the short text takes their place after the title.
    fehler = { titel: 'Titel', text: 'nur Text', details: '' };
    fehlerMailen();
    await bisDa(() => l.geoeffnet.length === 3);
    assert.match(koerper().text ?? '', /\nMeldung: Titel: nur Text\n/);
  });

  test('Sicherheitsmeldung: Kasten, Mail erst auf Wunsch', async () => {
    // Closed without an answer: no mail.
    await sicherheitMelden();
    assert.equal(l.geoeffnet.length, 0);
    // Queues the answer for the next box. Button 0 is "E-Mail vorbereiten", the one that opens the
    // mail program.
    l.dialogAntworten.push({ knopf: 0 });
    tuAktion('sicherheit-melden');
    await bisDa(() => l.geoeffnet.length > 0);
    assert.equal(l.dialogAnfragen.length, 2);
    const a = l.dialogAnfragen[0] as { nachricht: string; knoepfe: string[]; standard: number; abbrechen: number; detail: string };
    // Default and cancel both point at index 1, "Schließen", so dismissing the box does not open a
    // mail.
    assert.deepEqual([a.nachricht, a.knoepfe, a.standard, a.abbrechen], ['Sicherheitsproblem melden', ['E-Mail vorbereiten', 'Schließen'], 1, 1]);
    assert.match(a.detail, /^Melde einen Verdacht an support@talvoro\.de mit dem Betreff „Sicherheitsmeldung Desktop“\./);
    const u = new URL(l.geoeffnet[0]);
    assert.equal(u.searchParams.get('subject'), 'Sicherheitsmeldung Desktop');
    assert.equal(u.searchParams.get('body'), `Fassung: 0.1.0\nBetriebssystem: Linux ${process.arch}\nAuswirkungen: \n`);
  });
});

describe('Sicherungsdatei wählen', () => {
  test('Endung in jeder Schreibung, falsche Endung, fehlend, zu groß; der Pfad nie im Protokoll', async () => {
    const ordner = join(ort, 'wahl-ordner-xyz');
    mkdirSync(ordner, { recursive: true });
    const gut = join(ordner, 'Stand.TVOSICHERUNG');
    writeFileSync(gut, 'x');
    const gross = join(ordner, 'gross.tvosicherung');
    const fd = openSync(gross, 'w');
    ftruncateSync(fd, 1024 * 1024 * 1024 + 1);
    closeSync(fd);
    // Each path is paired with the reply the page should get. a.zip does not exist either, yet it
    // gets the message about the extension, so the name is judged before the file is touched. The
    // fourth path is the folder's name with the extension added, which was never created.
    const faelle: [string, unknown][] = [
      [gut, { name: 'Stand.TVOSICHERUNG' }],
      [join(ordner, 'a.zip'), { fehler: 'Bitte eine Sicherungsdatei mit der Endung .tvosicherung wählen.' }],
      [join(ordner, 'fehlt.tvosicherung'), { fehler: 'Die gewählte Datei lässt sich nicht lesen.' }],
      [ordner + '.tvosicherung', { fehler: 'Die gewählte Datei lässt sich nicht lesen.' }],
      [gross, { fehler: 'Die Datei ist zu groß für eine Sicherung dieses Programms.' }],
    ];
    const gewaehlt = () => aufrufe.filter((a) => a.name === 'tvoSicherungGewaehlt');
    for (const [i, [pfad]] of faelle.entries()) {
      l.dialogAntworten.push({ abgebrochen: false, pfade: [pfad] });
      tuAktion('sicherung-oeffnen', { ordner: ordner });
      // Waits for this reply before the next dialog is queued, so the replies line up with the
      // cases by index.
      await bisDa(() => gewaehlt().length === i + 1);
    }
    // Cancelling sends the page nothing, which the count below confirms. The relative folder is
    // not accepted as a starting point, so this dialog opens in the documents folder.
    l.dialogAntworten.push({ abgebrochen: true, pfade: [] });
    await sicherungOeffnen({ ordner: '../relativ' });
    const antworten = gewaehlt().map((a) => a.werte[0] as Record<string, string>);
    assert.equal(antworten.length, faelle.length);
    const erste = antworten[0];
    // An identifier has three parts joined by dots: the path in base64url, a 13-digit time in
    // milliseconds and 64 hex digits. The path is encoded, not hidden, as the decoding on the next
    // line shows.
    assert.match(erste.kennung, /^[A-Za-z0-9_-]+\.\d{13}\.[0-9a-f]{64}$/);
    assert.equal(Buffer.from(erste.kennung.split('.')[0], 'base64url').toString(), gut);
    // A successful reply is reduced to its name because the identifier changes with time. A
    // refusal is compared whole, so it must not carry further fields.
    assert.deepEqual(antworten.map((a) => (a.kennung ? { name: a.name } : a)), faelle.map(([, s]) => s));
    const starts = l.dialogAnfragen.map((a) => (a as { start?: string }).start);
    assert.deepEqual(starts.slice(0, 1), [ordner]);
    assert.equal(starts.at(-1), l.pfade.documents);
    // The folder name is unusual enough that finding it in the log could come from nothing but a
    // leaked path.
    assert.ok(!log().includes('wahl-ordner-xyz'));
    assert.match(log(), /Sicherung wiederherstellen: Datei gewählt \(1 Bytes\)/);
    assert.match(log(), /Datei abgelehnt \(Die Datei ist zu groß für eine Sicherung dieses Programms\.\)/);
    rmSync(gross);
  });

  test('ohne Hauptfenster kein Dialog', async () => {
    // The bound fenster still returns this object after it is destroyed, so the actions must check
    // its state and not merely whether there is a window.
    f.zerstoeren();
    await sicherungOeffnen({});
    tuAktion('sicherung-ort-waehlen');
    // The same steps as the action: when this call has ended, the action's has too.
    await sicherungOrtWaehlen();
    assert.deepEqual(l.dialogAnfragen, []);
  });
});

describe('Menü', () => {
  test('Drucken nach Adresse und Ursprung', async () => {
    // Address, known origin and expected result. The setup pages, a data: page, an unknown origin
    // and the same host on a different port are all not printable.
    const faelle: [string, string | null, boolean][] = [
      [`${URSPRUNG}/konto/rechnungen/`, URSPRUNG, true],
      [`${URSPRUNG}/konto/einrichtung/schritt-1`, URSPRUNG, false],
      ['data:text/html;charset=utf-8,start', URSPRUNG, false],
      [`${URSPRUNG}/konto/`, null, false],
      ['http://127.0.0.1:9999/konto/', URSPRUNG, false],
    ];
    for (const [adresse, ursprung, soll] of faelle) {
      await f.laden(adresse);
      assert.equal(druckbar(f, ursprung), soll, adresse);
    }
  });

  test('menueNeu aus dem gebundenen Kontext: Nur-Lese, Drucken, feste Ablage, Tasten; F10 zeigt die Menüseite', async () => {
    // A storage folder given by the environment is fixed, so the item for choosing another must be
    // locked. The finally block removes the variable again for the tests that follow.
    process.env.TVO_ABLAGE_ORDNER = join(ort, 'fest');
    try {
      tuAktion('zustand', { nurlesen: '1' });
      await f.laden(`${URSPRUNG}/konto/rechnungen/`);
      menueNeu();
      const m = l.menue as Menue;
      assert.deepEqual(
        ['neue-rechnung', 'drucken', 'ablage-waehlen'].map((id) => punktFinden(m, id)?.aktiv),
        [false, true, false],
      );
      // The rebuilt menu also registers its keys with the window, including the hidden extra ones
      // for zooming in.
      assert.ok(f.beschleuniger.includes('Ctrl+=') && f.beschleuniger.includes('Ctrl+numadd') && f.beschleuniger.includes('F10'));
      await f.laden(`${URSPRUNG}/konto/einrichtung/`);
      menueNeu();
      assert.equal(punktFinden(l.menue as Menue, 'drucken')?.aktiv, false);
    } finally {
      delete process.env.TVO_ABLAGE_ORDNER;
    }
    menueTaste('F10', f);
    // The menu page opens in a session of its own and without a promise to wait on. The test looks
    // every 5 ms until the window exists and has loaded something.
    const seite = await new Promise<AttrappenFenster>((gut) => {
      const t = setInterval(() => {
        const w = l.sitzung('tvo-menue').fenster()[0] as AttrappenFenster | undefined;
        if (w?.geladen.length) {
          clearInterval(t);
          gut(w);
        }
      }, 5);
    });
    // Cuts the data: address after its first comma and decodes the rest, which leaves the HTML of
    // the menu page.
    const html = decodeURIComponent(seite.geladen[0].slice(seite.geladen[0].indexOf(',') + 1));
    assert.ok(html.includes('data-aktion="menue?id=gehe-kunden"'));
    assert.ok(!html.includes('id=neue-rechnung'), 'gesperrte Punkte sind keine Links');
    // Following a link closes the menu window and runs the item against the main window, whose
    // last loaded address shows the jump.
    seite.linkFolgen('tvo-aktion:menue?id=gehe-kunden');
    assert.ok(seite.istZerstoert());
    assert.equal(f.geladen.at(-1), `${URSPRUNG}/konto/kunden/`);
  });

  test('Varianten: Update-Punkt nur auf macOS, Ablage fest, Entwicklerpunkte, Reihenfolge', () => {
    const z = { nurLesen: false, updateFassung: '0.9.10', druckbar: false };
    const mac = menueBauen(kontext({}, z), 'darwin');
    const linux = menueBauen(kontext({ ablageFest: true, entwicklung: true }, z), 'linux');
    assert.deepEqual(
      mac.map((m) => m.label),
      ['Talvoro', 'Ablage', 'Bearbeiten', 'Darstellung', 'Gehe zu', 'Fenster', 'Hilfe'],
    );
    assert.deepEqual(
      linux.map((m) => m.label),
      ['Datei', 'Bearbeiten', 'Darstellung', 'Gehe zu', 'Fenster', 'Hilfe'],
    );
    assert.equal(punktFinden(mac, 'update-verfuegbar')?.label, 'Update verfügbar: Fassung 0.9.10 …');
    // Linux receives the same version 0.9.10 as macOS here, so the missing item is due to the
    // platform and not to missing data.
    assert.ok(!alle(linux).some((p) => p.label.startsWith('Update verfügbar')));
    assert.equal(punktFinden(linux, 'ablage-waehlen')?.aktiv, false);
    assert.equal(punktFinden(linux, 'drucken')?.aktiv, false);
    assert.ok(punktFinden(linux, 'neu-laden') && !punktFinden(mac, 'neu-laden'));
    assert.equal(punktFinden(mac, 'ablage-zeigen')?.label, 'Ablage im Finder zeigen');
    assert.equal(punktFinden(linux, 'protokoll-zeigen')?.label, 'Fehlerprotokoll im Explorer zeigen');
    assert.deepEqual(
      punktFinden(linux, 'datei')
        ?.punkte?.slice(-5)
        .map((p) => p.label),
      ['', 'Einstellungen …', 'Nach Updates suchen …', '', 'Beenden'],
    );
    assert.equal(punktFinden(linux, 'ueber')?.label, 'Über Talvoro');
    assert.equal(punktFinden(mac, 'ueber'), null);
    const sichtbar = alle(linux).filter((p) => p.sichtbar);
    // Further items with this label exist to carry additional keys and are hidden, so users see a
    // single entry.
    assert.equal(sichtbar.filter((p) => p.label === 'Vergrößern').length, 1);
    // the menu page never shows the hidden ones
    assert.equal(decodeURIComponent(menueSeite(linux)).split('Vergrößern').length - 1, 1);
  });

  test('Tasten: Strg+=, Ziffernblock-Plus und Strg+Plus vergrößern; gesperrte Punkte tun nichts', () => {
    // With read-only on and printing off, the items behind Ctrl+N and Ctrl+P are locked. Their
    // keys are still registered, as the first loop checks.
    const ctx = kontext({}, { nurLesen: true, updateFassung: '', druckbar: false });
    const menue = menueBauen(ctx, 'linux');
    const tasten = beschleuniger(menue);
    for (const t of ['Ctrl+Plus', 'Ctrl+=', 'Ctrl+numadd', 'Ctrl+-', 'Ctrl+numsub', 'Ctrl+0', 'Ctrl+N', 'Ctrl+P', 'Ctrl+,', 'F1', 'Ctrl+1', 'Ctrl+6']) assert.ok(tasten.includes(t), t);
    for (const t of ['Ctrl+Plus', 'Ctrl+=', 'Ctrl+numadd', 'Ctrl+numsub', 'Ctrl+N', 'Ctrl+P', 'Ctrl+3', 'F1']) tasteAusfuehren(menue, t, f);
    // Eight keys lead to six calls: Ctrl+N and Ctrl+P do nothing because their items are locked,
    // while Ctrl+3 and F1 jump to kunden and hilfe.
    assert.deepEqual(ctx.ruf, ['zoom plus', 'zoom plus', 'zoom plus', 'zoom minus', 'gehe kunden', 'gehe hilfe']);
    const haken = menueBauen(kontext({ protokollGemerkt: () => true }), 'linux');
    const p = punktFinden(haken, 'protokoll-ausfuehrlich') as MenuePunkt;
    assert.deepEqual([p.typ, p.angehakt, p.unterzeile], ['haken', true, 'ab dem nächsten Start']);
  });

  test('Rollen: Bearbeiten in der Seite, Vollbild und Minimieren am Fenster, Dienste nur im Modell', () => {
    const menue = menueBauen(kontext(), 'darwin');
    assert.equal(klick(menue, 'kopieren', f), true);
    assert.equal(klick(menue, 'minimieren', f), true);
    // Some roles exist in the model without an effect in this runtime. klick reports false for
    // them, as it does for a separator, so callers can tell that nothing happened.
    assert.equal(klick(menue, 'dienste', f), false);
    assert.equal(klick(menue, 'ausblenden', f), false);
    assert.equal(klick(menue, 'trenner-1', f), false);
    assert.deepEqual(aufrufe.map((a) => a.werte[0]), ['document.execCommand("copy")']);
    assert.equal(f.istMinimiert(), true);
  });

  test('geheZu: gleiche Seite nur Fragment und Befehl nach 250 ms, sonst Laden und Befehl 450 ms danach', async () => {
    // Replaces setTimeout alone, so the delays can be stepped to the millisecond without real
    // waiting.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      await f.laden(`${URSPRUNG}/konto/einstellungen/#programm`);
      aufrufe = [];
      geheZu('sicherung', 'sichern');
      // Target and current page share path and query, so only the fragment changes and the page
      // keeps its state. The command follows 250 ms later; ticking 249 and then 1 pins that limit.
      assert.deepEqual(aufrufe.map((a) => a.werte[0]), ['location.hash = "#sicherung"']);
      mock.timers.tick(249);
      assert.equal(aufrufe.length, 1);
      mock.timers.tick(1);
      assert.deepEqual(aufrufe.at(-1), { name: 'tvoBefehl', werte: ['sichern'] });
      assert.equal(f.geladen.length, 1);

      aufrufe = [];
      geheZu('kunden', 'kunde-neu');
      assert.equal(f.geladen.at(-1), `${URSPRUNG}/konto/kunden/`);
      // There is no await between the jump and this tick, so the 450 ms timer must already be
      // running when geheZu returns.
      mock.timers.tick(449);
      assert.equal(aufrufe.length, 0);
      mock.timers.tick(1);
      assert.deepEqual(aufrufe, [{ name: 'tvoBefehl', werte: ['kunde-neu'] }]);
      // the same query matters: the new-invoice page loads anew from the invoice list
      geheZu('neueRechnung');
      assert.equal(f.geladen.at(-1), `${URSPRUNG}/konto/rechnung/?neu=1`);
      const vorher = f.geladen.length;
      // Now the address including its query is the current one, so the same jump loads nothing.
      geheZu('neueRechnung');
      assert.equal(f.geladen.length, vorher);
      geheZu('gibtsnicht');
      // A name inherited from Object.prototype must be treated like an unknown target, not looked
      // up as one.
      geheZu('constructor');
      assert.equal(f.geladen.length, vorher);
    } finally {
      mock.timers.reset();
    }
  });

  test('geheZu wartet auf den Verlassen-Schutz und ohne Ursprung geschieht nichts', async () => {
    let weiter: (() => void) | null = null;
    // This guard keeps the continuation and returns false, as when a page still has unsaved work.
    // The jump must not load anything until that continuation is called.
    sprungAnbinden({ fenster: () => f, ursprung: () => URSPRUNG, vorVerlassen: (_a, w) => ((weiter = w), false), laden: (x, u) => x.laden(u) });
    geheZu('rechnungen');
    assert.deepEqual(f.geladen, []);
    sprungAnbinden({ fenster: () => f, ursprung: () => URSPRUNG, vorVerlassen: () => true, laden: (x, u) => x.laden(u) });
    // Plays the user agreeing to leave. The guard now returns true, so running the continuation
    // loads the page exactly once, whether or not it asks again.
    (weiter as unknown as () => void)();
    assert.deepEqual(f.geladen, [`${URSPRUNG}/konto/rechnungen/`]);
    sprungAnbinden({ fenster: () => f, ursprung: () => null, vorVerlassen: () => true, laden: (x, u) => x.laden(u) });
    geheZu('kunden');
    assert.equal(f.geladen.length, 1);
  });

  test('menueExtern: Erfolg, und ohne Browser FEHLER-Zeile, Zwischenablage und Warnkasten', async () => {
    assert.equal(await menueExtern(VIDEOS, 'Anleitungsvideos'), true);
    // The text is 417 characters long, 27 for the start and 30 times 13 for the rest, so the cut
    // to 160 characters in the log line can be seen.
    l.oeffnenFehler = `xdg-open endete mit Code 3 ${'kein Browser '.repeat(30)}`;
    assert.equal(await menueExtern(VIDEOS, 'Anleitungsvideos'), false);
    assert.equal(await menueExtern('mailto:support@talvoro.de?subject=x', 'Kontakt'), false);
    // The clipboard receives the address when opening failed, and the earlier successful call left
    // nothing there. A mail address is copied in full, with its subject.
    assert.deepEqual(l.zwischenablage, [VIDEOS, 'mailto:support@talvoro.de?subject=x']);
    const kaesten = l.dialogAnfragen as { nachricht: string; detail: string; titel: string }[];
    assert.deepEqual(kaesten.map((k) => [k.titel, k.nachricht]), [
      ['Talvoro', '„Anleitungsvideos“ ließ sich nicht öffnen.'],
      ['Talvoro', '„Kontakt“ ließ sich nicht öffnen.'],
    ]);
    assert.ok(kaesten[0].detail.endsWith(`\n\n${VIDEOS}`));
    // For a mailto link the box names the address to write to in plain words instead of appending
    // the raw link as it does for a web address.
    assert.equal(kaesten[1].detail, 'Dein System hat kein Mailprogramm dafür gemeldet. Schreibe uns an support@talvoro.de.');
    const zeilen = log().split('\n');
    assert.ok(zeilen.some((z) => z.endsWith(`Menue „Anleitungsvideos“: Standardprogramm uebernommen`)));
    const fehlerZeile = zeilen.find((z) => z.includes('FEHLER Menue „Anleitungsvideos“')) as string;
    assert.ok(fehlerZeile.endsWith(`(${`xdg-open endete mit Code 3 ${'kein Browser '.repeat(30)}`.slice(0, 160)})`));
    // The log shortens a mailto link to its scheme, so neither recipient nor subject ends up
    // there. The following check on the subject holds this for the whole log.
    assert.ok(zeilen.some((z) => z.endsWith('FEHLER Menue „Kontakt“: mailto:… liess sich nicht oeffnen (' + l.oeffnenFehler?.slice(0, 160) + ')')));
    assert.ok(!log().includes('subject=x'));
  });
});

