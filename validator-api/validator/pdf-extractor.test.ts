/*
 * Checks how invoice XML is taken out of PDF files, from single helpers up to the whole chain of
 * methods. Corpus PDFs are compared with stored lengths and hashes, while pdfBauen makes small
 * PDFs in memory for the special cases. Shell scripts play the external tools, and one test runs
 * in a child process to get a PATH without them. Apart from the corpus copies, the files written
 * go to one shared work folder that is removed at the end. Several tests search that folder for
 * names starting with "extract-", so a leftover from one test can fail a later one.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { deflateRawSync, deflateSync } from 'node:zlib';
import { arbeitsordner, testdatei } from '../../testhilfe/orte';
import * as px from './pdf-extractor';

const ordner = arbeitsordner('tvo-pdf-');
after(() => ordner.weg());

/**
 * The seller name tells two invoices apart when a test asks which stream was taken. Umlauts and
 * the final line break make a wrong decoding or a lost last byte visible in the comparison.
 */
const CII = (verkaeufer = 'Müller & Söhne') =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<rsm:CrossIndustryInvoice xmlns:rsm="urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100">` +
  `<rsm:ExchangedDocument><ram:ID>RE-1</ram:ID></rsm:ExchangedDocument><ram:SellerTradeParty><ram:Name>${verkaeufer}</ram:Name></ram:SellerTradeParty></rsm:CrossIndustryInvoice>\n`;
/**
 * Metadata whose title contains the word "Invoice" without having an invoice element, a decoy for
 * any plain text search.
 */
const XMP = `<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF><rdf:Description><dc:title>Invoice RE-1</dc:title></rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>`;
/**
 * With a declaration in front it starts just like an invoice file; only the elements tell them
 * apart.
 */
const XMP_MIT_DEKLARATION = `<?xml version="1.0"?>${XMP}`;

interface Objekt {
  /**
   * Written as it stands, including the angle brackets; pdfBauen adds no length or filter, so a
   * filter named here must fit the data.
   */
  dict: string;
  daten: Buffer | string;
  // "<<...>>stream" without a blank, as some producers write it
  dicht?: boolean;
}

// A minimal PDF body: the extractor reads only objects and streams, no cross-reference table.
function pdfBauen(objekte: Objekt[], anhang = ''): Buffer {
  // The bytes above 127 in the second line mark the file as binary by PDF custom. latin1 writes
  // each as one byte, where UTF-8 would make two.
  const teile: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  objekte.forEach((o, i) => {
    // Object numbers follow the position in the list, starting at 1. Only the line break before
    // "stream" depends on dicht; the one after it is always CR LF.
    teile.push(Buffer.from(`${i + 1} 0 obj\n${o.dict}${o.dicht ? '' : '\n'}stream\r\n`, 'latin1'));
    // Strings become UTF-8 and buffers go in untouched, so compressed data survives byte for byte.
    teile.push(typeof o.daten === 'string' ? Buffer.from(o.daten, 'utf8') : o.daten);
    teile.push(Buffer.from('\nendstream\nendobj\n', 'latin1'));
  });
  // The extra text stands outside every stream, which is where a test puts uncompressed file
  // dictionaries.
  teile.push(Buffer.from(`${anhang}trailer\n<< /Root 1 0 R >>\n%%EOF\n`, 'latin1'));
  return Buffer.concat(teile);
}

let zaehler = 0;
/**
 * The default name is worked out only when none is passed, so the counter rises just for unnamed
 * files. A fixed name used twice would overwrite the earlier file.
 */
function ablegen(inhalt: Buffer, name = `probe-${++zaehler}.pdf`): string {
  const pfad = join(ordner.pfad, name);
  writeFileSync(pfad, inhalt);
  return pfad;
}

const sha256 = (daten: Buffer) => createHash('sha256').update(daten).digest('hex');

/**
 * Runs a script in a fresh Node process; tsx lets it load the TypeScript module. A failed script
 * resolves too, so the caller has to check the code.
 */
function laufImKind(skript: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((fertig) => {
    const kind = spawn(process.execPath, ['--import', 'tsx', '-e', skript], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    kind.stdout.on('data', (d) => (stdout += d));
    kind.stderr.on('data', (d) => (stderr += d));
    // "close" comes after both pipes have ended, while "exit" could come before the last output
    // was read.
    kind.on('close', (code) => fertig({ code, stdout, stderr }));
  });
}

describe('Korpus: eingebettete XML byte-genau wie pdftk sie auspackt', () => {
  // Keyed by the path inside the corpus; each entry holds the attachment name, length and hash of
  // the expected XML.
  const referenz: Record<string, { name: string; bytes: number; sha256: string }> = JSON.parse(
    readFileSync(join(__dirname, 'testdaten', 'eingebettete-xml.json'), 'utf8'),
  );

  test('jede PDF des Korpus gibt ihre XML heraus, mit Modus 0600 und ohne Reste', async () => {
    const korpus = arbeitsordner('tvo-korpus-');
    try {
      const eintraege = Object.entries(referenz);
      // A fixed count keeps the loop from passing on a reference list that has shrunk or is empty.
      assert.equal(eintraege.length, 100);
      for (const [rel, erwartet] of eintraege) {
        // blanks and umlauts in the folder, as in Windows user folders
        const pdf = join(korpus.pfad, `Prüfung ${rel.replace(/\//g, '_')}`);
        // Works on a copy because the result is written beside the PDF, which would otherwise put
        // files into the corpus.
        copyFileSync(testdatei('zugferd-korpus', rel), pdf);
        const aus = await px.extractXMLFromPDF(pdf, 'korpus');
        assert.equal(aus, `${pdf}.extracted.xml`);
        const daten = readFileSync(aus);
        // Length and hash are compared together, so a failure also shows whether bytes are missing
        // or merely differ.
        assert.deepEqual({ bytes: daten.length, sha256: sha256(daten) }, { bytes: erwartet.bytes, sha256: erwartet.sha256 }, rel);
        // The mask removes the file type bits from the mode; what remains must be read and write
        // for the owner alone.
        assert.equal(statSync(aus).mode & 0o777, 0o600);
        assert.equal(await px.hasEmbeddedXML(pdf), true);
      }
      // Slashes in the names were replaced, so everything lies in one flat folder and a forgotten
      // temporary file or folder would be counted here.
      assert.equal(readdirSync(korpus.pfad).filter((n) => !n.endsWith('.pdf') && !n.endsWith('.extracted.xml')).length, 0);
    } finally {
      korpus.weg();
    }
  });

  test('Anhangnamen: der echte Name, oder keiner, wo die PDF ihn maskiert schreibt', async () => {
    let gefunden = 0;
    for (const [rel, erwartet] of Object.entries(referenz)) {
      const pdf = testdatei('zugferd-korpus', rel);
      const namen = await px.eingebetteteDateinamen(pdf);
      if (namen.length) {
        assert.deepEqual(namen, [erwartet.name], rel);
        gefunden++;
      } else {
        // An empty result is accepted only if the PDF has a bracketed text with an octal escape,
        // such as (r\344chnung.xml). latin1 turns each byte into one character, so the pattern can
        // run over binary data.
        assert.match(readFileSync(pdf).toString('latin1'), /\((?:[^)]*\\0?\d\d\d)[^)]*\)/, `${rel}: Name nicht maskiert und doch nicht gefunden`);
      }
    }
    // Without this floor the test could pass by finding hardly any names and taking the branch for
    // masked ones.
    assert.ok(gefunden >= 80, `nur ${gefunden} Namen`);
  });

  // spawnSync sets error when the program cannot be started. The probe runs while the tests are
  // being defined, and its exit code plays no part.
  test('echtes pdftk packt dieselben Bytes aus', { skip: spawnSync('pdftk', ['--version']).error ? 'pdftk nicht installiert' : false }, async () => {
    const rel = 'ZUGFeRDv2/correct/Mustangproject/MustangGnuaccountingBeispielRE-20201121_508_withBOM.pdf';
    const pdf = join(ordner.pfad, 'mit bom.pdf');
    copyFileSync(testdatei('zugferd-korpus', rel), pdf);
    await px.extractWithPdftk(pdf, `${pdf}.pdftk.xml`);
    const daten = readFileSync(`${pdf}.pdftk.xml`);
    assert.equal(sha256(daten), referenz[rel].sha256);
    // The byte order mark belongs to the attachment and has to survive; reading the file as text
    // and writing it again could lose it.
    assert.deepEqual([...daten.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.deepEqual(readdirSync(ordner.pfad).filter((n) => n.startsWith('extract-')), []);
  });
});

describe('Stream-Suche und Entpacken', () => {
  const xml = CII();

  test('Fälle, die die eigenen Wege finden', async () => {
    // Every PDF holds the same invoice, so one comparison serves all. Where another stream comes
    // first, taking the first XML or the first embedded file would give the wrong text. The Length
    // of 99 is a fixed number, not computed from the data, and "#2F" is the PDF spelling of a
    // slash inside a name.
    const faelle: Array<{ name: string; pdf: Buffer }> = [
      { name: 'dicht geschriebene eingebettete Datei', pdf: pdfBauen([{ dict: '<</Type/EmbeddedFile/Filter/FlateDecode>>', daten: deflateSync(xml), dicht: true }]) },
      {
        name: 'ohne Typeintrag, im zweiten Durchgang',
        pdf: pdfBauen([
          { dict: '<< /Type /XObject /Filter /FlateDecode >>', daten: deflateSync('q 1 0 0 1 0 0 cm Q') },
          { dict: '<< /Filter /FlateDecode /Length 99 >>', daten: deflateSync(xml) },
        ]),
      },
      { name: 'Deflate ohne zlib-Kopf', pdf: pdfBauen([{ dict: '<< /Type /EmbeddedFile /Filter /FlateDecode >>', daten: deflateRawSync(xml) }]) },
      {
        name: 'XMP mit Rechnungstitel vor der Rechnung',
        pdf: pdfBauen([
          { dict: '<< /Type /EmbeddedFile /Filter /FlateDecode >>', daten: deflateSync(`<?xml version="1.0"?>${XMP}`) },
          { dict: '<< /Type /EmbeddedFile /Filter /FlateDecode >>', daten: deflateSync(xml) },
        ]),
      },
      {
        name: 'unkomprimiertes XMP mit Deklaration vor der unkomprimierten Rechnung',
        pdf: pdfBauen([
          { dict: '<< /Type /Metadata /Subtype /XML >>', daten: XMP_MIT_DEKLARATION },
          { dict: '<< /Type /EmbeddedFile /Subtype /text#2Fxml >>', daten: xml },
        ]),
      },
      { name: 'leerer Stream vor der Rechnung', pdf: pdfBauen([{ dict: '<< >>', daten: '' }, { dict: '<< /Type /EmbeddedFile >>', daten: xml }]) },
    ];
    for (const fall of faelle) {
      const aus = await px.extractXMLFromPDF(ablegen(fall.pdf));
      assert.equal(readFileSync(aus, 'utf8'), xml, fall.name);
    }
  });

  test('das Typ-Zeichen: /EmbeddedFile zählt, /EmbeddedFiles nicht', () => {
    // The name may end the window, as in the third row. The last row holds both names, so a search
    // must go on after meeting the plural form instead of giving up.
    const faelle: Array<[string, boolean]> = [
      ['<</Type/EmbeddedFile>>', true],
      ['<< /Type /EmbeddedFile', true],
      ['/EmbeddedFile', true],
      ['<< /Names << /EmbeddedFiles 4 0 R >> >>', false],
      ['<< /EmbeddedFiles << /Names [] >> /EmbeddedFile/Subtype >>', true],
    ];
    for (const [fenster, erwartet] of faelle) assert.equal(px.istEingebetteteDatei(Buffer.from(fenster)), erwartet, fenster);
  });

  test('ein Stream, dessen Wörterbuch nur /EmbeddedFiles nennt, wird im ersten Durchgang nicht entpackt', () => {
    // Both streams hold a valid invoice and differ in the seller, so the text found shows which
    // one was opened.
    const pdf = pdfBauen([
      { dict: '<< /Names << /EmbeddedFiles << >> >> /Filter /FlateDecode >>', daten: deflateSync(CII('erster')) },
      { dict: '<< /Type /EmbeddedFile /Filter /FlateDecode >>', daten: deflateSync(CII('zweiter')) },
    ]);
    const entpackt: number[] = [];
    const haushalt = px.neuerHaushalt();
    // The callback notes each attempt before unpacking. One entry therefore proves that the first
    // stream was passed over by its dictionary, not unpacked and then rejected.
    const treffer = px.ersteRechnungImStream(pdf, (d) => (entpackt.push(d.length), px.entpacke(d, haushalt)), px.istEingebetteteDatei);
    assert.match(treffer!.toString('utf8'), /zweiter/);
    assert.equal(entpackt.length, 1);
  });

  test('Erkennen: CII, ZUGFeRD 1, UBL-Rechnung und -Gutschrift, mit und ohne Präfix; XMP und Fremdes nicht', () => {
    // The two rows with blanks fix how far the search reaches: a root element at offset 7021 must
    // be found, one at 8221 must not. "InvoiceList" shows that the element name has to end after
    // "Invoice", and the row without a declaration is refused although its root element fits.
    const faelle: Array<[string, boolean]> = [
      [CII(), true],
      ['<?xml version="1.0"?><rsm:CrossIndustryDocument/>', true],
      ['<?xml version="1.0"?><Invoice xmlns="urn:oasis:names:specification:ubl:schema:xsd:Invoice-2"/>', true],
      ['<?xml version="1.0"?><ubl:CreditNote xmlns:ubl="x"/>', true],
      [`<?xml version="1.0"?>${' '.repeat(7000)}<CreditNote/>`, true],
      [`<?xml version="1.0"?>${' '.repeat(8200)}<Invoice/>`, false],
      ['<?xml version="1.0"?><InvoiceList/>', false],
      ['<rsm:CrossIndustryInvoice/>', false],
      [XMP_MIT_DEKLARATION, false],
    ];
    // The message is cut to 60 characters because two of the texts hold thousands of blanks.
    for (const [text, erwartet] of faelle) assert.equal(px.looksLikeInvoiceXml(Buffer.from(text)), erwartet, text.slice(0, 60));
  });

  test('Entpacken: strenge vor toleranten Versuchen, abgeschnittene Daten, Größengrenze, Zeitbudget', () => {
    // The remainders are all different, for example 7919 for 1 and 5831 for 2. Repeating text
    // would shrink so far that half of the packed data might say little about partial unpacking.
    const lang = Buffer.from(Array.from({ length: 4000 }, (_, i) => `<ram:ID>${(i * 7919) % 10007}</ram:ID>`).join(''));
    const gepackt = deflateSync(lang);
    // Half of the packed bytes, rounded down, so the stream breaks off without its end or
    // checksum.
    const abgeschnitten = gepackt.subarray(0, gepackt.length >> 1);
    const haushalt = px.neuerHaushalt();
    assert.equal(px.entpacke(deflateSync(lang), haushalt)!.equals(lang), true);
    assert.equal(px.entpacke(deflateRawSync(lang), haushalt)!.equals(lang), true);
    const teil = px.entpacke(abgeschnitten, haushalt)!;
    // The partial result must be longer than its packed input, shorter than the whole and an exact
    // beginning of it; invented or shifted bytes would fail.
    assert.ok(teil.length > abgeschnitten.length && teil.length < lang.length && lang.subarray(0, teil.length).equals(teil));
    // Line breaks between the data and "endstream" can end up in the slice and must not spoil the
    // result.
    assert.ok(px.entpacke(Buffer.concat([deflateSync(lang), Buffer.from('\r\n\r\n')]), haushalt)!.equals(lang));
    assert.equal(px.entpacke(Buffer.from('kein deflate'), haushalt), null);
    // The same budget object went through all the calls above, so broken or cut data must not have
    // been counted as too large.
    assert.equal(haushalt.zuGross, 0);

    // One byte above the limit is enough; zeros pack so well that the input itself stays small.
    const bombe = deflateSync(Buffer.alloc(px.MAX_ENTPACKT_JE_STREAM + 1));
    assert.equal(px.entpacke(bombe, haushalt), null);
    assert.equal(haushalt.zuGross, 1);

    // A copy with its end set to 0 is already out of time, so even sound data gives null and the
    // budget is marked as used up.
    const abgelaufen = { ...px.neuerHaushalt(), schluss: 0 };
    assert.equal(px.entpacke(deflateSync(lang), abgelaufen), null);
    assert.equal(abgelaufen.erschoepft, true);
  });

  test('Klartext-Schnitt: UTF-8 bleibt, Steuerbytes gehen, über mehrere Objekte hinweg wird abgelehnt', async () => {
    // The XML stands in a PDF string, not in a stream. Its part is encoded as UTF-8 because latin1
    // has no euro sign; the two outer parts are plain ASCII.
    const roh = Buffer.concat([
      Buffer.from('%PDF-1.4\n1 0 obj\n(', 'latin1'),
      Buffer.from('<?xml version="1.0" encoding="UTF-8"?>\x00\x07<rsm:CrossIndustryInvoice>\tÄÖÜ ß €\x1f\x7f</rsm:CrossIndustryInvoice>', 'utf8'),
      Buffer.from(')\nendobj\n', 'latin1'),
    ]);
    const ziel = join(ordner.pfad, 'klartext.xml');
    await px.extractManually(ablegen(roh), ziel);
    // The bytes 00, 07, 1f and 7f are gone while the tab and the multi-byte characters remain. The
    // closing bracket and "endobj" after the end tag are not taken along.
    assert.equal(readFileSync(ziel, 'utf8'), '<?xml version="1.0" encoding="UTF-8"?><rsm:CrossIndustryInvoice>\tÄÖÜ ß €</rsm:CrossIndustryInvoice>');

    // The declaration comes from the metadata and the closing invoice tag from the next object. A
    // cut from one to the other would carry PDF syntax in between.
    const ueberObjekte = pdfBauen([
      { dict: '<< /Type /Metadata >>', daten: XMP_MIT_DEKLARATION },
      { dict: '<< /Type /EmbeddedFile >>', daten: CII() },
    ]);
    const faelle: Array<[Buffer, string]> = [
      [ueberObjekte, 'Ausschnitt reicht ueber mehrere PDF-Objekte'],
      [Buffer.from('%PDF-1.4 nichts'), 'No XML start marker found'],
      [Buffer.from('%PDF-1.4 <?xml version="1.0"?><a/>'), 'No XML end marker found'],
      [Buffer.from('%PDF-1.4 <ubl:Invoice>x</Invoice>'), 'Extracted content is not valid XML'],
    ];
    for (const [pdf, message] of faelle) await assert.rejects(px.extractManually(ablegen(pdf), join(ordner.pfad, 'nie.xml')), { message });
    // All cases share one target name, so a single check afterwards shows that no refusal left a
    // file.
    assert.equal(existsSync(join(ordner.pfad, 'nie.xml')), false);
  });

  test('Gründe der zlib-Methode: keine Rechnung, zu große Streams, erschöpftes Zeitbudget in der Frist', async () => {
    // This stream unpacks without trouble and holds page content, so the reason must speak of a
    // missing invoice and not of bad data.
    const ohne = ablegen(pdfBauen([{ dict: '<< /Filter /FlateDecode >>', daten: deflateSync('BT /F1 12 Tf (Hallo) Tj ET') }]));
    await assert.rejects(px.extractWithZlib(ohne, `${ohne}.x`), { message: 'kein Stream enthielt Rechnungs-XML' });
    const bombe = deflateSync(Buffer.alloc(px.MAX_ENTPACKT_JE_STREAM + 1024));
    // One oversized stream is marked as an embedded file and the other is not; the expected count
    // of 2 has each of them once.
    const gross = ablegen(pdfBauen([{ dict: '<< /Type /EmbeddedFile /Filter /FlateDecode >>', daten: bombe }, { dict: '<< /Filter /FlateDecode >>', daten: bombe }]));
    await assert.rejects(px.extractWithZlib(gross, `${gross}.x`), { message: 'kein Stream enthielt Rechnungs-XML (2 ueber der Groessengrenze)' });

    // each stream inflates to just under the cap: together far more than a second of work
    const schwer = deflateSync(Buffer.alloc(px.MAX_ENTPACKT_JE_STREAM - 1024));
    // All 200 objects share one packed buffer, which keeps the PDF small while the unpacking work
    // adds up.
    const zeitfresser = ablegen(pdfBauen(Array.from({ length: 200 }, () => ({ dict: '<< /Filter /FlateDecode >>', daten: schwer }))));
    const beginn = performance.now();
    await assert.rejects(px.extractWithZlib(zeitfresser, `${zeitfresser}.x`), { message: 'Zeitbudget fuers Entpacken erschoepft' });
    const dauer = performance.now() - beginn;
    // The bound lets the run go 600 ms past the budget, so a budget that is checked too rarely
    // between streams fails here.
    assert.ok(dauer < px.ENTPACK_ZEIT_MS + 600, `${Math.round(dauer)} ms`);
    assert.equal(existsSync(`${zeitfresser}.x`), false);
  });
});

describe('Schnelltest und Anhangnamen', () => {
  test('Schnelltest auf Zeichen eingebetteter XML', async () => {
    // One marker is enough for a yes. For /EmbeddedFiles the value matters: a reference or a
    // dictionary counts, another name such as /Foo does not.
    const faelle: Array<[string, boolean]> = [
      ['<< /Type /EmbeddedFile >>', true],
      ['<</Type/EmbeddedFile>>', true],
      ['<< /EmbeddedFiles 12 0 R >>', true],
      ['<< /EmbeddedFiles <</Names[]>> >>', true],
      ['<< /EmbeddedFiles /Foo >>', false],
      ['<< /AFRelationship /Data >>', true],
      ['(factur-x.xml)', true],
      ['(xrechnung.xml)', true],
      ['ZUGFeRD', true],
      ['<?xml version="1.0"?>', true],
      ['<< /Type /Page /Contents 4 0 R >>', false],
    ];
    for (const [inhalt, erwartet] of faelle) assert.equal(await px.hasEmbeddedXML(ablegen(Buffer.from(`%PDF-1.7\n${inhalt}\n%%EOF`))), erwartet, inhalt);
    // A file that cannot be read answers false instead of throwing.
    assert.equal(await px.hasEmbeddedXML(join(ordner.pfad, 'gibt-es-nicht.pdf')), false);
  });

  test('Namen nach /F und /UF, ohne Dopplung, auch aus komprimierten Objekt-Streams', async () => {
    // The expected order puts names from the plain bytes before those from compressed object
    // streams, though the stream comes first in the file. "factur-x.xml" occurs in both and is
    // listed once, with its leading blanks removed. Left out are the name with an octal escape,
    // the endings .sig and .pdf, and the name with a blank after .xml.
    const pdf = pdfBauen(
      [{ dict: '<< /Type /ObjStm /Filter /FlateDecode >>', daten: deflateSync('<< /Type /Filespec /UF (xrechnung.xml) /F(factur-x.xml) >>') }],
      '<< /Type /Filespec /UF (  factur-x.xml) >>\n<< /f(RECHNUNG.XML) >>\n<< /F (r\\344chnung.xml) /UF (sig.xml.sig) /F (anhang.pdf) /F (leer.xml ) >>\n',
    );
    assert.deepEqual(await px.eingebetteteDateinamen(ablegen(pdf)), ['factur-x.xml', 'RECHNUNG.XML', 'xrechnung.xml']);
    assert.deepEqual(await px.eingebetteteDateinamen(join(ordner.pfad, 'gibt-es-nicht.pdf')), []);
  });
});

describe('Fremdwerkzeuge pdfcpu und pdftk', () => {
  const bin = join(ordner.pfad, 'bin');
  // Runs while the tests are being defined, because the scripts and the PDF below need the folder
  // at once.
  mkdirSync(bin);
  // Writes a shell script as an executable and returns its path, so a test can start it directly
  // or find it by name through PATH.
  const werkzeug = (name: string, skript: string) => {
    const pfad = join(bin, name);
    writeFileSync(pfad, `#!/bin/sh\n${skript}\n`);
    chmodSync(pfad, 0o755);
    return pfad;
  };
  // The scripts never open this PDF; only its path matters to them.
  const pdf = ablegen(pdfBauen([{ dict: '<< >>', daten: 'nichts' }]), 'werkzeug.pdf');
  const resteFrei = () => assert.deepEqual(readdirSync(ordner.pfad).filter((n) => n.startsWith('extract-')), []);

  test('pdfcpu bekommt "attachments extract", die PDF und einen eigenen Ordner; .XML wird als 0600 kopiert', async () => {
    const protokoll = join(ordner.pfad, 'argumente.txt');
    // The script logs its arguments one per line and then writes into its fourth, the target
    // folder. The picture must be ignored, and the XML must be found despite the upper-case
    // ending.
    werkzeug('pdfcpu', `printf '%s\\n' "$@" > '${protokoll}'\necho weg > "$4/bild.png"\nprintf '<?xml version="1.0"?><Invoice/>' > "$4/Rechnung.XML"`);
    const pfadVorher = process.env.PATH;
    // In front of the old PATH the script hides a pdfcpu that may be installed. PATH belongs to
    // the whole process, so finally has to restore it even after a failure.
    process.env.PATH = `${bin}:${pfadVorher}`;
    try {
      await px.extractWithPdfcpu(pdf, `${pdf}.cpu.xml`);
    } finally {
      process.env.PATH = pfadVorher;
    }
    const [a, b, c, d] = readFileSync(protokoll, 'utf8').trim().split('\n');
    assert.deepEqual([a, b, c], ['attachments', 'extract', pdf]);
    // The target folder must lie beside the PDF and carry the prefix that resteFrei searches for.
    assert.match(d, new RegExp(`^${ordner.pfad}/extract-`));
    assert.equal(readFileSync(`${pdf}.cpu.xml`, 'utf8'), '<?xml version="1.0"?><Invoice/>');
    assert.equal(statSync(`${pdf}.cpu.xml`).mode & 0o777, 0o600);
    resteFrei();
  });

  test('Fehlschläge eines Laufs: keine XML, Rückgabewert, Startfehler; der Ordner ist danach weg', async () => {
    // The first tool ends with code 0 and even leaves a file, yet without XML that counts as a
    // failure. The third path does not exist, so the start itself fails.
    const faelle: Array<[string, RegExp]> = [
      [werkzeug('leer', 'echo nichts > "$4/liesmich.txt"; exit 0'), /keine XML im Anhang$/],
      [werkzeug('drei', 'exit 3'), /Rueckgabewert 3$/],
      [join(bin, 'fehlt'), /ENOENT/],
    ];
    for (const [programm, meldung] of faelle) {
      // The callback receives the temporary folder and puts it fourth, which is what the scripts
      // address as "$4".
      await assert.rejects(px.mitWerkzeug(programm, (o) => [pdf, 'unpack_files', 'output', o], pdf, `${pdf}.nie.xml`), meldung);
      resteFrei();
    }
    assert.equal(existsSync(`${pdf}.nie.xml`), false);
  });

  test('ein hängender Lauf und eine hängende Versionsabfrage enden nach 10 s, ohne Prozess zurückzulassen', async () => {
    const pids = join(ordner.pfad, 'pids');
    // the shell waits for a child of its own, as wrapper scripts do
    const haengt = werkzeug('haengt', `/bin/sleep 60 & echo $! >> '${pids}'\nwait`);
    const beginn = performance.now();
    // Both calls wait for their limit side by side, so the test takes about 10 seconds and not 20.
    // An unexpected success becomes null and fails the comparison with the message below.
    const [lauf, vorhanden] = await Promise.all([
      px.mitWerkzeug(haengt, (o) => [pdf, o], pdf, `${pdf}.nie.xml`).then(() => null, (e: Error) => e.message),
      px.binaryVorhanden(haengt),
    ]);
    const dauer = performance.now() - beginn;
    assert.equal(lauf, 'Zeitlimit nach 10 s');
    assert.equal(vorhanden, false);
    // The 100 ms below the limit allow for timer inaccuracy; the 3 seconds above it cover the
    // ending of the processes.
    assert.ok(dauer >= px.WERKZEUG_ZEIT_MS - 100 && dauer < px.WERKZEUG_ZEIT_MS + 3000, `${Math.round(dauer)} ms`);
    // Each start of the script added the PID of its sleep. Ending only the shell would leave that
    // child running for up to a minute.
    for (const pid of readFileSync(pids, 'utf8').trim().split('\n')) {
      // a zombie that nobody reaps in a container counts as gone
      const stand = spawnSync('ps', ['-o', 'stat=', '-p', pid], { encoding: 'utf8' }).stdout.trim();
      assert.ok(stand === '' || stand.startsWith('Z'), `sleep ${pid} lebt noch (${stand})`);
    }
    resteFrei();
  });

  test('ohne beide Werkzeuge: ein Logeintrag mit allen Gründen, feste Meldung, und kein zweiter Versuch', async () => {
    // An empty folder as the whole PATH makes both tools impossible to find, whatever the machine
    // has installed.
    const leer = join(ordner.pfad, 'leerer-pfad');
    mkdirSync(leer);
    // /AFRelationship alone satisfies the quick test although no XML is there, so the extraction
    // has to go through every method and fail.
    const nurAf = ablegen(Buffer.from('%PDF-1.7\n1 0 obj\n<< /AFRelationship /Alternative >>\nendobj\n%%EOF\n'), 'nur-af.pdf');
    const bombe = deflateSync(Buffer.alloc(px.MAX_ENTPACKT_JE_STREAM + 1024));
    const gross = ablegen(pdfBauen([{ dict: '<< /Type /EmbeddedFile /Filter /FlateDecode >>', daten: bombe }]), 'bombe.pdf');
    const modul = JSON.stringify(join(__dirname, 'pdf-extractor.ts'));
    // JSON.stringify turns the paths into quoted literals for the script. A pdfcpu appears in the
    // PATH folder between the two extractions; the second log line must still call it not
    // installed, so the first answer has been kept.
    const skript = `const px = require(${modul}); const fs = require('node:fs');
      (async () => {
        const aus = { schnell: await px.hasEmbeddedXML(${JSON.stringify(nurAf)}) };
        aus.erste = await px.extractXMLFromPDF(${JSON.stringify(nurAf)}, 'r1').catch((e) => e.message);
        fs.writeFileSync(${JSON.stringify(join(leer, 'pdfcpu'))}, '#!/bin/sh\\ntouch ${join(leer, 'gestartet')}\\n', { mode: 0o755 });
        const beginn = performance.now();
        aus.bombe = await px.extractXMLFromPDF(${JSON.stringify(gross)}).catch((e) => e.message);
        aus.ms = performance.now() - beginn;
        aus.gestartet = fs.existsSync(${JSON.stringify(join(leer, 'gestartet'))});
        console.log(JSON.stringify(aus));
      })();`;
    const lauf = await laufImKind(skript, { ...process.env, PATH: leer });
    // The child's error output serves as the message, since a bare exit code would not show what
    // went wrong.
    assert.equal(lauf.code, 0, lauf.stderr);
    const aus = JSON.parse(lauf.stdout);
    assert.equal(aus.schnell, true);
    assert.equal(aus.erste, px.KEINE_XML_MELDUNG);
    assert.equal(aus.bombe, px.KEINE_XML_MELDUNG);
    assert.equal(aus.gestartet, false);
    // A single oversized stream must stop at the size limit and not use up the whole time budget.
    assert.ok(aus.ms < px.ENTPACK_ZEIT_MS, `${Math.round(aus.ms)} ms`);
    const zeilen = lauf.stderr.trim().split('\n');
    // One line for each failed extraction; any other output of the child on standard error breaks
    // the count as well.
    assert.equal(zeilen.length, 2, lauf.stderr);
    assert.equal(
      zeilen[0],
      '[pdf] req=r1 keine eingebettete XML gefunden — zlib: kein Stream enthielt Rechnungs-XML | unkomprimiert: kein unkomprimierter Stream enthielt Rechnungs-XML | klartext: No XML start marker found | pdfcpu: nicht installiert | pdftk: nicht installiert',
    );
    // No request id was passed the second time, so "req=" is missing. The wildcard skips the
    // reasons of the two methods in between.
    assert.match(zeilen[1], /^\[pdf\] keine eingebettete XML gefunden — zlib: kein Stream enthielt Rechnungs-XML \(1 ueber der Groessengrenze\) \| .* \| pdfcpu: nicht installiert \| pdftk: nicht installiert$/);
  });
});
