/*
 * Exercises the reading of an invoice source: which character set the bytes are taken for, the
 * text they become, the invoice data found in that text, and the XML taken out of a PDF. Sample
 * files go through extractSource as a whole, while tables of hand-built bytes and strings call the
 * lower functions directly to pin down single edge cases. A work folder made at load time serves
 * the PDF tests and goes away after the last one. The check for unhandled rejections needs a child
 * process, since it is judged by exit code and log lines.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { after, describe, test } from 'node:test';
import { arbeitsordner, TESTDATEN, testdatei } from '../../testhilfe/orte';
import * as q from './quelle';

const ordner = arbeitsordner('tvo-quelle-');
after(() => ordner.weg());

/**
 * Walks the folders depth first and returns paths that start with the folder passed in. The
 * extension is compared in lower case, so a file ending in ".XML" counts too.
 */
function xmlDateien(wo: string): string[] {
  return readdirSync(wo).flatMap((name) => {
    const pfad = join(wo, name);
    if (statSync(pfad).isDirectory()) return xmlDateien(pfad);
    return name.toLowerCase().endsWith('.xml') ? [pfad] : [];
  });
}

/**
 * Strings become one byte per character through latin1, number arrays go in raw: bytes('M',
 * [0xfc]) gives 4d fc. Text meant as multi-byte UTF-8 must therefore be spelled out as numbers, as
 * the byte order mark below is.
 */
const bytes = (...teile: Array<string | number[]>) => Buffer.concat(teile.map((t) => (typeof t === 'string' ? Buffer.from(t, 'latin1') : Buffer.from(t))));

describe('Zeichensatz und Text der Quelle', () => {
  test('jede XML der Testdaten: wie erklärt gelesen, Bytes unverändert', async () => {
    const dateien = xmlDateien(TESTDATEN);
    // Without this floor a wrong or empty folder would let the loop run zero times and the test
    // pass.
    assert.ok(dateien.length > 100);
    for (const datei of dateien) {
      const roh = readFileSync(datei);
      const quelle = await q.extractSource(datei, false);
      // Holds for the test data as a whole: adding an XML file declared in another character set
      // makes this line fail, even if it is read correctly.
      assert.equal(q.zeichensatzVon(roh), 'utf-8', datei);
      assert.ok(quelle.roh!.equals(roh));
      // UTF-8 stays exactly as stored, byte order mark included
      assert.equal(quelle.xml, new TextDecoder('utf-8', { ignoreBOM: true }).decode(roh));
      // The comparison above cannot notice broken UTF-8, because both sides would put U+FFFD in
      // the same place. This line does.
      assert.equal(quelle.xml!.includes('\uFFFD'), false, relative(TESTDATEN, datei));
    }
  });

  test('Zeichensätze und ihre Deklaration', () => {
    // "satz" is the declared name in lower case, not a canonical one, so "Latin9" stays 'latin9';
    // only "utf8" is turned into 'utf-8'. "text" shows the declaration rewritten to UTF-8 when
    // another set was decoded, with its quote style and white space kept. A UTF-8 byte order mark
    // beats the declaration and survives as U+FEFF, whereas the UTF-16 mark is dropped by
    // TextDecoder.
    const faelle: Array<{ name: string; roh: Buffer; satz: string; text: string }> = [
      { name: 'UTF-8 mit BOM', roh: bytes([0xef, 0xbb, 0xbf], '<?xml version="1.0" encoding="ISO-8859-1"?><a/>'), satz: 'utf-8', text: '\uFEFF<?xml version="1.0" encoding="ISO-8859-1"?><a/>' },
      { name: 'ISO 8859-1 mit ü', roh: bytes("<?xml version='1.0' encoding='ISO-8859-1'?><a>M", [0xfc], 'ller \xa4</a>'), satz: 'iso-8859-1', text: "<?xml version='1.0' encoding='UTF-8'?><a>Müller ¤</a>" },
      { name: 'Windows-1252: 0x80 ist das Euro-Zeichen, 0x81 bleibt', roh: bytes('<?xml version="1.0" encoding="windows-1252"?><a>', [0x80, 0x81, 0x9f, 0xe4], '</a>'), satz: 'windows-1252', text: '<?xml version="1.0" encoding="UTF-8"?><a>€\u0081Ÿä</a>' },
      { name: 'ISO 8859-15: 0xA4 ist das Euro-Zeichen', roh: bytes('<?xml version="1.0" encoding="Latin9"?><a>', [0xa4, 0xa6, 0xbe, 0xe9], '</a>'), satz: 'latin9', text: '<?xml version="1.0" encoding="UTF-8"?><a>€ŠŸé</a>' },
      { name: 'UTF-8 erklärt, ISO 8859-1 gespeichert: nichts wird geraten', roh: bytes('<?xml version="1.0" encoding="UTF-8"?><a>M', [0xfc], 'ller</a>'), satz: 'utf-8', text: '<?xml version="1.0" encoding="UTF-8"?><a>M\uFFFDller</a>' },
      { name: 'unbekannter Name: als UTF-8, Deklaration bleibt', roh: bytes('<?xml version="1.0" encoding="x-unbekannt"?><a>ä</a>'), satz: 'x-unbekannt', text: '<?xml version="1.0" encoding="x-unbekannt"?><a>\uFFFD</a>' },
      { name: '"utf8" in jeder Schreibung', roh: bytes('<?xml version="1.0" encoding="UTF8"?><a/>'), satz: 'utf-8', text: '<?xml version="1.0" encoding="UTF8"?><a/>' },
      { name: 'UTF-16 LE ohne BOM', roh: Buffer.from('<?xml version="1.0" encoding="UTF-16"?><a>ä€</a>', 'utf16le'), satz: 'utf-16le', text: '<?xml version="1.0" encoding="UTF-8"?><a>ä€</a>' },
      { name: 'UTF-16 BE mit BOM', roh: Buffer.from([0xfe, 0xff, ...Buffer.from('<?xml version="1.0"?><a>ö</a>', 'utf16le').swap16()]), satz: 'utf-16be', text: '<?xml version="1.0"?><a>ö</a>' },
      { name: 'anderer WHATWG-Name', roh: bytes('<?xml version="1.0" encoding="windows-1250"?><a>', [0x8a], '</a>'), satz: 'windows-1250', text: '<?xml version="1.0" encoding="UTF-8"?><a>Š</a>' },
      { name: 'ohne Deklaration', roh: bytes('  <a>ü</a>'), satz: 'utf-8', text: '  <a>\uFFFD</a>' },
      // XML allows white space around "=", and the Java tools read such a declaration as declared
      { name: 'Leerraum um das Gleichheitszeichen', roh: bytes('<?xml version="1.0" encoding =\t"ISO-8859-1"?><a>', [0xfc], '</a>'), satz: 'iso-8859-1', text: '<?xml version="1.0" encoding =\t"UTF-8"?><a>ü</a>' },
      { name: 'Kodierung erst hinter dem ersten ">"', roh: bytes('<?xml version="1.0"?><a encoding="latin1">', [0xfc], '</a>'), satz: 'utf-8', text: '<?xml version="1.0"?><a encoding="latin1">\uFFFD</a>' },
    ];
    for (const fall of faelle) {
      assert.equal(q.zeichensatzVon(fall.roh), fall.satz, fall.name);
      // quelleAlsText works out the character set itself, so the name checked above is the one
      // behind this text. For 'x-unbekannt' no decoder exists and the bytes fall back to UTF-8,
      // where the lone 0xe4 becomes U+FFFD.
      assert.equal(q.quelleAlsText(fall.roh), fall.text, fall.name);
    }
    // The same byte 0xa4 is the euro sign in the ISO 8859-15 row above, so this keeps the two
    // Latin sets apart.
    assert.equal(q.dekodiere(Buffer.from([0xa4]), 'iso-8859-1'), '¤');
    // 0x80 is index 0 of the replacement string for 0x80 to 0x9f, which holds the euro sign.
    assert.equal(q.dekodiere(Buffer.from([0x80]), 'cp1252'), '€');
    // TextDecoder throws on a name it does not know; dekodiere turns that into null, the signal
    // for quelleAlsText to read UTF-8 instead.
    assert.equal(q.dekodiere(Buffer.from([0x41]), 'kein-zeichensatz'), null);
  });
});

describe('Rechnungsdaten', () => {
  const XR = (name: string) => testdatei('xrechnung-testsuite', 'business-cases', name);
  // checked by hand against the files
  const faelle = [
    { datei: 'standard/01.01a-INVOICE_uncefact.xml', seller: '[Seller name]', id: '123456XX', issueDate: '2016-04-04', total: '336.9', ort: ['[Seller city]', '12345', 'DE'] },
    { datei: 'standard/01.01a-INVOICE_ubl.xml', seller: '[Seller name]', id: '123456XX', issueDate: '2016-04-04', total: '336.9', ort: ['[Seller city]', '12345', 'DE'] },
    { datei: 'standard/03.01a-INVOICE_uncefact.xml', seller: '[Seller name]', id: '123456789', issueDate: '2019-02-28', total: '804.86', ort: ['[Seller city]', '12345', 'DE'] },
    { datei: 'standard/03.01a-INVOICE_ubl.xml', seller: '[Seller name]', id: '123456789', issueDate: '2019-02-28', total: '-225.14', ort: ['[Seller city]', '12345', 'DE'] },
    { datei: 'standard/01.20a-INVOICE_uncefact.xml', seller: 'Betriebsstätte', id: '1234567890', issueDate: '2021-01-25', total: '357.00', ort: ['[City]', '12345', 'DE'] },
    { datei: 'standard/01.20a-INVOICE_ubl.xml', seller: 'Betriebsstätte', id: '1234567890', issueDate: '2021-01-25', total: '357.00', ort: ['[Seller city]', '12345', 'DE'] },
    { datei: 'extension/04.04a-INVOICE_ubl.xml', seller: 'Test Gerüstbau GmbH', id: '17794', issueDate: '2021-07-14', total: '4175.44', ort: ['Gerüstbau Ort', '12345', 'DE'] },
    { datei: 'extension/04.05a-INVOICE_uncefact.xml', seller: 'Rechnungssteller', id: '2020-1', issueDate: '2020-01-03', total: '119.00', ort: ['Berlin', '01234', 'DE'] },
  ];

  test('Verkäufer, Nummer, Datum, Betrag und Ort der XRechnung-Beispiele', async () => {
    for (const f of faelle) {
      const { info } = await q.extractSource(XR(f.datei), false);
      const [city, postcode, countryCode] = f.ort;
      // The total comes from GrandTotalAmount in CII but from PayableAmount in UBL. That is why
      // case 03.01a expects 804.86 in one syntax and -225.14 in the other; the two rows do not
      // contradict each other.
      assert.deepEqual(info, { seller: f.seller, id: f.id, issueDate: f.issueDate, total: f.total, sellerLocation: { city, postcode, countryCode } }, f.datei);
    }
  });

  test('CII und UBL desselben Falls geben dieselbe Nummer und dasselbe Datum', async () => {
    const standard = readdirSync(XR('standard')).filter((n) => n.endsWith('_ubl.xml'));
    assert.ok(standard.length >= 20);
    for (const ubl of standard) {
      const a = (await q.extractSource(XR(`standard/${ubl}`), false)).info!;
      // Each UBL file needs a CII partner of the same name, 01.01a-INVOICE_ubl.xml beside
      // 01.01a-INVOICE_uncefact.xml. A missing partner rejects with ENOENT and fails the test.
      const b = (await q.extractSource(XR(`standard/${ubl.replace('_ubl', '_uncefact')}`), false)).info!;
      assert.deepEqual([a.id, a.issueDate, a.seller], [b.id, b.issueDate, b.seller], ubl);
      // Totals and places are only required to be present, not equal: the two syntaxes take the
      // total from different elements, and the city of 01.20a differs between its files.
      assert.ok(a.total && b.total && a.sellerLocation && b.sellerLocation, ubl);
    }
  });

  test('Randfälle der Textsuche', () => {
    const cii = (innen: string) => `<rsm:CrossIndustryInvoice>${innen}</rsm:CrossIndustryInvoice>`;
    // "erwartet" names just the fields that should be filled. In the second case the empty ID is
    // passed over because there is no text before its closing tag; the next one is trimmed and its
    // entities resolved, so " A&amp;B&#x2F;&#49; " becomes "A&B/1".
    const faelle: Array<{ name: string; text: string; erwartet: Partial<q.Rechnungsdaten> }> = [
      {
        name: 'Käufer vor dem Verkäufer',
        text: cii('<ram:BuyerTradeParty><ram:Name>Käufer</ram:Name></ram:BuyerTradeParty><ram:SellerTradeParty><ram:Name>Verkäufer</ram:Name></ram:SellerTradeParty>'),
        erwartet: { seller: 'Verkäufer' },
      },
      {
        name: 'leeres Element wird übergangen, Entitäten aufgelöst, Datum mit Bindestrichen',
        text: cii('<rsm:ExchangedDocument><ram:ID></ram:ID><ram:ID> A&amp;B&#x2F;&#49; </ram:ID><udt:DateTimeString format="102">20240131</udt:DateTimeString></rsm:ExchangedDocument>'),
        erwartet: { id: 'A&B/1', issueDate: '2024-01-31' },
      },
      { name: 'Element mit Markup zählt nicht', text: cii('<ram:GrandTotalAmount><x/></ram:GrandTotalAmount><ram:GrandTotalAmount currencyID="EUR">10.00</ram:GrandTotalAmount>'), erwartet: { total: '10.00' } },
      { name: 'Verkäufer ohne Adresse', text: cii('<ram:SellerTradeParty><ram:Name>V</ram:Name></ram:SellerTradeParty>'), erwartet: { seller: 'V', sellerLocation: null } },
      {
        name: 'CII-Adresse mit nur einem Feld',
        text: cii('<ram:SellerTradeParty><ram:PostalTradeAddress schemeID="x"><ram:CountryID>AT</ram:CountryID></ram:PostalTradeAddress></ram:SellerTradeParty>'),
        erwartet: { sellerLocation: { city: null, postcode: null, countryCode: 'AT' } },
      },
      {
        name: 'UBL: Registrierungsname vor Name, Datum wie geschrieben',
        text: '<Invoice><cbc:ID schemeID="x">U-1</cbc:ID><cbc:IssueDate>20240131</cbc:IssueDate><cac:AccountingSupplierParty><cbc:Name>Handelsname</cbc:Name><cbc:RegistrationName>Firma</cbc:RegistrationName><cac:PostalAddress><cbc:CityName>Ort</cbc:CityName><cac:Country><cbc:IdentificationCode>DE</cbc:IdentificationCode></cac:Country></cac:PostalAddress></cac:AccountingSupplierParty><cbc:PayableAmount currencyID="EUR">5</cbc:PayableAmount></Invoice>',
        erwartet: { seller: 'Firma', id: 'U-1', issueDate: '20240131', total: '5', sellerLocation: { city: 'Ort', postcode: null, countryCode: 'DE' } },
      },
      {
        name: 'keine Entität von außen, kein DOCTYPE',
        text: '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY e SYSTEM "file:///etc/passwd">]><Invoice><cac:AccountingSupplierParty><cbc:Name>&e;</cbc:Name></cac:AccountingSupplierParty></Invoice>',
        erwartet: { seller: '&e;' },
      },
      { name: 'kein XML', text: 'kein XML', erwartet: {} },
    ];
    const leer = { seller: null, id: null, issueDate: null, total: null, sellerLocation: null };
    // The spread over "leer" makes each unnamed field an expected null, so a value found where
    // none belongs fails as well.
    for (const fall of faelle) assert.deepEqual(q.parseInvoiceMetadata(fall.text), { ...leer, ...fall.erwartet }, fall.name);
  });

  test('Abschnitte und Suchen bleiben linear bei Start-Tags ohne Ende', () => {
    // About 10 MiB of repeated start tags, then a seller section that never closes, then 100,000
    // IDs without an end tag and 100,000 start tags without ">". A search that restarted from
    // every start tag and ran to the end of the text would grow with the square of the length.
    const boese =
      '<rsm:ExchangedDocument>'.repeat((10 * 1024 * 1024) / 23) + '<ram:SellerTradeParty' + '<ram:ID>x'.repeat(100_000) + '<cbc:ID a="1"'.repeat(100_000);
    const beginn = performance.now();
    assert.deepEqual(q.parseInvoiceMetadata(boese), { seller: null, id: null, issueDate: null, total: null, sellerLocation: null });
    // the slow forms take minutes here
    assert.ok(performance.now() - beginn < 3000);
    // The section ends at the first closing tag after the start and includes both tags.
    assert.equal(q.abschnitt('a<x>b</x>c</x>', '<x>', '</x>'), '<x>b</x>');
    // The end is looked for behind the start, so a closing tag in front of it does not count.
    assert.equal(q.abschnitt('</x><x>', '<x>', '</x>'), '');
    // Unlike abschnitt, this drops the start tag and needs no end.
    assert.equal(q.abErstem('a<x>b<x>c', '<x>'), 'b<x>c');
    assert.equal(q.abErstem('abc', '<x>'), '');
    // Only exactly eight digits are regrouped; any other form passes through as written.
    assert.equal(q.formatDate('2024-01-31'), '2024-01-31');
    assert.equal(q.wert(null), null);
  });
});

describe('Quelle einer PDF', () => {
  test('die eingebettete XML mit Rechnungsdaten; die ausgepackte Datei ist danach weg', async () => {
    const pdf = join(ordner.pfad, 'Rechnung mit BOM.pdf');
    // Works on a copy, since the unpacked file is expected beside the PDF and should not land in
    // the test data.
    copyFileSync(testdatei('zugferd-korpus', 'ZUGFeRDv2', 'correct', 'Mustangproject', 'MustangGnuaccountingBeispielRE-20201121_508_withBOM.pdf'), pdf);
    const quelle = await q.extractSource(pdf, true, 'r7');
    assert.equal(quelle.xml!.charCodeAt(0), 0xfeff);
    assert.deepEqual([...quelle.roh!.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.equal(quelle.info!.id, 'RE-20201121/508');
    assert.equal(quelle.info!.issueDate, '2020-11-21');
    // extractSource deletes the unpacked file in its finally block, once the bytes are in memory.
    assert.equal(existsSync(`${pdf}.extracted.xml`), false);
  });

  test('ohne eingebettete XML, unlesbar, und im Hintergrund fallen gelassen: nie eine unbehandelte Ablehnung', () => {
    const ohne = join(ordner.pfad, 'ohne.pdf');
    writeFileSync(ohne, '%PDF-1.4\n1 0 obj\n<< /Type /Page >>\nendobj\n%%EOF\n');
    // JSON.stringify turns the path into a quoted string literal, so backslashes and quotes in it
    // survive inside the script.
    const modul = JSON.stringify(join(__dirname, 'quelle.ts'));
    // Node 20 ends the process on an unhandled rejection; the exit code shows it
    const skript = `const q = require(${modul});
      (async () => {
        const ohne = await q.extractSource(${JSON.stringify(ohne)}, true, 'r1');
        const fehlt = await q.extractSource(${JSON.stringify(join(ordner.pfad, 'fehlt.xml'))}, false).then(() => 'gelesen', (e) => e.code);
        q.quelleImHintergrund(${JSON.stringify(join(ordner.pfad, 'fehlt-auch.xml'))}, false, 'r2');
        await new Promise((r) => setTimeout(r, 100));
        console.log(JSON.stringify({ ohne, fehlt }));
      })();`;
    // process.execPath names Node directly, so the child starts although its PATH leads nowhere;
    // programs looked up by name are not found. The tsx import lets it load the TypeScript module.
    const lauf = spawnSync(process.execPath, ['--import', 'tsx', '-e', skript], { encoding: 'utf8', env: { ...process.env, PATH: '/nirgends' } });
    assert.equal(lauf.status, 0, lauf.stderr);
    // extractSource answers a PDF without XML with an empty record but rejects for a file it
    // cannot read, which the script turns into the error code.
    assert.deepEqual(JSON.parse(lauf.stdout), { ohne: { xml: null, info: null }, fehlt: 'ENOENT' });
    const zeilen = lauf.stderr.trim().split('\n');
    // Two lines for three calls: extractSource adds none to the extractor's own, and the directly
    // awaited missing file is reported to its caller alone. Any other output on stderr, such as a
    // runtime warning, would also break this count.
    assert.equal(zeilen.length, 2, lauf.stderr);
    assert.match(zeilen[0], /^\[pdf\] req=r1 keine eingebettete XML gefunden — /);
    // Comes from quelleImHintergrund, whose promise the script drops; the short wait in the script
    // gives the failed read time to be logged.
    assert.match(zeilen[1], /^\[pdf\] req=r2 Extraktion abgebrochen: ENOENT/);
  });
});
