/*
 * Feeds `zipLesen` small archives built in memory and checks both what it returns and how it
 * refuses. The readable cases compare names and contents. Many of the refusals start from one good
 * archive, change a single field in a fresh copy and expect an exact message. A separate test
 * watches the peak memory of the process while oversized entries are refused, and the last one
 * reads an archive repacked with the `zip` tool, or skips when `zip` or `unzip` is missing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { crc32, createDeflateRaw, deflateRawSync } from 'node:zlib';
import { hatWerkzeug, rohZip, zipAus, zipNeuPacken } from '../testhilfe/zip-muster';
import { zipLesen } from './zip-lesen';

/**
 * `assert.throws` compares both properties, so the right text with another code fails as well.
 */
const form = (message: string) => ({ code: 'ZIP_FORM', message });

/** Deflate data of `bytes` zeros, packed piece by piece so that the test itself stays small. */
async function nullBombe(bytes: number): Promise<Buffer> {
  // The `data` listener keeps the output flowing; without it the packer's buffers would fill and
  // the waits below would hang. Input goes in as 1 MiB pieces, rounded up to a whole piece: 256 <<
  // 20 bytes make 256 writes.
  const packer = createDeflateRaw({ level: 9 });
  const teile: Buffer[] = [];
  packer.on('data', (t: Buffer) => teile.push(t));
  const stueck = Buffer.alloc(1 << 20);
  for (let i = 0; i < bytes / stueck.length; i++) if (!packer.write(stueck)) await new Promise((r) => packer.once('drain', r));
  // The listener must be in place before the loop is left for good; `end` cannot fire before
  // `packer.end()`, so nothing is missed.
  const fertig = new Promise((r) => packer.on('end', r));
  packer.end();
  await fertig;
  return Buffer.concat(teile);
}

describe('zipLesen', () => {
  it('reads a comment after the end record, skips folders and takes deflated entries', () => {
    const text = Buffer.from('Umsatzsteuer '.repeat(100));
    const zip = rohZip(
      [
        { name: 'Daten/', daten: Buffer.alloc(0) },
        { name: 'Daten/a.txt', daten: Buffer.from('eins') },
        { name: 'b.txt', daten: deflateRawSync(text), methode: 8, groesse: text.length, crc: crc32(text) },
      ],
      Buffer.alloc(100, 'k'),
    );
    assert.deepEqual([...zipLesen(zip)], [
      ['Daten/a.txt', Buffer.from('eins')],
      ['b.txt', text],
    ]);
    // stored entries as views: a change of the input shows through them, not through copies
    const ansicht = zipLesen(zip, { ansichten: true }).get('Daten/a.txt')!;
    const kopie = zipLesen(zip).get('Daten/a.txt')!;
    // Both reads have to come before this change, because afterwards the stored CRC no longer fits
    // the content and `zipLesen` would throw.
    zip[zip.indexOf('eins')] = 'E'.charCodeAt(0);
    assert.deepEqual([ansicht.toString(), kopie.toString()], ['Eins', 'eins']);
  });

  it('decodes names as UTF-8 whatever the flags say', () => {
    const zip = rohZip([{ name: 'x', daten: Buffer.from('1') }]);
    const kaputt = Buffer.from(zip);
    // the one name byte in the local header and the directory
    kaputt[30] = 0xff;
    // 0xff is never valid in UTF-8 and decodes to a single U+FFFD. The returned name comes from
    // the directory entry, and the CRC covers only the content, so the read still succeeds.
    kaputt[kaputt.indexOf(Buffer.from([0x50, 0x4b, 1, 2])) + 46] = 0xff;
    assert.deepEqual([...zipLesen(kaputt).keys()], ['\ufffd']);
  });

  const gut = rohZip([{ name: 'a.txt', daten: Buffer.from('abc') }]);
  const zentral = gut.indexOf(Buffer.from([0x50, 0x4b, 1, 2]));
  // Works on a copy, so no case sees the change of another. Width 2 is for the method field: a
  // 4-byte write there would also overwrite the time next to it.
  const geaendert = (versatz: number, wert: number, breite = 4) => {
    const b = Buffer.from(gut);
    if (breite === 4) b.writeUInt32LE(wert, versatz);
    else b.writeUInt16LE(wert, versatz);
    return b;
  };
  const gekippt = Buffer.from(gut);
  // The five-byte name ends at 35, where the content starts, so index 36 turns the `b` of `abc`
  // into `c`. Lengths stay right and only the CRC can notice.
  gekippt[31 + 5] ^= 0x01;
  // Label, input, expected error and options. The order of the reader's checks decides which
  // message a case meets: the broken deflate data declares 10 bytes for 3 packed ones, which is
  // within the ratio limit, so it gets as far as inflating.
  const faelle: [string, unknown, { message: string }, object?][] = [
    ['kein Puffer', 'PK', form('keine ZIP-Datei')],
    ['21 Bytes', Buffer.alloc(21), form('keine ZIP-Datei')],
    ['22 Nullbytes', Buffer.alloc(22), form('keine ZIP-Datei (Endsatz fehlt)')],
    ['zu viele', gut, form('zu viele Dateien'), { maxDateien: 0 }],
    ['Verzeichnis über dem Endsatz', geaendert(gut.length - 22 + 12, 1000), form('Zentralverzeichnis beschädigt')],
    ['Verzeichnis ohne Signatur', geaendert(zentral, 0), form('Zentralverzeichnis beschädigt')],
    ['lokaler Kopf ohne Signatur', geaendert(0, 0), form('Eintrag a.txt beschädigt')],
    ['lokaler Kopf außerhalb', geaendert(zentral + 42, 0xffff0000), form('Eintrag a.txt beschädigt')],
    ['Daten über das Ende', geaendert(zentral + 20, 0x100000), form('Eintrag a.txt unvollständig')],
    ['Summe zu groß', gut, form('Inhalt zu groß'), { maxBytes: 2 }],
    ['Packart 12', geaendert(zentral + 10, 12, 2), form('Packart 12 von a.txt nicht unterstützt')],
    ['gekipptes Bit', gekippt, form('Eintrag a.txt beschädigt (Prüfsumme)')],
    ['Größe falsch', geaendert(zentral + 24, 4), form('Eintrag a.txt beschädigt (Prüfsumme)')],
    [
      'doppelter Name',
      rohZip([
        { name: 'a.txt', daten: Buffer.from('1') },
        { name: 'a.txt', daten: Buffer.from('2') },
      ]),
      form('Eintrag a.txt doppelt'),
    ],
    [
      'entpackt kleiner als angegeben',
      rohZip([{ name: 'd', daten: deflateRawSync(Buffer.from('kurz')), methode: 8, groesse: 10 }]),
      form('Eintrag d beschädigt (Prüfsumme)'),
    ],
    [
      'Packdaten kaputt',
      rohZip([{ name: 'd', daten: Buffer.from([0xff, 0xff, 0xff]), methode: 8, groesse: 10 }]),
      form('Eintrag d beschädigt (Packdaten: invalid block type)'),
    ],
  ];
  for (const [fall, eingabe, fehler, optionen] of faelle) {
    it(`refuses: ${fall}`, () => assert.throws(() => zipLesen(eingabe as Buffer, optionen), fehler));
  }

  it('refuses a deflate bomb and a huge declared size with memory near the input size', async () => {
    const bombe = await nullBombe(256 << 20);
    // Taken once the bomb is built, so that packing it does not count. `maxRSS` is a peak in KiB,
    // hence the division by 1024 below.
    const vorher = process.resourceUsage().maxRSS;
    assert.throws(
      () => zipLesen(rohZip([{ name: 'bombe', daten: bombe, methode: 8, groesse: 1000 }])),
      form('Eintrag bombe beschädigt (größer als angegeben)'),
    );
    // 0xfff00000 is 1 MiB below the default limit of 4 GiB, so the sum check lets it pass and the
    // ratio check has to refuse it. With `maxBytes` at 1 GiB the sum check comes first.
    const klein = deflateRawSync(Buffer.alloc(100));
    assert.throws(
      () => zipLesen(rohZip([{ name: 'riese', daten: klein, methode: 8, groesse: 0xfff00000 }])),
      form('Eintrag riese beschädigt (Prüfsumme)'),
    );
    assert.throws(() => zipLesen(rohZip([{ name: 'riese', daten: klein, methode: 8, groesse: 0xfff00000 }]), { maxBytes: 1 << 30 }), form('Inhalt zu groß'));
    const zuwachsMiB = (process.resourceUsage().maxRSS - vorher) / 1024;
    assert.ok(zuwachsMiB < 32, `Spitze wuchs um ${zuwachsMiB} MiB`);
  });

  it('reads an archive of our writer repacked with zip (deflate, folder entries)', async (t) => {
    if (!hatWerkzeug('zip') || !hatWerkzeug('unzip')) return t.skip('zip oder unzip fehlt');
    const eintraege: [string, Buffer][] = [
      ['Rechnungen/RE-1.xml', Buffer.from('<x>'.repeat(5000))],
      ['Daten/konto.json', Buffer.from('{"konto": {}}')],
      ['LIESMICH.txt', Buffer.from('Hallo\r\n')],
    ];
    const neu = zipNeuPacken(await zipAus(eintraege));
    assert.ok(neu.includes(Buffer.from('Rechnungen/')), 'zip schreibt Ordnereinträge');
    const gelesen = zipLesen(neu);
    assert.deepEqual(new Map([...gelesen].sort()), new Map(eintraege.sort()));
  });
});
