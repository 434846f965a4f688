// The small readers around a Mustang run: PDF or XML, file kind, rule abort, report shortening.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { arbeitsordner } from '../../testhilfe/orte';
import { berichtKuerzen, dateiAnfang, hatXmlGeprueft, istPdfDatei, regelabbruch, REPORT_MAX_BYTES, sniffFileKind } from './mustang';

const ordner = arbeitsordner('tvo-mustang-');
after(() => ordner.weg());

/**
 * Counting up gives every call its own file, so no case reads the content of another.
 */
let n = 0;
function datei(inhalt: Buffer | string): string {
  const pfad = join(ordner.pfad, `d${++n}`);
  writeFileSync(pfad, inhalt);
  return pfad;
}

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

describe('PDF oder XML', () => {
  // Content, file name and expected answer. The name decides only when the head shows neither
  // "%PDF" at byte 0 nor "<" after an optional BOM and blanks. In the second row the BOM takes 3
  // bytes and the blanks 6, so "<" sits at index 9, inside the 16 bytes read. With 40 blanks the
  // scan runs to index 16 without finding it.
  const faelle: [string, Buffer | string, string, boolean][] = [
    ['"%PDF" am Anfang trotz Name .xml', '%PDF-1.7\n...', 'rechnung.xml', true],
    ['BOM und Leerzeilen vor "<" trotz Name .pdf', Buffer.concat([BOM, Buffer.from('\r\n\n  \t<?xml version="1.0"?><a/>')]), 'rechnung.PDF', false],
    ['3 Bytes: der Name entscheidet (pdf)', 'abc', 'x.Pdf', true],
    ['3 Bytes: der Name entscheidet (xml)', '<a>', 'x.xml', false],
    ['16 Blanks: der Name entscheidet', ' '.repeat(40), 'x.pdf', true],
    ['fremde Bytes vor "%PDF": der Name entscheidet', 'Rechnung\r\n%PDF-1.7', 'scan.xml', false],
    ['"%PDF" weiter hinten zählt nicht', 'Text %PDF-1.7 und mehr', 'a.txt', false],
  ];
  for (const [name, inhalt, dateiname, pdf] of faelle) {
    test(name, async () => assert.equal(await istPdfDatei(datei(inhalt), dateiname), pdf));
  }

  // Null means the file could not be read, an empty buffer that it is empty; sniffFileKind needs
  // this difference to answer null or EMPTY. Without a length, 1024 of the 5000 bytes come back.
  test('fehlende Datei: der Name entscheidet; Dateikopf null', async () => {
    assert.equal(await istPdfDatei(join(ordner.pfad, 'fehlt'), 'a.pdf'), true);
    assert.equal(await dateiAnfang(join(ordner.pfad, 'fehlt')), null);
    assert.deepEqual(await dateiAnfang(datei(''), 16), Buffer.alloc(0));
    assert.equal((await dateiAnfang(datei('x'.repeat(5000))))!.length, 1024);
  });

  // An XML declaration must not count as the block: in "<?xml" a question mark follows "<", so the
  // pattern cannot match there.
  test('XML-Block: "<xml" mit Leerraum oder ">" dahinter', () => {
    assert.equal(hatXmlGeprueft('<validation><xml>\n<info/></xml></validation>'), true);
    assert.equal(hatXmlGeprueft('<validation><xml\n>'), true);
    assert.equal(hatXmlGeprueft('<?xml version="1.0"?><validation><messages/></validation>'), false);
  });
});

describe('Dateiart', () => {
  const nullen = Buffer.alloc(600);
  // Every second byte stays zero. Of the first 512 bytes 256 are zero, well above the 20 percent
  // limit of 102.4.
  for (let i = 0; i < 600; i += 2) nullen[i] = 0x41;
  // The order of the checks shows in these rows. The PDF with 400 zero bytes gives null because
  // "%PDF" at index 0 returns before the zeros are counted. A BOM moves "<?xml" to index 3, which
  // makes it XML-OFFSET.
  const faelle: [string, Buffer | string, string | null][] = [
    ['leer', '', 'EMPTY'],
    ['ZIP/Office', Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00]), 'OFFICE'],
    ['UTF-16 mit BOM', Buffer.from([0xff, 0xfe, 0x3c, 0x00]), 'UTF16'],
    ['UTF-16 big endian mit BOM', Buffer.from([0xfe, 0xff, 0x00, 0x3c]), 'UTF16'],
    ['UTF-16 ohne BOM (viele Nullbytes, kein Merkmal)', nullen, 'UTF16'],
    ['Webseite', '\n  <!DOCTYPE  HTML><html><body>', 'HTML'],
    ['Webseite ohne DOCTYPE', '<HTML lang="de">', 'HTML'],
    ['kein HTML: <htmlx>', '<htmlx>', null],
    ['sauberes PDF mit Nullbytes', Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(400)]), null],
    ['fremde Bytes vor %PDF', 'Rechnung\r\n%PDF-1.7', 'PDF-OFFSET'],
    ['sauberes XML', '<?xml version="1.0"?><a/>', null],
    ['BOM vor <?xml', Buffer.concat([BOM, Buffer.from('<?xml version="1.0"?>')]), 'XML-OFFSET'],
    ['Text ohne Merkmal', 'Hallo Welt', null],
  ];
  for (const [name, inhalt, art] of faelle) {
    test(name, async () => assert.equal(await sniffFileKind(datei(inhalt)), art));
  }
  test('nicht lesbar: null', async () => assert.equal(await sniffFileKind(join(ordner.pfad, 'fehlt')), null));
});

describe('Regelabbruch aus stderr', () => {
  // The first row loses its trailing blanks and the next line. In the second the class name goes,
  // but "(Zeile 3)" stays whole, because the greedy match runs to the last closing bracket of the
  // line. A warning is no abort and gives null.
  const faelle: [string, string | null][] = [
    ['[main] ERROR x - IrrecoverableValidationError: XPTY0004 Ein Fehler  \nnächste Zeile', 'XPTY0004 Ein Fehler'],
    [
      '[main] ERROR com.helger - [fatal] Transformation fatal error (net.sf.saxon.trans.XPathException: Cannot compare xs:string to xs:double (Zeile 3))\n',
      'Cannot compare xs:string to xs:double (Zeile 3)',
    ],
    ['Transformation fatal error (ohne Klasse)', 'ohne Klasse'],
    ['[warn] Transformation warning (net.sf.saxon.trans.XPathException: A function that computes atomic values)', null],
    ['', null],
  ];
  for (const [stderr, grund] of faelle) test(JSON.stringify(stderr.slice(0, 50)), () => assert.equal(regelabbruch(stderr), grund));
});

describe('Bericht kürzen', () => {
  test('bis zur Grenze unverändert, ein Zeichen mehr ohne PDF-Block hart gekürzt', () => {
    // The limit is compared with the string length; "a" is one byte as well as one character, so
    // both measures agree here.
    const genau = 'a'.repeat(REPORT_MAX_BYTES);
    assert.equal(berichtKuerzen(genau), genau);
    assert.equal(berichtKuerzen(''), '');
    const lang = berichtKuerzen(`${genau}b`);
    assert.equal(lang, `${genau}\n<!-- gekürzt: Bericht überschritt 2097152 Byte -->`);
  });

  test('nur der Inhalt des PDF-Blocks wird gekürzt, Kopf und Schwanz bleiben ganz', () => {
    const kopf = '<?xml version="1.0"?><validation><pdf>';
    const schwanz = '</pdf><xml><summary status="valid"/></xml><summary status="valid"/></validation>';
    const inhalt = 'ValidationResult [assertions=[' + 'x'.repeat(REPORT_MAX_BYTES) + ']]';
    const aus = berichtKuerzen(kopf + inhalt + schwanz);
    // Same sum as in berichtKuerzen: 2097152 less 38 for the head, 80 for the tail and 200 kept
    // for the notice leaves 2096834. The notice must stay within those 200, or the last length
    // check fails.
    const platz = REPORT_MAX_BYTES - kopf.length - schwanz.length - 200;
    assert.ok(aus.startsWith(kopf + inhalt.slice(0, platz) + ' … GEKÜRZT: '));
    assert.ok(aus.endsWith(` Urteil und Zahl der Prüfungen stehen im Ergebnis unter pdfA. ${schwanz}`));
    assert.ok(aus.includes(`war ${inhalt.length} Byte lang und wurde auf ${platz} Byte gekürzt.`));
    assert.ok(aus.length <= REPORT_MAX_BYTES);
  });

  // Both tags exist but in the wrong order; cutting between them would give a negative range, so
  // the hard cut applies.
  test('"</pdf>" vor "<pdf>" gilt als kein Block', () => {
    const aus = berichtKuerzen('</pdf>' + 'y'.repeat(REPORT_MAX_BYTES) + '<pdf>');
    assert.ok(aus.endsWith('<!-- gekürzt: Bericht überschritt 2097152 Byte -->'));
  });
});
