/*
 * Checks the cleaning of log text, the line format, rotation, the fallback to standard error, the
 * choice of mode and the shortening of addresses. Cleaning and shortening are tested as plain
 * functions from input to output. The file tests depend on module state instead: protokollStart
 * sets the current log file and its counted size, and both stay set after a test, so each of them
 * calls it before logging. Where the file cannot be written, process.stderr.write is replaced for
 * a moment to collect the output.
 */
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { arbeitsordner } from '../../testhilfe/orte';
import {
  GRENZE,
  bereinigen,
  heimRegex,
  modusErmitteln,
  modusSetzen,
  modusText,
  pfadKuerzen,
  protokoll,
  protokollDateien,
  protokollStart,
} from './protokoll';

/**
 * Passed to bereinigen explicitly, so the results do not depend on the account that runs the
 * tests.
 */
const HEIM = '/home/anna';

describe('bereinigen', () => {
  // Each case holds a name, the input and the expected text. The home folder is replaced only
  // where a separator, a closing sign or the end follows, so annabel and anna%20b stay. The long
  // chain has 50 characters, above the limit of 48, and its signs keep it out of the hex rule. The
  // spaced IBAN is four characters, four groups of four and a rest of two.
  const faelle: [string, string, string][] = [
    ['Heimordner', `Datei ${HEIM}/Dokumente/a.pdf`, 'Datei ~/Dokumente/a.pdf'],
    ['Heimordner am Ende', `in ${HEIM}`, 'in ~'],
    ['Nachbarordner annabel bleibt', `/home/annabel/x und "${HEIM}"`, '/home/annabel/x und "~"'],
    ['Heimordner prozentkodiert', 'file:///home/anna%20b/x', 'file:///home/anna%20b/x'],
    ['Startlink mit Token', 'GET /desktop/start?t=abc123 fertig', 'GET /desktop/start?… fertig'],
    ['Zugangswort mit Doppelpunkt', 'passwort: geheim, weiter', 'passwort: <entfernt>, weiter'],
    ['Set-Cookie mit Gleichheitszeichen', 'Set-Cookie=tvo_desktop;', 'Set-Cookie=<entfernt>;'],
    ['Schlüssel in Anführung', '"key": "wert"', '"key": "<entfernt>"'],
    ['SHA-256 in Hex', `Prüfsumme ${'ab'.repeat(32)}`, 'Prüfsumme <Kette>'],
    ['32 Hexziffern', `id ${'a'.repeat(32)}`, 'id <Kette>'],
    ['31 Hexziffern bleiben', `id ${'a'.repeat(31)}`, `id ${'a'.repeat(31)}`],
    ['lange Kette', `x ${'Ab9+_'.repeat(10)}`, 'x <Kette>'],
    ['E-Mail', 'an anna.b+rechnung@beispiel.example.de.', 'an <E-Mail>.'],
    ['IBAN mit Leerzeichen', 'IBAN DE89 3704 0044 0532 0130 00 ok', 'IBAN <IBAN> ok'],
    ['IBAN am Stück', 'DE89370400440532013000', '<IBAN>'],
    ['gewöhnlicher Text', 'Dienst bereit (utility, knoten): Port 4711', 'Dienst bereit (utility, knoten): Port 4711'],
  ];
  for (const [name, ein, aus] of faelle) test(name, () => assert.equal(bereinigen(ein, HEIM), aus));

  test('Windows-Formen des Heimordners in jeder Schreibung', () => {
    // The Windows flag is given, so the test runs the same on other platforms. One pattern has to
    // match single and doubled backslashes, forward slashes and other letter case.
    const re = heimRegex('C:\\Users\\Anna', true) as RegExp;
    for (const form of ['C:\\Users\\Anna\\x', 'c:/users/anna/x', 'C:\\\\Users\\\\Anna\\\\x', 'C:/Users/Anna/x']) {
      assert.ok(form.replace(re, '~').startsWith('~'), form);
    }
    assert.equal('C:\\Users\\Annabel'.replace(re, '~'), 'C:\\Users\\Annabel');
  });
});

describe('Datei, Zeilen und Drehen', () => {
  const ort = arbeitsordner('tvo-protokoll-');
  after(() => ort.weg());

  test('Zeilen mit einem Stempel, leere fallen weg, 700 und 701 Zeichen', () => {
    protokollStart(ort.pfad);
    protokoll('huelle', '');
    protokoll('huelle', '\r\n\n');
    // 'ab. ' repeated 175 times is exactly 700 characters and stays whole; with the z it is 701
    // and is cut. The blanks keep the text from matching the rule for long chains.
    protokoll('dienst', `eins\r\nzwei\n\n${'ab. '.repeat(175)}\n${'ab. '.repeat(175)}z`);
    const zeilen = readFileSync(join(ort.pfad, 'huelle.log'), 'utf8').split('\n');
    // Four lines plus the empty piece after the last line break. The two calls before added
    // nothing.
    assert.equal(zeilen.length, 5);
    assert.equal(zeilen[4], '');
    const stempel = zeilen.slice(0, 4).map((z) => z.slice(0, 24));
    assert.match(stempel[0], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // One call takes one stamp for all its lines.
    assert.ok(stempel.every((s) => s === stempel[0]));
    assert.equal(zeilen[0].slice(25), '[dienst] eins');
    // The stamp has 24 characters and a blank follows, so the text starts at 25; "[dienst] " takes
    // nine more, which gives 34.
    assert.equal(zeilen[2].slice(34), 'ab. '.repeat(175));
    assert.equal(zeilen[3].slice(34), 'ab. '.repeat(175) + ' …');
  });

  test('über 5 MiB dreht die nächste Meldung die Dateien', () => {
    const d = (n: string) => join(ort.pfad, n);
    // One byte above the limit, because a file of exactly GRENZE bytes is not rotated.
    writeFileSync(d('huelle.log'), 'a'.repeat(GRENZE + 1));
    writeFileSync(d('huelle.1.log'), 'eins');
    writeFileSync(d('huelle.2.log'), 'zwei');
    writeFileSync(d('huelle.3.log'), 'drei');
    // The size found here already triggers the rotation, so the message below goes into a fresh
    // file.
    protokollStart(ort.pfad);
    protokoll('huelle', 'neu');
    // Each file moves up by one number: 'eins' from 1 to 2, 'zwei' from 2 to 3, and 'drei' is
    // dropped.
    assert.equal(readFileSync(d('huelle.2.log'), 'utf8'), 'eins');
    assert.equal(readFileSync(d('huelle.3.log'), 'utf8'), 'zwei');
    assert.equal(readFileSync(d('huelle.1.log'), 'utf8').length, GRENZE + 1);
    assert.match(readFileSync(d('huelle.log'), 'utf8'), /\[huelle\] neu\n$/);
    assert.deepEqual(protokollDateien().map((p) => p.slice(ort.pfad.length + 1)), ['huelle.log', 'huelle.1.log', 'huelle.2.log', 'huelle.3.log']);
    assert.equal(readdirSync(ort.pfad).length, 4);
  });

  test('ein Ordner ohne Schreibrecht: Standardfehler, kein Wurf', { skip: process.getuid?.() === 0 ? 'root darf überall schreiben' : false }, () => {
    const nur = arbeitsordner('tvo-protokoll-nur-');
    // The folder can be read and entered, but no file can be created in it.
    chmodSync(nur.pfad, 0o500);
    const alt = process.stderr.write.bind(process.stderr);
    let fehler = '';
    // The comma expression collects the text and returns true, as a stream's write does when it
    // can take more.
    process.stderr.write = ((s: string) => ((fehler += s), true)) as typeof process.stderr.write;
    try {
      protokollStart(nur.pfad);
      assert.doesNotThrow(() => protokoll('huelle', 'geht nach stderr'));
    } finally {
      process.stderr.write = alt;
      // Write permission has to come back before the folder is removed.
      chmodSync(nur.pfad, 0o700);
      nur.weg();
    }
    assert.match(fehler, /\[huelle\] geht nach stderr/);
  });

  test('ein Ordner, der eine Datei ist: Standardfehler, kein Wurf', () => {
    const d = join(ort.pfad, 'keinordner');
    // A path below a plain file can be neither measured nor appended to. protokollStart takes the
    // size as 0, and the failure comes with the first message.
    writeFileSync(d, '');
    const alt = process.stderr.write.bind(process.stderr);
    let fehler = '';
    process.stderr.write = ((s: string) => ((fehler += s), true)) as typeof process.stderr.write;
    try {
      protokollStart(d);
      assert.doesNotThrow(() => protokoll('huelle', 'ohne Datei'));
    } finally {
      process.stderr.write = alt;
    }
    assert.match(fehler, /\[huelle\] ohne Datei/);
  });
});

describe('Modus und kurze Adressen', () => {
  test('Startargument vor Umgebung vor Menü', () => {
    // A start argument can switch the mode on but not off: "nein" is not in EIN, so the
    // environment variable decides.
    assert.deepEqual(modusErmitteln(['--protokoll=nein'], { TVO_PROTOKOLL: 'ja' }), { an: true, quelle: 'Umgebungsvariable' });
    assert.deepEqual(modusErmitteln(['--protokoll'], {}), { an: true, quelle: 'Startargument' });
    assert.deepEqual(modusErmitteln(['--protokoll=Ausführlich'], {}), { an: true, quelle: 'Startargument' });
    assert.deepEqual(modusErmitteln([], {}, true), { an: true, quelle: 'Menü' });
    assert.deepEqual(modusErmitteln([], { TVO_PROTOKOLL: 'nein' }), { an: false, quelle: '' });
    modusSetzen({ an: true, quelle: 'Menü' });
    assert.equal(modusText(), 'ausführlich (Menü)');
    // Switching off also drops the source, so the text is plain "normal".
    modusSetzen({ an: false, quelle: 'Menü' });
    assert.equal(modusText(), 'normal');
  });

  test('pfadKuerzen', () => {
    assert.equal(pfadKuerzen('http://127.0.0.1:4711/api/konto/rechnungen/123/datei'), '/api/konto/rechnungen/:n/datei');
    // A name that occurs twice is listed once, and the values are gone.
    assert.equal(pfadKuerzen('http://h/konto/?a=1&b=2&a=3'), '/konto/?(a,b)');
    // Names made of digits do not pass the letter check, so just the presence of a query is shown.
    assert.equal(pfadKuerzen('http://h/x?1=2&3=4'), '/x?(…)');
    assert.equal(pfadKuerzen('tvo://tvo.lokal/konto/Haus%20M%C3%BCller/app.min.js', true), '/konto/:x/app.min.js');
    // The broken percent sequence cannot be decoded; it is judged as it stands and becomes :x
    // because of its percent signs.
    assert.equal(pfadKuerzen('tvo://tvo.lokal/%E0%A4%A/x'), '/:x/x');
    assert.equal(pfadKuerzen('kein url'), '(ungültige Adresse)');
    assert.equal(pfadKuerzen('http://h'), '/');
  });
});
