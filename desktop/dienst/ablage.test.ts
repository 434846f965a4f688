/*
 * Checks the archive on two levels: the functions that turn invoice numbers and dates into file
 * and folder names, and whole passes over a test database into a temporary folder. The passes
 * share one database, and rows inserted by one test stay for those after it, so expected counts
 * such as 2 or 3 depend on the order of the tests. The archive folder and the log array are new
 * for each test, so a first pass there has to file the existing invoices again. console.error is
 * replaced for the whole group so that log lines can be compared, and is restored at the end.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { ausgestelltEinfuegen, begleitdateiLegen, type Ausgestellt } from '../../testhilfe/ausgestellt';
import { testSpeicher, type TestSpeicher } from '../../testhilfe/konto-db';
import { ablageAbgleichen, ablageAngaben, dateiName, jahrOrdner } from './ablage';

const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

describe('Dateiname und Jahresordner', () => {
  test('Stämme', () => {
    // Trailing dots and spaces are removed before the device name check, so "CON." becomes "CON"
    // and then "_CON". "COM10" stays as it is because only COM1 to COM9 are reserved. What is
    // empty after trimming, such as "..", falls back to "ohne-nummer". The last case is cut at 120
    // characters, not bytes, though each one takes two bytes in UTF-8.
    const faelle: [unknown, string][] = [
      ['RE/2026:1', 'RE-2026-1'],
      ['CON', '_CON'],
      ['lpt9', '_lpt9'],
      ['COM10', 'COM10'],
      ['CON.', '_CON'],
      ['RE-7. . .', 'RE-7'],
      ['', 'ohne-nummer'],
      [null, 'ohne-nummer'],
      ['. .', 'ohne-nummer'],
      ['..', 'ohne-nummer'],
      ['a<b>c"d\\e|f?g*h\u0001i\u001fj', 'a-b-c-d-e-f-g-h-i-j'],
      ['Ä'.repeat(130), 'Ä'.repeat(120)],
    ];
    for (const [nummer, stamm] of faelle) assert.equal(dateiName(nummer), stamm, String(nummer));
  });

  test('Jahre: nur vier Ziffern, sonst das Festschreibejahr, sonst "ohne-jahr"', () => {
    // The first date whose first four characters are all digits wins. "../x" fails that test, so
    // "2024-05-05 10:00:00" supplies 2024; "20a6-01-01" fails with no second date to fall back on
    // and gives "ohne-jahr".
    const faelle: [string | null, string | null, string][] = [
      ['2025-12-31', '2026-01-02 08:00:00', '2025'],
      [null, '2026-01-02 08:00:00', '2026'],
      [null, null, 'ohne-jahr'],
      ['../x', '2024-05-05 10:00:00', '2024'],
      ['/etc/passwd', '../../', 'ohne-jahr'],
      ['20a6-01-01', null, 'ohne-jahr'],
    ];
    for (const [rechnungsdatum, festgeschrieben_am, jahr] of faelle) {
      assert.equal(jahrOrdner({ rechnungsdatum, festgeschrieben_am }), jahr, `${rechnungsdatum} ${festgeschrieben_am}`);
    }
  });
});

describe('Ablage abgleichen', () => {
  let s: TestSpeicher;
  let kontoId: number;
  let ablage: string;
  let log: string[];
  const errAlt = console.error;

  // Returns the row id, which the cancellation below needs as its reference to the original
  // invoice.
  const einfuegen = async (r: Ausgestellt): Promise<number> =>
    ((await ausgestelltEinfuegen(s.db.abfrage, kontoId, r)) as { insertId: number }).insertId;
  const jahr = (j: string) => join(ablage, 'Rechnungen', j);

  before(async () => {
    s = await testSpeicher('tvo-ablage-');
    ({ kontoId } = await (await import('../lokal.js')).lokalesKontoSichern());
    // The arrow function looks up log when it is called, so it writes into the new array that
    // beforeEach assigns for the current test.
    console.error = (...t: unknown[]) => void log.push(t.join(' '));
  });
  after(async () => {
    console.error = errAlt;
    await s.weg();
  });
  beforeEach(() => {
    log = [];
    ablage = mkdtempSync(join(s.ordner, 'ablage-'));
  });

  test('Datei, Begleitdatei, schreibgeschützt; ein zweiter Abgleich schreibt nichts', async () => {
    // Only the start looks like a PDF, the rest is filler. That is enough, because a pass takes
    // the extension from the stored type and copies the bytes without parsing them.
    const pdf = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(2000, 7)]);
    const a = await einfuegen({ nummer: 'RE/2026:1', datei: pdf, dateiTyp: 'application/pdf', format: 'zugferd', bruttoCent: 23800 });
    // Without an invoice date the year folder comes from the finalizing time, so this cancellation
    // still ends up under 2026.
    const b = await einfuegen({ nummer: 'ST-2026-1', art: 'storno', bezugRechnungId: a, bruttoCent: -23800, rechnungsdatum: null });
    // This row has no file bytes, and the bare one inserted next has neither number nor file.
    // Neither may be filed, so four rows give a count of 2.
    await einfuegen({ nummer: 'RE-2026-9', datei: null });
    await s.db.abfrage("INSERT INTO rechnung (konto_id, daten, datei_typ) VALUES (?, '{}', 'application/xml')", [kontoId]);

    assert.deepEqual(await ablageAbgleichen(ablage), { geschrieben: 2 });
    const datei = join(jahr('2026'), 'RE-2026-1.pdf');
    assert.deepEqual(readFileSync(datei), pdf);
    const begleit = join(jahr('2026'), '.angaben', 'RE-2026-1.json');
    // Compares the whole text, so key order, indentation and the final newline are fixed as well.
    // The number keeps its slash while the file name has a hyphen, and the finalizing time gets a
    // "Z" appended.
    assert.equal(
      readFileSync(begleit, 'utf8'),
      `{
  "nummer": "RE/2026:1",
  "art": "rechnung",
  "format": "zugferd",
  "rechnungsdatum": "2026-03-05",
  "festgeschriebenAm": "2026-03-05 10:00:00Z",
  "empfaenger": "Muster GmbH",
  "bruttoCent": 23800,
  "datei": "RE-2026-1.pdf",
  "dateiTyp": "application/pdf",
  "sha256": "${sha(pdf)}",
  "bezugRechnungId": null
}
`,
    );
    for (const p of [datei, begleit]) assert.equal(statSync(p).mode & 0o777, 0o444);
    const storno = JSON.parse(readFileSync(join(jahr('2026'), '.angaben', 'ST-2026-1.json'), 'utf8'));
    assert.deepEqual([storno.art, storno.rechnungsdatum, storno.bezugRechnungId, storno.datei], ['storno', null, a, 'ST-2026-1.xml']);
    assert.equal(b > a, true);
    assert.deepEqual(log.map((l) => l.replace(/^\[[^\]]+\] /, '')), ['Ablage 2 Datei(en) abgelegt']);
    assert.match(log[0], /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] Ablage /);
    assert.deepEqual(await ablageAbgleichen(ablage), { geschrieben: 0 });
    // Still one line: a pass that files nothing logs nothing, so repeated idle passes don't fill
    // the log.
    assert.equal(log.length, 1);
  });

  test('zwei Abgleiche direkt hintereinander: jede Datei einmal, beide Aufrufer dieselbe Zahl', async () => {
    // The first call starts the run; the other two join it and request one more pass. The first
    // pass writes 2 and the extra one 0, so all callers get 2. The identity check below needs the
    // function to return the stored promise itself, which an async function would wrap in a new
    // one.
    const [x, y] = [ablageAbgleichen(ablage), ablageAbgleichen(ablage)];
    const z = ablageAbgleichen(ablage);
    assert.equal(x, y);
    assert.deepEqual(await Promise.all([x, y, z]), [{ geschrieben: 2 }, { geschrieben: 2 }, { geschrieben: 2 }]);
    assert.deepEqual(readdirSync(jahr('2026')).sort(), ['.angaben', 'RE-2026-1.pdf', 'ST-2026-1.xml']);
    assert.deepEqual(await ablageAbgleichen(ablage), { geschrieben: 0 });
  });

  test('fremde Datei unter dem Namen: Zusatz " (2)" mit einer Zeile; 49 fremde Dateien: still übersprungen', async () => {
    mkdirSync(jahr('2026'), { recursive: true });
    writeFileSync(join(jahr('2026'), 'RE-2026-1.pdf'), 'fremd');
    writeFileSync(join(jahr('2026'), 'ST-2026-1.xml'), 'fremd');
    // With the plain name above, the suffixes 2 to 49 make 49 occupied names, exactly NAMEN_MAX.
    // The probe then reports no room, and the cancellation is skipped without a log line. The
    // invoice has only its plain name taken, so it moves to " (2)".
    for (let k = 2; k <= 49; k++) writeFileSync(join(jahr('2026'), `ST-2026-1 (${k}).xml`), `fremd ${k}`);
    assert.deepEqual(await ablageAbgleichen(ablage), { geschrieben: 1 });
    // The sidecar takes the suffixed stem too, so file and sidecar stay a pair even when the plain
    // name belongs to something else.
    const angaben = JSON.parse(readFileSync(join(jahr('2026'), '.angaben', 'RE-2026-1 (2).json'), 'utf8'));
    assert.equal(angaben.datei, 'RE-2026-1 (2).pdf');
    assert.equal(sha(readFileSync(join(jahr('2026'), 'RE-2026-1 (2).pdf'))), angaben.sha256);
    assert.equal(readFileSync(join(jahr('2026'), 'RE-2026-1.pdf'), 'utf8'), 'fremd');
    assert.equal(existsSync(join(jahr('2026'), 'ST-2026-1 (50).xml')), false);
    assert.deepEqual(log.map((l) => l.replace(/^\[[^\]]+\] Ablage /, '')), [
      'Nummer RE/2026:1: unter dem Namen liegt schon eine andere Datei — abgelegt als RE-2026-1 (2).pdf',
      '1 Datei(en) abgelegt',
    ]);
    // The probe passes over the foreign plain file, finds the matching checksum under " (2)" and
    // stops there. Without that comparison every pass would add another copy under the next
    // suffix.
    assert.deepEqual(await ablageAbgleichen(ablage), { geschrieben: 0 });
    assert.equal(log.length, 2);
  });

  test('abgelegt ohne Begleitdatei (Absturz zwischen den Schreibvorgängen): der nächste Abgleich trägt sie nach', async () => {
    await ablageAbgleichen(ablage);
    const begleit = join(jahr('2026'), '.angaben', 'RE-2026-1.json');
    const vorher = readFileSync(begleit, 'utf8');
    unlinkSync(begleit);
    // The list is built from sidecars alone, so the invoice disappears from it although its PDF is
    // still in the folder.
    assert.deepEqual(ablageAngaben(ablage).map((a) => a.nummer), ['ST-2026-1']);
    // The result counts invoice files only; a sidecar added afterwards doesn't raise it. The new
    // sidecar is byte-identical because it is built from the same row, name and checksum.
    assert.deepEqual(await ablageAbgleichen(ablage), { geschrieben: 0 });
    assert.equal(readFileSync(begleit, 'utf8'), vorher);
    assert.equal(statSync(begleit).mode & 0o777, 0o444);
    assert.deepEqual(ablageAngaben(ablage).map((a) => a.nummer).sort(), ['RE/2026:1', 'ST-2026-1']);
  });

  test('Jahr aus fremdem Text und Zeile ohne Prüfsumme: kein Pfad außerhalb von Rechnungen/, einmal abgelegt', async () => {
    // Neither date starts with four digits, so the row goes to "ohne-jahr". In the number each
    // slash becomes a hyphen, which turns "../../weg" into the single name "..-..-weg".
    await einfuegen({ nummer: '../../weg', rechnungsdatum: '../x', festgeschriebenAm: '/tmp/y', sha256: null });
    // Three files: the two invoices left by the first test and the row just inserted.
    assert.deepEqual(await ablageAbgleichen(ablage), { geschrieben: 3 });
    assert.deepEqual(readdirSync(ablage), ['Rechnungen']);
    assert.deepEqual(readdirSync(jahr('ohne-jahr')).sort(), ['..-..-weg.xml', '.angaben']);
    // The row stores no checksum, so the pass works it out from the file bytes. An empty checksum
    // would match no existing file, and this second pass would write a " (2)" copy.
    assert.deepEqual(await ablageAbgleichen(ablage), { geschrieben: 0 });
    assert.deepEqual(readdirSync(jahr('ohne-jahr')).sort(), ['..-..-weg.xml', '.angaben']);
  });

  test('Begleitdateien lesen: unlesbare und ohne Nummer still weggelassen; ohne Ordner leer', async () => {
    begleitdateiLegen(ablage, '2025', 'A', { nummer: 'RE-2025-1', art: 'rechnung' });
    begleitdateiLegen(ablage, '2025', 'B', '{kaputt');
    begleitdateiLegen(ablage, '2025', 'C', { nummer: '' });
    begleitdateiLegen(ablage, '2025', 'D', '[1]');
    writeFileSync(join(ablage, 'Rechnungen', '2025', '.angaben', 'E.txt'), '{"nummer":"X"}');
    // Only A survives: B doesn't parse, C has an empty number, D is an array and E.txt has the
    // wrong extension. The year is taken from the folder, not from the JSON.
    assert.deepEqual(ablageAngaben(ablage), [{ nummer: 'RE-2025-1', art: 'rechnung', jahr: '2025' }]);
    assert.deepEqual(ablageAngaben(join(ablage, 'fehlt')), []);
    assert.deepEqual(ablageAngaben(undefined), []);
    assert.deepEqual(await ablageAbgleichen(undefined), { geschrieben: 0 });
    rmSync(ablage, { recursive: true, force: true });
  });
});
