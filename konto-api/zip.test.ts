/*
 * Checks the archives that `zipSchreiber` produces, byte by byte at fixed header offsets and by
 * reading them back with `zipLesen`. Further tests cover the limits, closed streams and the
 * waiting for a slow receiver, which is played by a `Writable` that holds back its write callbacks
 * until the test releases them. The last test also hands an archive to `unzip` and Python if both
 * are installed.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { hatWerkzeug, pythonLesen, sammler, unzipTest, zipAus } from '../testhilfe/zip-muster';
import { crc32, dosZeit, ZIP_MAX_DATEIEN, zipSchreiber } from './zip';
import { zipLesen } from './zip-lesen';

/**
 * Months count from 0, so this is month 3. The time packs as 13 << 11 | 45 << 5 | 29 = 0x6dbd, the
 * date as 46 << 9 | 3 << 5 | 2 = 0x5c62. DOS time keeps two-second steps, so 59 seconds become 29
 * steps.
 */
const STEMPEL = new Date(2026, 2, 2, 13, 45, 59);

describe('zipSchreiber', () => {
  it('writes the empty archive as the end record alone', async () => {
    const zip = await zipAus([]);
    assert.equal(zip.length, 22);
    assert.equal(zip.readUInt32LE(0), 0x06054b50);
    assert.deepEqual([zip.readUInt16LE(8), zip.readUInt16LE(10), zip.readUInt32LE(12), zip.readUInt32LE(16)], [0, 0, 0, 0]);
  });

  it('stamps local time as DOS time and date, checks with the ZIP CRC', async () => {
    assert.deepEqual(dosZeit(STEMPEL), { zeit: 0x6dbd, datum: 0x5c62 });
    assert.equal(crc32('abc'), 0x352441c2);
    const zip = await zipAus([['a.txt', 'abc']], STEMPEL);
    assert.equal(zip.readUInt16LE(10), 0x6dbd);
    assert.equal(zip.readUInt16LE(12), 0x5c62);
    assert.equal(zip.readUInt32LE(14), 0x352441c2);
    const zentral = zip.indexOf(Buffer.from([0x50, 0x4b, 1, 2]));
    // The directory entry has one more 2-byte version field in front, so time and date sit at 12
    // and 14 instead of 10 and 12.
    assert.equal(zip.readUInt16LE(zentral + 12), 0x6dbd);
    assert.equal(zip.readUInt16LE(zentral + 14), 0x5c62);
  });

  it('writes an empty file as header and name only', async () => {
    const zip = await zipAus([['leer.txt', '']]);
    assert.deepEqual([zip.readUInt32LE(14), zip.readUInt32LE(18), zip.readUInt32LE(22)], [0, 0, 0]);
    // the central directory follows the name at once
    assert.equal(zip.readUInt32LE(30 + 'leer.txt'.length), 0x02014b50);
    assert.deepEqual([...zipLesen(zip)], [['leer.txt', Buffer.alloc(0)]]);
  });

  it('names with umlauts as UTF-8, flagged in both headers', async () => {
    // 27 characters but 31 bytes in UTF-8, so a length counted in characters would cut the name
    // short.
    const name = 'Daten/Übersicht-Größe-ß.txt';
    const zip = await zipAus([[name, 'x']]);
    const roh = Buffer.from(name, 'utf8');
    assert.equal(zip.readUInt16LE(6), 0x0800);
    assert.deepEqual(zip.subarray(30, 30 + roh.length), roh);
    const zentral = zip.indexOf(Buffer.from([0x50, 0x4b, 1, 2]));
    assert.equal(zip.readUInt16LE(zentral + 8), 0x0800);
    assert.deepEqual(zip.subarray(zentral + 46, zentral + 46 + roh.length), roh);
  });

  it('refuses the entry past the count limit and writes nothing for it', async () => {
    const { strom, bytes } = sammler();
    const zip = zipSchreiber(strom);
    const leer = Buffer.alloc(0);
    for (let i = 0; i < ZIP_MAX_DATEIEN; i++) await zip.datei(`${i}`, leer);
    // No directory has been written yet, so the bytes received and `zip.bytes()` must agree, and
    // both must stay put after the refusal.
    const vorher = bytes().length;
    await assert.rejects(zip.datei('zuviel', leer), { message: 'ZIP zu gross' });
    assert.equal(bytes().length, vorher);
    assert.equal(zip.bytes(), vorher);
    // The writer encodes the name before it looks at the count, so this meets the name limit of
    // 65,535 bytes, although the message is the same.
    await assert.rejects(zip.datei('x'.repeat(70_000), leer), { message: 'ZIP zu gross' });
  });

  it('fails on a destroyed or ended stream and never ends the stream itself', async () => {
    const { strom } = sammler();
    const zip = zipSchreiber(strom);
    await zip.datei('a', Buffer.from('1'));
    await zip.ende();
    assert.equal(strom.writableEnded, false);
    strom.destroy();
    await assert.rejects(zip.datei('b', Buffer.from('2')), { message: 'Strom geschlossen' });
    // An ended stream need not be destroyed yet, so it is a case of its own for the writer's
    // check.
    const beendet = sammler().strom;
    beendet.end();
    await assert.rejects(zipSchreiber(beendet).datei('c', Buffer.from('3')), { message: 'Strom geschlossen' });
  });

  it('waits while the receiver is slow, and fails when it closes meanwhile', async () => {
    const halten: (() => void)[] = [];
    // With a mark of 16 bytes, header and content overfill the buffer at once, and `drain` can
    // come only after the held callbacks have run.
    const langsam = new Writable({ highWaterMark: 16, write: (_s, _e, weiter) => void halten.push(weiter) });
    const zip = zipSchreiber(langsam);
    let fertig = false;
    const eintrag = zip.datei('gross.bin', Buffer.alloc(1000)).then(() => (fertig = true));
    // One turn of the event loop runs all pending promise steps, so `fertig` still being false
    // means the writer really waits.
    await new Promise((r) => setImmediate(r));
    assert.equal(fertig, false);
    while (!fertig) {
      halten.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
    await eintrag;
    // The call runs up to its first `await` and so passes its opening check for a closed stream;
    // the destroy after it is noticed at the later write.
    const haengt = zip.datei('zweite.bin', Buffer.alloc(1000));
    langsam.destroy();
    await assert.rejects(haengt, { message: 'Strom geschlossen' });
  });

  it('with a mark, lets small entries gather without waiting up to it, waits past it, and loses or moves no byte', async () => {
    // Each entry has its own length and fill byte, so lost, moved or swapped bytes show in the
    // comparison at the end.
    const eintraege = Array.from({ length: 12 }, (_, i): [string, Buffer] => [`d-${i}.bin`, Buffer.alloc(1000 + i, i)]);
    const halten: (() => void)[] = [];
    const teile: Buffer[] = [];
    const langsam = new Writable({
      highWaterMark: 16,
      write: (stueck: Buffer, _e, weiter) => {
        teile.push(stueck);
        halten.push(weiter);
      },
    });
    const runde = () => new Promise((r) => setImmediate(r));
    // Releases one held write per turn until the work settles. `finally` ends the loop on failure
    // too, and the last `await` then passes the error on.
    const bisFertig = async (arbeit: Promise<unknown>) => {
      let fertig = false;
      const warten = arbeit.finally(() => (fertig = true));
      while (!fertig) {
        halten.shift()?.();
        await runde();
      }
      await warten;
    };
    // four entries of about 1 KB stay below the mark though the receiver takes nothing
    const zip = zipSchreiber(langsam, STEMPEL, { sammeln: 5000 });
    let gesammelt = false;
    void (async () => {
      for (const [name, daten] of eintraege.slice(0, 4)) await zip.datei(name, daten);
      gesammelt = true;
    })();
    await runde();
    assert.equal(gesammelt, true);
    let fuenfte = false;
    // The first four entries take 4154 bytes with their 37 bytes of header and name each. The
    // fifth adds 1041 and passes 5000, so the full buffer leaves and the call waits; the remaining
    // 195 bytes begin the next buffer.
    const ueber = zip.datei(...eintraege[4]).then(() => (fuenfte = true));
    await runde();
    assert.equal(fuenfte, false);
    await bisFertig(ueber);
    for (const [name, daten] of eintraege.slice(5)) await bisFertig(zip.datei(name, daten));
    // Also sends the partly filled last buffer, which has to go out ahead of the directory.
    await bisFertig(zip.ende());
    assert.deepEqual([...zipLesen(Buffer.concat(teile))], eintraege);
  });

  it('gives archives that unzip, Python and our reader take, with the same names, order and bytes', async (t) => {
    const eintraege: [string, Buffer][] = [
      ['Rechnungen/RE-1.pdf', Buffer.from('%PDF-1.7 \x00\xff binär', 'latin1')],
      ['Rechnungen/RE-1-7.xml', Buffer.from('<a>ä</a>')],
      ['leer.csv', Buffer.alloc(0)],
      ['Daten/Entwürfe/entwurf-3.json', Buffer.from('{"x": 1}\n')],
      ['LIESMICH.txt', Buffer.alloc(200_000, 'z')],
    ];
    const zip = await zipAus(eintraege);
    // Stands before the skip, so our reader is tested even where the tools are missing. The
    // 200,000-byte entry is longer than one 64 KiB piece and leaves in four.
    assert.deepEqual([...zipLesen(zip)], eintraege);
    if (!hatWerkzeug('unzip') || !hatWerkzeug('python3')) return t.skip('unzip oder python3 fehlt');
    const u = unzipTest(zip);
    assert.equal(u.status, 0, u.ausgabe);
    assert.match(u.ausgabe, /No errors detected/);
    const p = pythonLesen(zip);
    assert.equal(p.fehler, null);
    assert.deepEqual(p.eintraege, eintraege.map(([n, d]) => [n, d.toString('hex')]));
  });
});
