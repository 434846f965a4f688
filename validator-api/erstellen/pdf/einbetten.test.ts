// The hybrid PDF build against a stand-in Java: the embedding gate, the Mustang command line, the
// retry, the kill at the time limit, the temp files; and the producer rewrite on crafted bytes.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { musterEingabe } from '../../../testhilfe/blatt-muster';
import { rechnungAufbereiten, type Rechnung } from '../berechnen';
import { stderrMitschreiben } from '../../../testhilfe/kosit';
import type { Vorgang } from '../../validator/fortschritt';
import { kombinierenAttrappe } from '../../../testhilfe/kombinieren';

const attrappe = kombinierenAttrappe();
// Must be set before einbetten is loaded, because that module reads its slot and queue limits once
// at load time. One slot and eight places make the gate's limits exact in the tests below.
Object.assign(process.env, { ERSTELLEN_PARALLEL: '1', ERSTELLEN_QUEUE: '8', ERSTELLEN_TIMEOUT_MS: '1500' });

let e: typeof import('./einbetten');
let f: typeof import('../../validator/fortschritt');
let LEITLINIE: typeof import('../cii').LEITLINIE;
const log = stderrMitschreiben();

// Loaded with require at this point, not by an import at the top, which would run before the
// environment is set. The typeof imports above are types only and load nothing.
before(() => {
  e = require('./einbetten');
  f = require('../../validator/fortschritt');
  LEITLINIE = require('../cii').LEITLINIE;
});
after(() => {
  log.ende();
  attrappe.weg();
});

/**
 * Builds an invoice from the sample input and insists that it has no errors, so the r! below
 * holds. The buyer is passed with all the sample's fields plus an email.
 */
function rechnung(format = 'zugferd'): Rechnung {
  const { rechnung: r, fehler } = rechnungAufbereiten(musterEingabe({ format, kaeuferreferenz: '04011000-12345-34', kaeufer: { ...(musterEingabe().kaeufer as object), email: 'a@b.de' } }));
  assert.deepEqual(fehler, []);
  return r!;
}

function warte(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Sheet, XML and output all lie in the work folder, so an empty folder proves that zugferdPdf
 * cleaned up, after a success as well as after a failure.
 */
function leer(): void {
  assert.deepEqual(readdirSync(attrappe.arbeit), []);
}

describe('Einbett-Tor', () => {
  test('einer läuft, acht warten der Reihe nach, der zehnte scheitert sofort; der Platz geht an den ersten Wartenden', async () => {
    const reihenfolge: string[] = [];
    let loslassen!: () => void;
    // With a free slot the work starts within the call itself, so loslassen is already assigned
    // when the test goes on. The slot stays taken until it is called.
    const erster = e.mitEinbettPlatz(() => new Promise<void>((r) => (loslassen = r)).then(() => void reihenfolge.push('erster')));
    // a failing work still hands its slot on
    const wartende = Array.from({ length: 8 }, (_, i) =>
      e.mitEinbettPlatz(async () => {
        reihenfolge.push(`w${i}`);
        if (i === 0) throw new Error('kaputt');
      }),
    );
    // Can be read without waiting, because each call takes its slot or its place in the queue
    // before its first await.
    assert.deepEqual(e.einbettAuslastung(), { laufend: 1, wartend: 8 });
    let lief = false;
    // One running and eight waiting fill the gate, so this call is refused and its work must never
    // start.
    await assert.rejects(
      e.mitEinbettPlatz(async () => void (lief = true)),
      (err: Error & { ueberlastet?: boolean }) => err.message === 'Der Dienst ist derzeit ausgelastet.' && err.ueberlastet === true,
    );
    assert.equal(lief, false);
    loslassen();
    await erster;
    // one that arrives now comes after every earlier waiter
    const spaeter = e.mitEinbettPlatz(async () => void reihenfolge.push('später'));
    // allSettled, because w0 fails on purpose; its error must reach its own caller without
    // stopping w1 to w7.
    const ergebnisse = await Promise.allSettled([...wartende, spaeter]);
    assert.equal(ergebnisse[0].status, 'rejected');
    assert.deepEqual(reihenfolge, ['erster', ...Array.from({ length: 8 }, (_, i) => `w${i}`), 'später']);
    // The counter goes down only when nobody is left to take the slot, so zero on both sides shows
    // that no slot was lost to the failing work.
    assert.deepEqual(e.einbettAuslastung(), { laufend: 0, wartend: 0 });
  });
});

describe('zugferdPdf mit Ersatz-Mustang', () => {
  test('Befehlszeile, Dateirechte, EN-16931-Form auch bei XRechnung, Schritte, keine Reste', async () => {
    attrappe.steuern({});
    // The record in which mitVorgang collects the steps that zugferdPdf opens and closes through
    // schritt.
    const vorgang: Vorgang = { id: 'v1', start: Date.now(), ende: null, status: null, schritte: [] };
    const pdf = await f.mitVorgang(vorgang, () => e.zugferdPdf(rechnung('xrechnung'), attrappe.arbeit));
    const [start, ...mehr] = attrappe.starts();
    // A single start shows that a good first run is not followed by a retry.
    assert.equal(mehr.length, 0);
    // Gives the argument that follows a switch.
    const pfad = (s: string) => start.args[start.args.indexOf(s) + 1];
    assert.match(pfad('--source'), /\/erstellen-[0-9a-f]{16}-blatt\.pdf$/);
    // Eight random bytes written as 16 hex digits. The same id must appear in all three file
    // names, which the full list below checks.
    const id = /erstellen-([0-9a-f]{16})-blatt/.exec(pfad('--source'))![1];
    // Compared as a whole, so order counts too. The first switch is not in the list that
    // kombinieren passes, so it has to come from javaStarten.
    assert.deepEqual(start.args, [
      '-XX:TieredStopAtLevel=1', '-Xmx256m', '-XX:+ExitOnOutOfMemoryError', '-Dfile.encoding=UTF-8', '-Duser.name=talvoro.de', '-jar', attrappe.jar,
      '--action', 'combine', '--source', `${attrappe.arbeit}/erstellen-${id}-blatt.pdf`, '--source-xml', `${attrappe.arbeit}/erstellen-${id}.xml`,
      '--out', `${attrappe.arbeit}/erstellen-${id}-zf.pdf`, '--format', 'fx', '--version', '1', '--profile', 'E',
      '--no-additional-attachments', '--disable-file-logging',
    ]);
    assert.equal(start.modusQuelle, '600');
    assert.equal(start.modusXml, '600');
    // The record asks for XRechnung, yet the embedded XML must name the EN 16931 guideline and not
    // mention xrechnung at all.
    assert.ok(start.xml!.includes(`<ram:ID>${LEITLINIE.zugferd}</ram:ID>`));
    assert.ok(!start.xml!.includes('xrechnung'));
    const text = pdf.toString('latin1');
    assert.match(text, /^%PDF-/);
    // The spaces before the line break are the padding that brings the shorter entry back to its
    // old length.
    assert.match(text, /\/Producer \(talvoro\.de\) +\n/);
    assert.match(text, /<pdf:Producer>talvoro\.de<\/pdf:Producer>/);
    assert.match(text, /<xmp:CreatorTool>talvoro\.de<\/xmp:CreatorTool>/);
    assert.deepEqual(vorgang.schritte.map((s) => [s.name, s.ende !== null]), [['erzeugen', true], ['einbetten', true]]);
    leer();
  });

  // Each first run fails in its own way: by the words on stderr, by the exit code, by the time
  // limit, or only at the access check when Java ends with 0 but leaves no file. In the first case
  // the output is already there and must be removed before the retry.
  const WIEDERHOLT = [
    { name: '"exception" auf stderr trotz Exit 0 (die Ausgabe lag schon da)', erster: { stderr: 'Caused by: java.lang.IllegalStateEXCEPTION: kaputt\n' } },
    { name: 'Exit 0 ohne Ausgabedatei', erster: { ausgabe: false } },
    { name: 'Exit 1', erster: { code: 1, ausgabe: false, stderr: 'Fehler' } },
    { name: '"not valid" auf stderr', erster: { stderr: 'XML not valid\n' } },
    { name: 'hängt und wird nach der Zeitgrenze getötet', erster: { schlafMs: 60_000 } },
  ];
  for (const fall of WIEDERHOLT) {
    test(`zweiter Lauf nach erstem ohne Ergebnis: ${fall.name}`, async () => {
      // The first entry steers the first run, the empty one lets the second succeed.
      attrappe.steuern({ combine: [fall.erster, {}] });
      // Remembers where the log stands, so that the match below sees only what this case wrote.
      const vorher = log.text().length;
      const pdf = await e.zugferdPdf(rechnung(), attrappe.arbeit);
      assert.match(pdf.toString('latin1'), /<pdf:Producer>talvoro\.de</);
      const starts = attrappe.starts();
      assert.equal(starts.length, 2);
      // Mustang refuses an existing output file, so the retry must start without one
      assert.equal(starts[1].ausDa, false);
      assert.equal(starts[1].args.join(' '), starts[0].args.join(' '));
      assert.match(log.text().slice(vorher), /\[erstellen\] combine erster Anlauf ohne Ergebnis: /);
      leer();
    });
  }

  test('hängt auch der zweite Lauf, scheitert der Bau mit Exit null nach zwei Zeitgrenzen', async () => {
    // A single entry holds for both runs here, as the two hanging starts show.
    attrappe.steuern({ combine: [{ schlafMs: 60_000, stderr: 'nie' }] });
    const vorgang: Vorgang = { id: 'v2', start: Date.now(), ende: null, status: null, schritte: [] };
    const t0 = Date.now();
    await assert.rejects(
      f.mitVorgang(vorgang, () => e.zugferdPdf(rechnung(), attrappe.arbeit)),
      /^Error: Mustang combine endete mit null: $/,
    );
    // Two runs at 1500 ms each.
    assert.ok(Date.now() - t0 >= 3000);
    assert.equal(attrappe.starts().length, 2);
    // the step that was running stays open
    assert.deepEqual(vorgang.schritte.map((s) => [s.name, s.ende !== null]), [['erzeugen', true], ['einbetten', false]]);
    leer();
  });

  test('der Fehler des zweiten Laufs ist der Fehler des Baus; meldet er Erfolg ohne Datei, scheitert das Lesen', async () => {
    // The second run writes 704 characters and the message keeps the last 600: 596 times x and
    // then ENDE. The code 2 of the first run does not reach the caller.
    attrappe.steuern({ combine: [{ code: 2, ausgabe: false }, { code: 4, ausgabe: false, stderr: 'x'.repeat(700) + 'ENDE' }] });
    await assert.rejects(e.zugferdPdf(rechnung(), attrappe.arbeit), (err: Error) => err.message === `Mustang combine endete mit 4: ${'x'.repeat(596)}ENDE`);
    leer();
    // Both runs end with 0 but without a file. The first is caught by the access check; the second
    // has no such check, so the error comes from reading the output.
    attrappe.steuern({ combine: [{ ausgabe: false }] });
    await assert.rejects(e.zugferdPdf(rechnung(), attrappe.arbeit), { code: 'ENOENT' });
    leer();
  });

  test('volles Tor: Überlastung, Blatt und XML sind wieder weg', async () => {
    attrappe.steuern({});
    let loslassen!: () => void;
    const halten = new Promise<void>((r) => (loslassen = r));
    // One call takes the slot and eight fill the queue, so the build is turned away at the gate,
    // after its sheet and XML have been written.
    const belegt = Array.from({ length: 9 }, () => e.mitEinbettPlatz(() => halten));
    await assert.rejects(e.zugferdPdf(rechnung(), attrappe.arbeit), { ueberlastet: true });
    assert.equal(attrappe.starts().length, 0);
    leer();
    // The gate's state belongs to the module and is shared by the tests, so it has to be emptied
    // before the next one.
    loslassen();
    await Promise.all(belegt);
  });

  test('Java nicht startbar: zweiter Versuch, dann der Startfehler', async () => {
    const java = process.env.JAVA_BIN;
    // JAVA_BIN is read once; a missing program behind the same path gives the start error
    const { renameSync } = require('node:fs') as typeof import('node:fs');
    renameSync(java!, `${java}.weg`);
    // The finally puts the program back even if the assertion fails, since the path is shared with
    // the other tests.
    try {
      await assert.rejects(e.zugferdPdf(rechnung(), attrappe.arbeit), { code: 'ENOENT' });
    } finally {
      renameSync(`${java}.weg`, java!);
    }
    leer();
  });
});

// ------------------------------------------------------------------ producer rewrite

const INFO_MUSTANG = '/Producer (Mustang-cli \\(via mustangproject.org ${project.version}\\))\n/Creator (talvoro.de)\n';

/**
 * In latin1 each character is one byte, so xmp.length is also the right stream length.
 */
function pdfMit(info: string, xmp: string): Buffer {
  return Buffer.from(`%PDF-1.7\n%\u00f6\u00e4\u00fc\u00df\n1 0 obj\n<<\n${info}>>\nendobj\n2 0 obj\n<< /Length ${xmp.length} >>\nstream\n${xmp}\nendstream\nendobj\nxref\n%%EOF\n`, 'latin1');
}

/**
 * The indentation is a parameter because its runs of spaces are the reserve from which longer
 * texts take their room.
 */
function paket(producer: string, werkzeug: string, einzug = '         '): string {
  return `<?xpacket begin="\u00ef\u00bb\u00bf" id="W5M0MpCehiHzreSzNTczkc9d"?>\n<x:xmpmeta>\n${einzug}<pdf:Producer>${producer}</pdf:Producer>\n${einzug}<xmp:CreatorTool>${werkzeug}</xmp:CreatorTool>\n</x:xmpmeta>\n<?xpacket end="w"?>`;
}

describe('erzeugerNeutral', () => {
  test('Mustangs Texte werden ersetzt, die Länge bleibt auf das Byte', () => {
    const ein = pdfMit(INFO_MUSTANG, paket('Mustang-cli', 'mustangproject'));
    const aus = e.erzeugerNeutral(ein);
    assert.equal(aus.length, ein.length);
    const text = aus.toString('latin1');
    // The old entry has 69 characters and the new one 22, so 47 spaces must fill the gap and
    // /Creator keeps its offset.
    const luecke = INFO_MUSTANG.indexOf('\n') - '/Producer (talvoro.de)'.length;
    assert.ok(text.includes(`\n/Producer (talvoro.de)${' '.repeat(luecke)}\n/Creator`));
    assert.match(text, /<pdf:Producer>talvoro\.de<\/pdf:Producer>/);
    assert.match(text, /<xmp:CreatorTool>talvoro\.de<\/xmp:CreatorTool>/);
    // the shorter texts are made up at the packet's end
    assert.match(text, /<\/x:xmpmeta>\n {5}<\?xpacket end/);
  });

  test('längere Texte nehmen Leerzeichen aus Läufen von vier und mehr, mindestens zwei bleiben', () => {
    const ein = pdfMit(INFO_MUSTANG, paket('M', 'm', '       '));
    const aus = e.erzeugerNeutral(ein);
    assert.equal(aus.length, ein.length);
    const text = aus.toString('latin1');
    // 18 more characters, but two runs of 7 give only 10: the input stays
    assert.equal(text, ein.toString('latin1'));
    // Two runs of 12 are enough for the 18: the first gives 10 and keeps 2, the second gives the
    // remaining 8 and keeps 4.
    const genug = pdfMit(INFO_MUSTANG, paket('M', 'm', ' '.repeat(12)));
    const neu = e.erzeugerNeutral(genug).toString('latin1');
    assert.equal(neu.length, genug.length);
    assert.match(neu, /\n {2}<pdf:Producer>talvoro\.de<\/pdf:Producer>\n {4}<xmp:CreatorTool>talvoro\.de</);
  });

  // Each entry stops at a different condition. In the second, the "))" stands on the next line,
  // which the pattern must not reach. The last three fail only after the producer entry has been
  // replaced in the working text, so they also show that no half-changed file is returned.
  const UNVERAENDERT: [string, Buffer][] = [
    ['ohne Producer von Mustang', pdfMit('/Producer (pdfkit)\n', paket('Mustang-cli', 'mustangproject'))],
    ['Producer ohne "))" auf seiner Zeile', pdfMit('/Producer (Mustang-cli)\n/Title (a (b))\n', paket('Mustang-cli', 'mustangproject'))],
    ['ohne xmp:CreatorTool', pdfMit(INFO_MUSTANG, paket('Mustang-cli', 'mustangproject').replace(/<xmp:CreatorTool>.*<\/xmp:CreatorTool>/, ''))],
    ['ohne Paketende', pdfMit(INFO_MUSTANG, paket('Mustang-cli', 'mustangproject').replace('<?xpacket end="w"?>', ''))],
    ['längere Texte ohne Läufe von vier Leerzeichen', pdfMit(INFO_MUSTANG, paket('M', 'm', '\t'))],
  ];
  for (const [name, ein] of UNVERAENDERT) {
    test(`bleibt wie Mustang es schrieb: ${name}`, () => {
      assert.equal(e.erzeugerNeutral(ein).toString('latin1'), ein.toString('latin1'));
    });
  }
});
