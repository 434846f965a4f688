// The in-process adapter with a stand-in Mustang and a KoSIT service on 127.0.0.1 whose answer each
// test chooses: the kinds of result, the limits, the work files and the log lines. The start checks
// run in child processes, since the engine reads its tool paths once.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { musterEingabe } from '../testhilfe/blatt-muster';
import { BERICHTE, testdatei, WURZEL } from '../testhilfe/orte';
import { aufdrucke, POPPLER, werkzeug } from '../testhilfe/pdf-lesen';
import { kleinePlatte, kleinePlatteMoeglich } from '../testhilfe/kleine-platte';
import { stderrMitschreiben } from '../testhilfe/kosit';
import { mustangAttrappe } from '../testhilfe/mustang';

const mustang = mustangAttrappe();
/**
 * Two levels deep, and not created in this file: the adapter has to make the folder itself. The
 * "X.PDF" test removes it once more to check the rights of a new one.
 */
const arbeit = join(mustang.ordner, 'arbeit', 'tiefer');
for (const name of ['KOSIT_ART', 'KOSIT_PID_DATEI', 'KONTO_VALIDATOR_LOKAL_AUS']) delete process.env[name];
// One place and no queue, both for checking and for embedding: a second job at the same moment is
// turned away at once instead of waiting. The test on full queues depends on this; the others run
// one job at a time.
Object.assign(process.env, {
  UPLOAD_DIR: arbeit,
  KONTO_VALIDATOR: 'lokal',
  MAX_PARALLEL_VALIDATIONS: '1',
  MAX_QUEUED_VALIDATIONS: '0',
  ERSTELLEN_PARALLEL: '1',
  ERSTELLEN_QUEUE: '0',
});

const GUELTIG = readFileSync(join(BERICHTE, 'mustang-cii-gueltig.xml'), 'utf8');
const UNGUELTIG = readFileSync(join(BERICHTE, 'mustang-cii-ungueltig.xml'), 'utf8');
const ANGENOMMEN = readFileSync(join(BERICHTE, 'kosit-cii-angenommen.xml'));
// a valid report whose warnings carry both codes of the sum check, R120 first
const RECHENWARNUNG = GUELTIG.replace(
  '<messages>',
  '<messages>\n<warning type="3" location="/x">[PEPPOL-EN16931-R120] Zeilensumme falsch</warning>\n' +
    '<warning type="3" location="/y">Arithmetical issue: line total 10.00 != 11.00</warning>',
);

/**
 * Read when a request ends, so a change applies to the next answer. It keeps its value from test
 * to test, which is why tests that depend on it set it first.
 */
let kositArt: 'annehmen' | 'kaputt' = 'annehmen';
const kosit = createServer((anfrage, antwort) => {
  // The body is of no interest but has to be drained: without this "end" would not fire and the
  // request would stay unanswered.
  anfrage.resume();
  anfrage.on('end', () => {
    if (kositArt === 'kaputt') antwort.writeHead(500).end('kein Bericht');
    else antwort.writeHead(200, { 'Content-Type': 'application/xml' }).end(ANGENOMMEN);
  });
});

let v: typeof import('./validator');
const log = stderrMitschreiben();

before(async () => {
  await new Promise<void>((r) => kosit.listen(0, '127.0.0.1', r));
  // The port is known only now, so the address is set here and the adapter loaded after it.
  process.env.KOSIT_URL = `http://127.0.0.1:${(kosit.address() as AddressInfo).port}/`;
  v = require('./validator');
});
after(() => {
  log.ende();
  kosit.close();
  mustang.weg();
});

/**
 * A folder that does not exist counts as empty, since a job that ends early may not have created
 * it.
 */
function arbeitsreste(): string[] {
  try {
    return readdirSync(arbeit);
  } catch {
    return [];
  }
}

// complete for both formats: XRechnung also wants a buyer reference and address
const voll = (format: string) =>
  musterEingabe({ format, kaeuferreferenz: '991-01234-44', kaeufer: { ...(musterEingabe().kaeufer as object), email: 'einkauf@schroeder.example' } });
const xr = () => voll('xrechnung');

describe('ausstellen', () => {
  test('Feldfehler: genau die der Eingabeprüfung, kein Java-Start, keine Arbeitsdatei', async () => {
    // Besides choosing the answers this starts a fresh list of tool runs; the checks on starts()
    // below count from the latest call.
    mustang.steuern({});
    // 30 February has the right shape but is no calendar day, and it is reported like a missing
    // date. The exact comparison also fixes the order, date before line items, and rules out
    // further findings.
    const e = await v.ausstellen(musterEingabe({ positionen: [], datum: '2026-02-30' }));
    assert.deepEqual(e, {
      art: 'eingabe',
      fehler: [
        { feld: 'datum', text: 'Rechnungsdatum fehlt.' },
        { feld: 'positionen', text: 'Mindestens eine Position angeben.' },
      ],
    });
    assert.deepEqual(mustang.starts(), []);
    assert.deepEqual(arbeitsreste(), []);
  });

  test('die Eingabe wird kopiert, nicht angefasst; das Ergebnis ist eine JSON-Kopie', async () => {
    mustang.steuern({ validate: { stdout: GUELTIG } });
    kositArt = 'annehmen';
    const eingabe = xr();
    // Kept as text, because a second reference to the same object would change along with it and
    // hide a modification.
    const vorher = JSON.stringify(eingabe);
    const e = await v.ausstellen(eingabe);
    assert.equal(e.art, 'ok', JSON.stringify(e));
    assert.equal(JSON.stringify(eingabe), vorher);
    if (e.art !== 'ok') return;
    assert.equal(e.typ, 'application/xml');
    assert.ok(e.datei.toString('utf8').includes('RE-2026-0042'));
    // A plain prototype is what a pass through JSON leaves; an instance of some class would fail
    // here.
    assert.equal(Object.getPrototypeOf(e.summen), Object.prototype);
    assert.match(e.summen.brutto, /^\d+\.\d{2}$/);
    // The request id and the times vary, so the pattern fixes their form; the rest of the line is
    // literal.
    assert.match(log.text(), /\[\d{4}-\d\d-\d\dT[\d:.]+Z\] Validator lokal ausstellen req=[0-9a-f]{12} format=xrechnung gueltig=true erzeugen=\d+ms pruefen=\d+ms/);
    assert.deepEqual(arbeitsreste(), []);
  });

  test('KoSIT nicht verfügbar: belegt, auch wenn Mustang die Datei ablehnt', async () => {
    kositArt = 'kaputt';
    // The second round is the telling one: Mustang has already refused the file, yet without
    // KoSIT's report the result stays "belegt" and does not become "ungueltig".
    for (const bericht of [GUELTIG, UNGUELTIG]) {
      mustang.steuern({ validate: { stdout: bericht } });
      assert.deepEqual(await v.ausstellen(xr()), { art: 'belegt' });
    }
    assert.match(log.text(), /Validator lokal ausstellen req=[0-9a-f]{12}: KoSIT nicht verfuegbar — nicht ausgestellt/);
    // The log gathers the lines of the whole file, so this holds only while no earlier test has
    // caused that refusal. The next test does cause it, and moving it ahead would make this check
    // fail.
    assert.doesNotMatch(log.text(), /besteht die Pruefung nicht/);
  });

  test('Mustang lehnt ab, KoSIT nimmt an: ungueltig mit Mustangs Befunden', async () => {
    kositArt = 'annehmen';
    // KoSIT accepts here, so the refusal and its findings can come from Mustang alone.
    mustang.steuern({ validate: { stdout: UNGUELTIG } });
    const e = await v.ausstellen(xr());
    assert.equal(e.art, 'ungueltig');
    assert.ok(e.art === 'ungueltig' && e.fehler.length > 0);
    // The leading line break shows that this line begins with "Erstellen", without the timestamp
    // that the success line carries.
    assert.match(log.text(), /\nErstellen req=[0-9a-f]{12}: erzeugte Datei besteht die Pruefung nicht — /);
  });

  test('Warnungen mit R120 und MUSTANG-ARITHMETIC: ungueltig mit einem Befund, Code der ersten', async () => {
    kositArt = 'annehmen';
    mustang.steuern({ validate: { stdout: RECHENWARNUNG } });
    const e = await v.ausstellen(xr());
    // The report itself is valid and holds mere warnings, yet the invoice is refused. Two warnings
    // about the same sum become one finding: the code of the first, with the adapter's own message
    // in place of the report's text.
    assert.deepEqual(e, { art: 'ungueltig', fehler: [{ code: 'PEPPOL-EN16931-R120', message: v.RECHENFEHLER }] });
    assert.match(log.text(), /\nErstellen req=[0-9a-f]{12}: Positionssumme stimmt nicht \(PEPPOL-EN16931-R120\) — nicht ausgestellt/);
  });

  test('volle Prüfwarteschlange und volles Einbett-Tor: belegt, Grund "ausgelastet"', async () => {
    kositArt = 'annehmen';
    // Each format is held up at a different place: XRechnung in the check, ZUGFeRD while the XML
    // is embedded. The five seconds keep the one place taken until the second job has arrived.
    for (const [format, steuerung] of [
      ['xrechnung', { validate: { stdout: GUELTIG, schlafMs: 5000 } }],
      ['zugferd', { combine: { schlafMs: 5000, code: 1 } }],
    ] as const) {
      // the stand-in answers every action by its name, "combine" too
      mustang.steuern(steuerung as Parameters<typeof mustang.steuern>[0]);
      // whichever comes second finds the one place taken; a combine that writes nothing fails too
      const zwei = await Promise.all([v.ausstellen(voll(format)), v.ausstellen(voll(format))]);
      // Sorted, because either job may be the one turned away. With XRechnung the other finishes;
      // with ZUGFeRD the other gets exit code 1 from combine, so both end as "belegt" for
      // different reasons.
      assert.deepEqual(zwei.map((e) => e.art).sort(), format === 'xrechnung' ? ['belegt', 'ok'] : ['belegt', 'belegt'], format);
    }
    const ausgelastet = log.text().match(/ausstellen req=[0-9a-f]{12} abgebrochen: ausgelastet/g) ?? [];
    // One per format. The failed combine must log another reason, or there would be three. The
    // count covers the log of the whole file, so a further test that overloads the adapter earlier
    // on would change it.
    assert.equal(ausgelastet.length, 2);
    // Entries whose names begin with "kosit" are left out; what counts is that neither the refused
    // nor the failed job leaves its own files behind.
    assert.deepEqual(arbeitsreste().filter((n) => !n.startsWith('kosit')), []);
  });

  test('ein Werkzeug scheitert an voller Platte: voll mit dem Arbeitsordner, nicht belegt', async () => {
    // Java names the full disk only in its own words, after its log lines and before a long trace.
    const spur = (text: string) =>
      `${'INFO  org.mustangproject  Lade Schemata und Stile\n'.repeat(8)}Exception in thread "main" java.io.IOException: ${text}\n` +
      '\tat java.base/java.io.FileOutputStream.writeBytes(Native Method)\n'.repeat(20);
    // The message is compared word for word and must name the folder in use, since that is where
    // the user has to free space.
    const erwartet = { art: 'voll', message: `Der Datenträger des Ordners ${arbeit} ist voll. Bitte dort Speicherplatz freigeben und es dann noch einmal versuchen.` };
    kositArt = 'annehmen';
    // The same failure in English and in German words, then once in the embedding step instead of
    // the check. Exit code 1 alone would not do: the adapter has to find the reason in the middle
    // of a long error text.
    const faelle: [string, string, Parameters<typeof mustang.steuern>[0]][] = [
      ['Prüfung', 'xrechnung', { validate: { stderr: spur('No space left on device'), code: 1 } }],
      ['Prüfung, deutsche Wörter', 'xrechnung', { validate: { stderr: spur('Auf dem Gerät ist kein Speicherplatz mehr verfügbar'), code: 1 } }],
      ['Einbetten', 'zugferd', { combine: { stderr: spur('No space left on device'), code: 1 } } as Parameters<typeof mustang.steuern>[0]],
    ];
    for (const [name, format, steuerung] of faelle) {
      mustang.steuern(steuerung);
      assert.deepEqual(await v.ausstellen(voll(format)), erwartet, name);
    }
    mustang.steuern({ validate: { stderr: spur('No space left on device'), code: 1 } });
    // Checking a received file must report the full disk in the same way as issuing one.
    assert.deepEqual(await v.dateiPruefen(Buffer.from('<?xml version="1.0" encoding="UTF-8"?><a/>'), 'x.xml'), erwartet);
    assert.deepEqual(arbeitsreste().filter((n) => !n.startsWith('kosit')), []);
  });

  test('Prüfdienst ohne Bericht, Arbeitsordner fast voll: voll; mit Platz bleibt es belegt', { skip: !kleinePlatteMoeglich() && 'braucht root und tmpfs' }, async () => {
    const platte = kleinePlatte(4 * 1024 * 1024);
    const vorher = process.env.UPLOAD_DIR;
    // Changed after the adapter was loaded, and it still takes effect: the message expected below
    // names this folder.
    process.env.UPLOAD_DIR = join(platte.pfad, 'arbeit');
    try {
      kositArt = 'kaputt';
      mustang.steuern({ validate: { stdout: GUELTIG } });
      // Both calls have the same broken KoSIT and the same Mustang report. Free space is the one
      // difference, so the change from "belegt" to "voll" can come only from looking at the disk.
      assert.deepEqual(await v.ausstellen(xr()), { art: 'belegt' });
      // Room for the invoice file, not for what the checker would need beside it.
      platte.fuellen(256 * 1024);
      assert.deepEqual(await v.ausstellen(xr()), {
        art: 'voll',
        message: `Der Datenträger des Ordners ${process.env.UPLOAD_DIR} ist voll. Bitte dort Speicherplatz freigeben und es dann noch einmal versuchen.`,
      });
    } finally {
      // Put back before the small disk is removed, so that later tests do not work in a folder
      // that is gone.
      process.env.UPLOAD_DIR = vorher;
      platte.weg();
    }
  });

  test('KONTO_VALIDATOR_LOKAL_AUS=1: belegt ohne jede Arbeit', async () => {
    mustang.steuern({});
    // Set while the adapter is already loaded, so the switch has to be read per call. The finally
    // block removes it, or the tests that follow would get "belegt" as well.
    process.env.KONTO_VALIDATOR_LOKAL_AUS = '1';
    try {
      assert.deepEqual(await v.ausstellen(xr()), { art: 'belegt' });
      assert.deepEqual(mustang.starts(), []);
    } finally {
      delete process.env.KONTO_VALIDATOR_LOKAL_AUS;
    }
  });
});

describe('dateiPruefen', () => {
  // Builds well-formed XML of an exact size by filling the element with spaces. Head and foot take
  // 41 and 4 bytes, so 10,485,760 bytes need 10,485,715 spaces; the text is ASCII, one byte per
  // character.
  const xmlVon = (laenge: number) => {
    const kopf = Buffer.from('<?xml version="1.0" encoding="UTF-8"?><a>');
    const fuss = Buffer.from('</a>');
    return Buffer.concat([kopf, Buffer.alloc(laenge - kopf.length - fuss.length, 0x20), fuss]);
  };

  test('10.485.760 Bytes erreichen die Prüfung, eines mehr nicht (Prüfung belegt, Ansicht 413)', async () => {
    kositArt = 'annehmen';
    mustang.steuern({ validate: { stdout: GUELTIG } });
    // The limit itself is still allowed; the single recorded start proves that the file got as far
    // as Mustang.
    const gerade = await v.dateiPruefen(xmlVon(v.DATEI_MAX), 'gross.xml');
    assert.equal(gerade.art, 'ok');
    assert.equal(gerade.art === 'ok' && gerade.status, 200);
    assert.equal(mustang.starts().length, 1);
    // Starts a fresh list of runs, so that the empty list further down speaks for the four refused
    // calls and not for the accepted one above.
    mustang.steuern({ validate: { stdout: GUELTIG } });
    // The same oversized file gives two results: the check says just "belegt", the view names the
    // reason with status 413. The wrong file type below follows the same pattern with 415.
    assert.deepEqual(await v.dateiPruefen(xmlVon(v.DATEI_MAX + 1), 'gross.xml'), { art: 'belegt' });
    assert.deepEqual(await v.dateiPruefen(xmlVon(v.DATEI_MAX + 1), 'gross.xml', { anzeigen: true }), {
      art: 'abgelehnt',
      status: 413,
      daten: { error: 'zu-gross', message: 'Datei zu groß. Maximal 10 MB.' },
    });
    assert.deepEqual(await v.dateiPruefen(Buffer.from('x'), 'brief.txt', { anzeigen: true }), {
      art: 'abgelehnt',
      status: 415,
      daten: { error: 'falscher-typ', message: 'Nur XML- und PDF-Dateien.' },
    });
    assert.deepEqual(await v.dateiPruefen(Buffer.from('x'), 'brief.txt'), { art: 'belegt' });
    assert.deepEqual(mustang.starts(), []);
    assert.match(log.text(), /Validator lokal Pruefung req=[0-9a-f]{12} dauer=\d+ms valide=true/);
  });

  test('"X.PDF": angenommen, Arbeitsdatei pruefen-<16 hex>.pdf mit 0600, danach weg', async () => {
    kositArt = 'annehmen';
    mustang.steuern({ validate: { stdout: GUELTIG } });
    const pdf = readFileSync(testdatei('zugferd-korpus', 'ZUGFeRDv2', 'correct', 'Mustangproject', 'MustangGnuaccountingBeispielRE-20201121_508.pdf'));
    // Removed so that the adapter has to create it anew; the rights checked at the end are then
    // those it gives, not those of an existing folder.
    rmSync(arbeit, { recursive: true, force: true });
    const e = await v.dateiPruefen(pdf, 'X.PDF');
    assert.equal(e.art, 'ok');
    const [start] = mustang.starts();
    // The work file gets a random name, and its ending is in lower case although the upload was
    // called "X.PDF".
    assert.match(start.quelle, /\/pruefen-[0-9a-f]{16}\.pdf$/);
    assert.equal(start.modus, '600');
    assert.deepEqual(arbeitsreste(), []);
    // The mask drops the file type bits and leaves the rights: 700 keeps other accounts out of the
    // folder.
    assert.equal((require('node:fs').statSync(arbeit).mode & 0o777).toString(8), '700');
  });
});

describe('xmlAusPdf und vorschauHolen', () => {
  const hybrid = testdatei('zugferd-korpus', 'ZUGFeRDv2', 'correct', 'Mustangproject', 'MustangGnuaccountingBeispielRE-20201121_508.pdf');

  test('XML-Bytes: belegt; PDF ohne Rechnung: keine; hybrides PDF: die XML wie pdftk sie auspackt', async () => {
    // Bytes that are no PDF, and a text in place of bytes, are "belegt". "keine" is kept for a
    // readable PDF without an invoice, such as the preview sheet below.
    assert.deepEqual(await v.xmlAusPdf(Buffer.from('<?xml version="1.0"?><a/>')), { art: 'belegt' });
    assert.deepEqual(await v.xmlAusPdf('%PDF-1.7'), { art: 'belegt' });
    const blatt = await v.vorschauHolen(musterEingabe());
    assert.ok(blatt);
    assert.deepEqual(await v.xmlAusPdf(blatt), { art: 'keine' });
    const e = await v.xmlAusPdf(readFileSync(hybrid));
    assert.equal(e.art, 'ok');
    // pdftk serves as an independent reference: it unpacks the attachments into this folder, which
    // has to exist beforehand, and the adapter's XML must match byte for byte.
    const aus = join(mustang.ordner, 'pdftk');
    mkdirSync(aus);
    assert.equal(werkzeug('pdftk', [hybrid, 'unpack_files', 'output', aus]).code, 0);
    const [name] = readdirSync(aus).filter((n) => n.endsWith('.xml'));
    assert.ok(e.art === 'ok' && e.xml.equals(readFileSync(join(aus, name))));
    assert.deepEqual(arbeitsreste(), []);
  });

  test('Aufdruck "VORSCHAU" wird zu "ENTWURF", "MUSTER" bleibt', { skip: !POPPLER && 'poppler-utils fehlen' }, async () => {
    // One word that is replaced and one that passes unchanged, so a replacement applied to any
    // word would be noticed.
    for (const [wort, erwartet] of [
      ['VORSCHAU', 'ENTWURF'],
      ['MUSTER', 'MUSTER'],
    ]) {
      const pdf = await v.vorschauHolen(musterEingabe(), wort);
      assert.ok(pdf);
      const datei = join(mustang.ordner, `${wort}.pdf`);
      writeFileSync(datei, pdf);
      const seiten = aufdrucke(datei);
      // Needed before the comparison: with no stamp found, an empty list would equal an empty list
      // and the test would pass. After it, each stamp found must carry the expected word.
      assert.ok(seiten.length > 0, wort);
      assert.deepEqual(seiten, seiten.map(() => erwartet));
    }
  });
});

describe('Wahl und Startprüfung', () => {
  // a fresh process per case: the tool paths are read once
  function start(umgebung: Record<string, string | undefined>): string {
    // The child starts from this process's environment, including the KOSIT_URL set in before(),
    // and a case changes just what it names.
    const env: NodeJS.ProcessEnv = { ...process.env, ...umgebung };
    // undefined in a case means the variable is absent, which differs from being set to an empty
    // text.
    for (const [k, w] of Object.entries(umgebung)) if (w === undefined) delete env[k];
    // The working directory matters, because code given with -e resolves "./konto-api/validator"
    // from there. The child prints "ok" or the error message, so one line of output tells the
    // result.
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', '-e', "try { require('./konto-api/validator').validatorPruefen(); console.log('ok') } catch (e) { console.log(e.message) }"],
      { cwd: WURZEL, env, encoding: 'utf8', timeout: 60_000 },
    );
    return r.stdout.trim();
  }

  test('die Meldungen in ihrer Reihenfolge', () => {
    // An existing but empty folder, used as a KoSIT configuration that is there by path but has no
    // content.
    const leer = join(mustang.ordner, 'leer');
    mkdirSync(leer, { recursive: true });
    const fehlt = join(mustang.ordner, 'fehlt.jar');
    // The order shows where two things are wrong: with the Mustang JAR missing and KoSIT not set
    // up, Mustang is named. A blank choice counts as unset. The configuration case passes the
    // Mustang JAR as KoSIT's, since an existing file is enough to get past the JAR check. In the
    // last row " Lokal " is accepted despite spaces and capital, and the inherited KOSIT_URL is
    // enough without KOSIT_ART.
    const faelle: [Record<string, string | undefined>, string][] = [
      [{ KONTO_VALIDATOR: undefined }, 'KONTO_VALIDATOR ist nicht gesetzt (http oder lokal)'],
      [{ KONTO_VALIDATOR: ' ' }, 'KONTO_VALIDATOR ist nicht gesetzt (http oder lokal)'],
      [{ KONTO_VALIDATOR: 'mariadb' }, 'KONTO_VALIDATOR=mariadb ist unbekannt (http oder lokal)'],
      [{ MUSTANG_JAR: fehlt, KOSIT_ART: undefined, KOSIT_URL: undefined }, `Mustang-JAR fehlt (${fehlt})`],
      [{ KOSIT_ART: undefined, KOSIT_URL: undefined }, 'KoSIT ist nicht eingerichtet (KOSIT_ART=datei)'],
      [{ KOSIT_ART: 'datei', KOSIT_JAR: fehlt }, `KoSIT-JAR fehlt (${fehlt})`],
      [{ KOSIT_ART: 'datei', KOSIT_JAR: mustang.jar, KOSIT_KONFIG: leer }, `KoSIT-Konfiguration fehlt (${leer})`],
      [{ KONTO_VALIDATOR: ' Lokal ', KOSIT_ART: undefined }, 'ok'],
    ];
    for (const [umgebung, erwartet] of faelle) assert.equal(start(umgebung), erwartet, JSON.stringify(umgebung));
  });
});
