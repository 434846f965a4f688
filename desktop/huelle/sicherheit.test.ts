/*
 * Runs the security module against a fake runtime and real files in a temporary folder, then
 * checks which requests pass, where downloads land and what is handed to the system. The fake's
 * geoeffnet list records what was opened or shown, and the shared log file shows what was refused
 * or reported. Most effects finish after the triggering call has returned, so the tests wait with
 * bisDa before comparing. Origin and geoeffnet are reset before each test, but the log, the
 * saved-download ids and the files on disk carry over, so the order of the download tests matters.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { bisDa } from '../../testhilfe/bis';
import { LaufzeitAttrappe } from '../../testhilfe/laufzeit-attrappe';
import { laufzeitSetzen, type KontextOrt, type KontextPunkt } from './laufzeit';
import { protokollStart } from './protokoll';
import {
  anfrageErlaubt,
  gespeichertLeeren,
  inhaltAbsichern,
  kontextPunkte,
  lage,
  nachAussen,
  sitzungAbsichern,
  zeigeGespeichert,
  zeigeInAblage,
  zeigeSicherung,
} from './sicherheit';

const ordner = mkdtempSync(join(tmpdir(), 'tvo-sicherheit-'));
after(() => rmSync(ordner, { recursive: true, force: true }));
const l = new LaufzeitAttrappe(ordner);
laufzeitSetzen(l);
mkdirSync(join(ordner, 'log'));
protokollStart(join(ordner, 'log'));
/**
 * Reads the whole log anew at each call. Entries of earlier tests stay in it, so a match proves
 * that the line was written at some point up to now.
 */
const log = () => readFileSync(join(ordner, 'log', 'huelle.log'), 'utf8');
const U = 'http://127.0.0.1:4711';

// The filter test sets the origin to null, and later tests need it back. Setting length to 0
// empties the fake's own array in place instead of swapping it for another.
beforeEach(() => {
  lage.ursprung = U;
  l.geoeffnet.length = 0;
});

describe('Anfragefilter', () => {
  test('fremde Hosts blockiert und protokolliert, der Dienst nur bei bekanntem Ursprung', () => {
    assert.equal(anfrageErlaubt('https://fonts.example.com/a.css'), false);
    assert.match(log(), /Anfrage blockiert: https:\/\/fonts\.example\.com\/a\.css/);
    // The service's own origin passes, and so do the schemes listed in INTERN, which are accepted
    // without comparing an origin.
    for (const u of [`${U}/konto/`, 'data:text/plain,x', 'blob:http://127.0.0.1:4711/1', 'devtools://devtools/x', 'chrome-extension://abc/x.html']) assert.equal(anfrageErlaubt(u), true, u);
    // Same host, but port 4712 instead of 4711: that is a different origin.
    assert.equal(anfrageErlaubt('http://127.0.0.1:4712/konto/'), false);
    // Not a parsable URL, so it is refused before any rule is looked at.
    assert.equal(anfrageErlaubt('kaputt'), false);
    lage.ursprung = null;
    assert.equal(anfrageErlaubt(`${U}/konto/`), false);
  });

  test('automatische Update-Suche nur mit täglicher Wahl, in jeder Schreibweise des Routers', () => {
    // Each spelling must reduce to the same path and an auto value of 1. %75 is the letter u, so
    // decoding, lower-casing and cutting trailing slashes give /desktop/update/pruefen. With
    // auto=0&auto=1 the values are 0 and 1, and a single 1 among them is enough.
    const auto = [
      '/desktop/update/pruefen?auto=1',
      '/DESKTOP/Update/Pruefen?auto=1',
      '/desktop/update/pruefen/?auto=1',
      '/desktop/%75pdate/pruefen?auto=1',
      '/desktop/update/pruefen?auto=0&auto=1',
      '/desktop/update/pruefen?a%75to=1',
    ];
    for (const p of auto) {
      assert.equal(anfrageErlaubt(U + p, () => false), false, p);
      // With the choice made, the request falls through to the ordinary origin check, which it
      // passes.
      assert.equal(anfrageErlaubt(U + p, () => true), true, p);
    }
    assert.match(log(), /Automatische Update-Suche ohne Wahl im Profil abgewiesen\./);
    // Without auto, or with a value other than exactly 1, the search counts as started by hand and
    // needs no choice in the profile; 11 is compared as a whole string.
    for (const p of ['/desktop/update/pruefen', '/desktop/update/pruefen?auto=0', '/desktop/update/pruefen?auto=11']) assert.equal(anfrageErlaubt(U + p, () => false), true, p);
  });

  test('Berechtigungen: nur clipboard-sanitized-write', () => {
    const s = l.sitzung('persist:tvo-portal');
    sitzungAbsichern(s, { ablage: () => ordner, ohneDialog: true });
    assert.deepEqual(['clipboard-sanitized-write', 'clipboard-read', 'geolocation', 'media'].map((n) => s.erlaubt?.(n)), [true, false, false, false]);
  });
});

describe('Downloads ohne Dialog', () => {
  const ablage = join(ordner, 'ablage');
  mkdirSync(ablage);
  const s = l.sitzung('persist:download');
  // One session and one folder serve the three tests below. The first compares the complete folder
  // listing, so it has to run before the others add their files.
  sitzungAbsichern(s, { ablage: () => ablage, ohneDialog: true });

  test('Konto-Daten wird E-Rechnung-Daten, dann (1) und (2); nie überschrieben', async () => {
    const f = await s.fensterOeffnen({ width: 800, height: 600 });
    const ids: unknown[] = [];
    // Stands in for the page: it receives the script text built by seitenAufruf. The typeof part
    // has no bracket right after the name, so the pattern matches only the call, whose JSON
    // arguments parse as an array once wrapped in brackets.
    f.auswerter = (code) => {
      const m = /tvoGespeichert\((.*)\)/.exec(code);
      if (m) ids.push(JSON.parse(`[${m[1]}]`));
    };
    for (const [i, inhalt] of ['a', 'b', 'c'].entries()) {
      const d = s.download(`${U}/api/x`, 'Konto-Daten-2026-12-30.zip', inhalt, f.id);
      assert.equal(await d.ende, 'fertig');
      // The download's end comes before the module has stored the id and called the page, so each
      // round waits for its own call.
      await bisDa(() => ids.length === i + 1);
    }
    // A space sorts before a dot, so the numbered names come ahead of the plain one.
    assert.deepEqual(readdirSync(ablage).sort(), ['E-Rechnung-Daten-2026-12-30 (1).zip', 'E-Rechnung-Daten-2026-12-30 (2).zip', 'E-Rechnung-Daten-2026-12-30.zip']);
    assert.equal(readFileSync(join(ablage, 'E-Rechnung-Daten-2026-12-30.zip'), 'utf8'), 'a');
    // The id is random and is compared with itself here; this pins the name and the number of
    // arguments, and the next line checks the id's form: 8 bytes as 16 hex digits.
    assert.deepEqual(ids[0], ['E-Rechnung-Daten-2026-12-30.zip', (ids[0] as string[])[1]]);
    assert.match((ids[0] as string[])[1], /^[0-9a-f]{16}$/);
    assert.match(log(), /Gespeichert: Datei \.zip/);
    // The log names only the file extension, never the file name.
    assert.ok(!log().includes('E-Rechnung-Daten-2026'));
  });

  test('ein unterbrochener Download lässt am Ziel nichts zurück', async () => {
    let ziel = '';
    let enden!: (w: 'unterbrochen') => void;
    // A hand-made download whose end the test decides. The promise runs its executor at once, so
    // enden is set before it is used.
    const d = {
      url: `${U}/api/y`,
      dateiname: 'halb.pdf',
      fensterId: null,
      speichernUnter: (p: string) => (ziel = p),
      abbrechen: () => undefined,
      ende: new Promise<'unterbrochen'>((r) => (enden = r)),
      ziel: () => ziel,
    };
    s.ausloesen('download', d);
    await bisDa(() => ziel);
    assert.equal(ziel, join(ablage, 'halb.pdf'));
    // claimed at once, so no other download takes the name meanwhile
    assert.ok(existsSync(ziel));
    enden('unterbrochen');
    // Nothing was written to the claimed file, so it still has size 0, the condition under which
    // leerEntfernen deletes it.
    await bisDa(() => !existsSync(ziel));
    assert.match(log(), /Speichern nicht abgeschlossen: unterbrochen/);
  });

  test('nach 31 Sicherungen zeigt die erste Kennung nichts mehr', async () => {
    // The ids live in module state shared with the first test; clearing them makes the count start
    // at zero.
    gespeichertLeeren();
    const f = await s.fensterOeffnen({ width: 800, height: 600 });
    const ids: string[] = [];
    f.auswerter = (code) => {
      const m = /tvoGespeichert\(".*", "([0-9a-f]{16})"\)/.exec(code);
      if (m) ids.push(m[1]);
    };
    for (let i = 0; i < 31; i++) {
      await s.download(`${U}/api/z`, `r${i}.csv`, 'x', f.id).ende;
      await bisDa(() => ids.length === i + 1);
    }
    assert.equal(ids.length, 31);
    // the one that shows comes last: what the others might open would be there before it
    zeigeGespeichert(ids[0]);
    // An id is only a key into the map of saved files, so a path given in its place finds nothing.
    zeigeGespeichert('../../etc/passwd');
    zeigeGespeichert(ids[1]);
    await bisDa(() => l.geoeffnet.length > 0);
    // 31 entries exceed GESPEICHERT_MAX by one, and the oldest goes first: r0 is dropped and r1 is
    // now the oldest one kept.
    assert.deepEqual(l.geoeffnet, [join(ablage, 'r1.csv')]);
  });
});

describe('Verweise nach außen', () => {
  test('https und mailto öffnen, Dienst außerhalb des Portals auf der Website, Rest verworfen', async () => {
    // a last address that opens: the refused ones before it would have opened before it
    for (const u of ['https://example.org/a?b=1', 'mailto:hilfe@example.org', `${U}/hilfe/x?y=1#z`, 'http://example.org/', 'file:///etc/passwd', 'javascript:alert(1)', `${U}/konto/`, 'kaputt', 'https://example.org/ende']) nachAussen(u);
    await bisDa(() => l.geoeffnet.includes('https://example.org/ende'));
    // A service address outside the portal paths keeps path, query and fragment but moves to the
    // website's origin. The one under /konto/ is refused, because portal pages do not belong in
    // the outside browser.
    assert.deepEqual(l.geoeffnet, ['https://example.org/a?b=1', 'mailto:hilfe@example.org', 'https://talvoro.de/hilfe/x?y=1#z', 'https://example.org/ende']);
    assert.match(log(), /Verweis verworfen: http:\/\/example\.org\//);
    assert.match(log(), /Verweis verworfen: file:\/\/\/etc\/passwd/);
    // The line ends right after the path: the query ?b=1 is opened but not logged.
    assert.match(log(), /Verweis nach aussen geoeffnet: https:\/\/example\.org\/a$/m);
    l.oeffnenFehler = 'kein Browser';
    nachAussen('https://example.org/geht-nicht?geheim=1');
    await bisDa(() => /FEHLER Verweis nach aussen: https:\/\/example\.org\/geht-nicht liess sich nicht oeffnen \(kein Browser\)/.test(log()));
    // The fake is shared with the suites below, where opening has to succeed again.
    l.oeffnenFehler = null;
  });

  test('mailto: nur Empfänger, Betreff und Text gehen an das Mailprogramm', async () => {
    // Pairs of raw and expected address. Names match in any case, the first of a repeated field
    // wins, and subject is written before body. A literal plus becomes %2B, so it is not read as a
    // space. The cut-off sequence %E0%A4 cannot be decoded, which drops the body, while a bare
    // subject stays as an empty field.
    const faelle: [string, string][] = [
      ['mailto:a@example.org?attach=/etc/passwd&subject=Hi&attachment=x&cc=c@example.org&bcc=b@example.org&body=Text&to=t@example.org', 'mailto:a@example.org?subject=Hi&body=Text'],
      ['mailto:a@example.org?Subject=Gro%C3%9F+klein&BODY=a%3Fattach%3D%2Fetc%2Fpasswd&subject=zweiter', 'mailto:a@example.org?subject=Gro%C3%9F%2Bklein&body=a%3Fattach%3D%2Fetc%2Fpasswd'],
      ['mailto:a@example.org?body=kaputt%E0%A4&subject', 'mailto:a@example.org?subject='],
      ['mailto:?attach=/etc/passwd', 'mailto:'],
    ];
    for (const [roh] of faelle) nachAussen(roh);
    await bisDa(() => l.geoeffnet.length === faelle.length);
    assert.deepEqual(l.geoeffnet, faelle.map(([, soll]) => soll));
  });

  test('Navigation: Aktionen gefangen, Portal erlaubt und der Wache vorgelegt, Rest nach außen', async () => {
    const s = l.sitzung('persist:nav');
    const f = await s.fensterOeffnen({ width: 800, height: 600 });
    const aktionen: unknown[] = [];
    const gefragt: string[] = [];
    // The comma expression records the address and returns false, so the guard turns the
    // navigation down.
    inhaltAbsichern(f, { aktion: (n, q) => aktionen.push([n, q]), vorNavigation: (u) => (gefragt.push(u), false) });
    f.linkFolgen('tvo-aktion:ablage?nr=R-1&nr=R-2');
    f.linkFolgen(`${U}/konto/andere`);
    f.ausloesen('neues-fenster', 'https://example.org/neu');
    await bisDa(() => l.geoeffnet.length > 0);
    // Of the repeated nr only the first value, R-1, is kept.
    assert.deepEqual(aktionen, [['ablage', { nr: 'R-1' }]]);
    assert.deepEqual(gefragt, [`${U}/konto/andere`]);
    assert.deepEqual(l.geoeffnet, ['https://example.org/neu']);
    // None of the three loads a page here: the action is caught, the guard refuses, and the new
    // window goes outside.
    assert.deepEqual(f.geladen, []);
  });
});

describe('Kontextmenü', () => {
  const ort = (o: Partial<KontextOrt>): KontextOrt => ({ bearbeitbar: false, kannAusschneiden: false, kannKopieren: false, kannEinfuegen: false, auswahl: '', verweis: null, wort: null, ...o });
  // an entry as its text, a disabled one in brackets, a separator as "|"
  const kurz = (p: KontextPunkt[]) => p.map((x) => ('trenner' in x ? '|' : x.aktiv ? x.text : `(${x.text})`));

  test('Einträge nach dem Ort des Klicks; wo nichts zu tun ist, keiner', () => {
    const feld = { bearbeitbar: true, kannEinfuegen: true };
    // Name, place, suggestions and expected entries. Suggestions of null mean that no spelling was
    // looked up; an empty list means a lookup without result, which yields the disabled entry. Of
    // six suggestions five are shown.
    const faelle: [string, Partial<KontextOrt>, string[] | null, string[]][] = [
      ['leere Stelle', {}, null, []],
      ['Verweis auf http, Datei, Skript', { verweis: 'http://example.org/' }, null, []],
      ['javascript:', { verweis: 'javascript:alert(1)' }, null, []],
      ['leeres Feld', feld, null, ['(Ausschneiden)', '(Kopieren)', 'Einfügen', '|', 'Alles auswählen']],
      ['Feld mit Auswahl', { ...feld, kannAusschneiden: true, kannKopieren: true, auswahl: 'x' }, null, ['Ausschneiden', 'Kopieren', 'Einfügen', '|', 'Alles auswählen']],
      ['markierter Text', { auswahl: 'Text', kannKopieren: true }, null, ['Kopieren', 'Alles auswählen']],
      ['markierter Text auf https-Verweis', { auswahl: 'Text', kannKopieren: true, verweis: 'https://example.org/' }, null, ['Kopieren', 'Alles auswählen', '|', 'Im Browser öffnen']],
      ['mailto-Verweis', { verweis: 'mailto:a@example.org' }, null, ['Im Browser öffnen']],
      ['falsches Wort', { ...feld, wort: 'Rechnnung' }, ['Rechnung', 'Umrechnung', 'Abrechnung', 'Verrechnung', 'Zurechnung', 'Anrechnung'], ['Rechnung', 'Umrechnung', 'Abrechnung', 'Verrechnung', 'Zurechnung', '|', '(Ausschneiden)', '(Kopieren)', 'Einfügen', '|', 'Alles auswählen']],
      ['Wort ohne Vorschlag', { ...feld, wort: 'Qxyzq' }, [], ['(Keine Vorschläge)', '|', '(Ausschneiden)', '(Kopieren)', 'Einfügen', '|', 'Alles auswählen']],
    ];
    for (const [name, o, vorschlaege, soll] of faelle) assert.deepEqual(kurz(kontextPunkte(ort(o), vorschlaege)), soll, name);
  });

  test('die Wahl führt aus: Bearbeiten im Fenster, Vorschlag ersetzt das Wort, Verweis nach außen', async () => {
    const f = await l.sitzung('persist:kontext').fensterOeffnen({ width: 800, height: 600 });
    inhaltAbsichern(f, { aktion: () => undefined, rechtschreibung: true });
    l.rechtschreibFehler.set('Rechnnung', ['Rechnung']);
    // Place, chosen entry and expected edits. The digit in vorschlag-0 is the index into the
    // suggestions, null closes the menu without a choice, and a link causes no edit because it
    // goes through nachAussen.
    const faelle: [Partial<KontextOrt>, string | null, string[]][] = [
      [{ bearbeitbar: true, kannEinfuegen: true }, 'einfuegen', ['einfuegen']],
      [{ bearbeitbar: true, kannEinfuegen: true, wort: 'Rechnnung' }, 'vorschlag-0', ['ersetzen:Rechnung']],
      [{ auswahl: 'x', kannKopieren: true }, 'kopieren', ['kopieren']],
      [{ auswahl: 'x', kannKopieren: true }, null, []],
      [{ verweis: 'https://example.org/hilfe' }, 'verweis', []],
    ];
    for (const [o, wahl, soll] of faelle) {
      // The menu may appear only after the spelling lookup, so the loop waits for the count to
      // rise before choosing; otherwise the choice could reach the previous menu.
      const vorher = f.menues.length;
      f.bearbeitet.length = 0;
      f.ausloesen('kontextmenue', ort(o));
      await bisDa(() => f.menues.length > vorher);
      f.menueWaehlen(wahl);
      if (soll.length) await bisDa(() => f.bearbeitet.length > 0);
      assert.deepEqual(f.bearbeitet, soll, String(wahl));
    }
    await bisDa(() => l.geoeffnet.length > 0);
    assert.deepEqual(l.geoeffnet, ['https://example.org/hilfe']);
    // nothing to offer: no menu at all
    const vorher = f.menues.length;
    // With no word to look up, the handler reaches its empty entry list without pausing. This
    // click therefore ends for lack of entries, not because the next one replaces it.
    f.ausloesen('kontextmenue', ort({}));
    f.ausloesen('kontextmenue', ort({ verweis: 'https://example.org/' }));
    await bisDa(() => f.menues.length > vorher);
    assert.equal(f.menues.length, vorher + 1);
  });
});

describe('Dateien zeigen', () => {
  const ablage = join(ordner, 'zeigen');
  const daten = join(ordner, 'zeigen-daten');
  // The same invoice exists in both years; years are searched in descending order, so 2026 must
  // win.
  for (const j of ['2025', '2026']) {
    mkdirSync(join(ablage, 'Rechnungen', j), { recursive: true });
    writeFileSync(join(ablage, 'Rechnungen', j, 'R-7.pdf'), 'x');
  }
  // the archive's own file stem: "con.1" is not a device name there
  writeFileSync(join(ablage, 'Rechnungen', '2025', 'con.1.xml'), 'x');
  mkdirSync(join(daten, 'sicherungen'), { recursive: true });
  writeFileSync(join(daten, 'sicherungen', 'a.tvosicherung'), 'x');

  test('Rechnung im neuesten Jahr, eigener Dateistamm, sonst die Ablage; Sicherungen', async () => {
    zeigeInAblage('R-7', ablage);
    zeigeInAblage('con.1', ablage);
    // The slash is not among the permitted characters, so no search takes place and the archive
    // folder itself opens.
    zeigeInAblage('R/7', ablage);
    zeigeSicherung('a.tvosicherung', ablage, daten);
    // Dots are permitted characters, but two in a row are refused. The first backup folder that
    // exists opens instead, here the one under the data folder, as the archive has none.
    zeigeSicherung('..a.tvosicherung', ablage, daten);
    await bisDa(() => l.geoeffnet.length === 5);
    assert.deepEqual(l.geoeffnet, [
      join(ablage, 'Rechnungen', '2026', 'R-7.pdf'),
      join(ablage, 'Rechnungen', '2025', 'con.1.xml'),
      ablage,
      join(daten, 'sicherungen', 'a.tvosicherung'),
      join(daten, 'sicherungen'),
    ]);
  });
});
