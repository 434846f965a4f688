/*
 * Creates backups through the real service and opens the results with the gzip program and a small
 * parser of its own, so the container format is checked without the code that writes it. Around
 * that it covers the settings, the rotation, the automatic backup on quitting, the list and the
 * read-only state. The tests share one environment variable, filled at the start of each test and
 * cleared away afterwards, and they compare three places that must agree: the container, the audit
 * log and the state file in the data folder.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { alleZeilen, sicherungsUmgebung, type SicherungsUmgebung } from '../../../testhilfe/sicherung-umgebung';

let u: SicherungsUmgebung;
afterEach(async () => {
  // The switch applies to the whole process, so leaving it set would make the following tests
  // read-only.
  delete process.env.KONTO_SQLITE_NURLESEN;
  await u?.weg();
});

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Sorted by id, so at(-1) is the newest entry and at(-2) the one before it.
 */
const protokoll = () => u.speicher.db.abfrage<{ art: string; bezug: string; inhalt_hash: string; angaben: string; hash: string }[]>(
  'SELECT art, bezug, inhalt_hash, angaben, hash FROM protokoll ORDER BY id',
);

/**
 * Splits the unpacked container: 13 bytes of magic, a four-byte big-endian header length, the JSON
 * header, then the parts back to back in header order. Offsets come only from the lengths in the
 * header, so a wrong length shifts every later part.
 */
function entpackt(datei: string) {
  // The output limit is raised to 1 GiB because spawnSync stops a child whose output exceeds its
  // much smaller default.
  const lauf = spawnSync('gzip', ['-dc', datei], { maxBuffer: 1 << 30 });
  assert.equal(lauf.status, 0, String(lauf.stderr));
  const roh = lauf.stdout;
  const l = roh.readUInt32BE(13);
  // 17 is 13 bytes of magic plus 4 of length. With a 500-byte header the first part starts at 517.
  const kopf = JSON.parse(roh.subarray(17, 17 + l).toString('utf8'));
  const teile = new Map<string, Buffer>();
  let stelle = 17 + l;
  for (const t of kopf.teile) {
    teile.set(t.name, roh.subarray(stelle, stelle + t.laenge));
    stelle += t.laenge;
  }
  // rest is what remains after the last part; 0 means that the header accounts for every byte.
  return { magie: roh.subarray(0, 13).toString('latin1'), kopfText: roh.subarray(17, 17 + l).toString('utf8'), kopf, teile, rest: roh.length - stelle };
}

describe('Sicherung anlegen', () => {
  test('der Behälter entpackt sich mit gzip -dc, Teile wie im Kopf, Eintrag und Stand danach', async () => {
    u = await sicherungsUmgebung();
    await u.ausstellen(
      { nummer: 'RE-2026-1', festgeschriebenAm: '2026-03-05 10:00:00' },
      { nummer: 'RE-2026-2', festgeschriebenAm: '2026-03-07 10:00:00', dateiTyp: 'application/pdf', datei: Buffer.from('%PDF-1.7 zwei') },
    );
    // A row without a number. It must travel in the copy, yet not count in the header, hence 2
    // invoices there and 3 rows further down.
    await u.speicher.db.abfrage("INSERT INTO rechnung (konto_id, daten) VALUES (?, '{}')", [u.kontoId]);
    const erg = await u.s.sicherungErstellen();
    assert.match(basename(erg.datei), /^Sicherung-\d{8}-\d{6}\.tvosicherung$/);
    assert.equal(erg.datei, join(u.ablage, 'Sicherungen', basename(erg.datei)));
    const bytes = readFileSync(erg.datei);
    assert.equal(erg.groesse, bytes.length);
    assert.equal(erg.sha256, sha(bytes));

    const e = entpackt(erg.datei);
    assert.equal(e.magie, 'TVOSICHERUNG\n');
    assert.equal(e.rest, 0);
    assert.deepEqual(Object.keys(e.kopf), [
      'format', 'erstellt', 'programmFassung', 'grund', 'rechnungen', 'letzteNummer', 'letzteAm', 'schemaStand', 'protokollKopf', 'teile',
    ]);
    // Serialising the parsed header again must give the same text, which pins it to compact JSON
    // without extra spaces.
    assert.equal(e.kopfText, JSON.stringify(e.kopf));
    assert.deepEqual(e.kopf, { ...erg.kopf });
    assert.match(e.kopf.erstellt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual(
      { format: e.kopf.format, fassung: e.kopf.programmFassung, grund: e.kopf.grund, n: e.kopf.rechnungen, nr: e.kopf.letzteNummer, am: e.kopf.letzteAm },
      { format: 1, fassung: '1.2.3', grund: 'hand', n: 2, nr: 'RE-2026-2', am: '2026-03-07 10:00:00' },
    );
    assert.equal(e.kopf.schemaStand, u.s.bekannterSchemaStand());
    const eintraege = await protokoll();
    assert.ok(eintraege.length > 2);
    // The header holds the chain head from before the backup's own entry. That entry contains the
    // hash of the finished container, so it cannot exist until the container does.
    assert.equal(e.kopf.protokollKopf, eintraege.at(-2)!.hash);
    assert.deepEqual(e.kopf.teile.map((t: { name: string }) => t.name), ['rechnungen.sqlite', 'ablage.json']);
    for (const t of e.kopf.teile) {
      assert.equal(t.laenge, e.teile.get(t.name)!.length);
      assert.equal(t.sha256, sha(e.teile.get(t.name)!));
    }

    const kopie = join(u.daten, 'kopie.sqlite');
    writeFileSync(kopie, e.teile.get('rechnungen.sqlite')!);
    // Both tables move on when the backup logs itself after the copy was taken, so they would
    // differ from the live file.
    const ohne = ['protokoll', 'sqlite_sequence'];
    assert.deepEqual(alleZeilen(kopie, ohne), alleZeilen(u.speicher.datei, ohne));
    assert.equal(alleZeilen(kopie).rechnung.length, 3);

    const ablageText = e.teile.get('ablage.json')!.toString('utf8');
    const ablage = JSON.parse(ablageText);
    // Pins the layout of the list to an indent of one space.
    assert.equal(ablageText, JSON.stringify(ablage, null, 1));
    assert.deepEqual(
      ablage.map((a: { pfad: string }) => a.pfad).sort(),
      ['2026/.angaben/RE-2026-1.json', '2026/.angaben/RE-2026-2.json', '2026/RE-2026-1.xml', '2026/RE-2026-2.pdf'],
    );
    // Recomputes size and hash from the archive itself, so the list is held against the real
    // files, sidecars included.
    for (const a of ablage) {
      const inhalt = readFileSync(join(u.ablage, 'Rechnungen', a.pfad));
      assert.deepEqual([a.groesse, a.sha256], [inhalt.length, sha(inhalt)]);
    }

    const eintrag = (await protokoll()).at(-1)!;
    // The logged hash covers the whole compressed file, so a backup on disk can be matched with
    // its entry.
    assert.deepEqual(
      [eintrag.art, eintrag.bezug, eintrag.inhalt_hash, eintrag.angaben],
      ['sicherung', basename(erg.datei), erg.sha256, '{"grund":"hand","rechnungen":2}'],
    );
    const stand = JSON.parse(readFileSync(join(u.daten, 'sicherung-stand.json'), 'utf8'));
    assert.deepEqual(Object.keys(stand), ['fingerabdruck', 'zuletzt', 'datei']);
    // The fingerprint is computed again after the backup was logged and still equals the stored
    // one, so the log entry itself does not count as a change.
    assert.deepEqual([stand.fingerabdruck, stand.zuletzt, stand.datei], [await u.s.fingerabdruck(), erg.kopf.erstellt, erg.datei]);
    // Temporary copies must be gone once the backup is finished.
    assert.deepEqual(readdirSync(join(u.daten, 'arbeit')), []);
  });

  test('leere Arbeitsdatei ohne Ablage: keine letzte Nummer, leere Ablageliste, Ordner im Datenordner', async () => {
    u = await sicherungsUmgebung({ mitAblage: false });
    const erg = await u.s.sicherungErstellen();
    assert.equal(erg.datei, join(u.daten, 'sicherungen', basename(erg.datei)));
    const e = entpackt(erg.datei);
    // An empty working file still gives a valid container, with 0 invoices and null instead of a
    // last number and date.
    assert.deepEqual([e.kopf.rechnungen, e.kopf.letzteNummer, e.kopf.letzteAm], [0, null, null]);
    assert.equal(e.teile.get('ablage.json')!.toString(), '[]');
  });

  test('gleichzeitige Sicherungen in derselben Sekunde ersetzen einander nicht', async () => {
    u = await sicherungsUmgebung();
    // Over 1 MiB, so the container is compressed in several pieces.
    await u.ausstellen({ nummer: 'RE-1', datei: randomBytes(3_000_000) });
    // Started together without waiting for one another. The names carry a time only to the second,
    // so these are likely to want the same one.
    const alle = await Promise.all([1, 2, 3, 4].map(() => u.s.sicherungErstellen()));
    assert.equal(new Set(alle.map((a) => a.datei)).size, 4);
    const e = entpackt(alle[0].datei);
    assert.equal(e.teile.get('rechnungen.sqlite')!.length > 3_000_000, true);
    assert.equal(sha(e.teile.get('rechnungen.sqlite')!), e.kopf.teile[0].sha256);
    for (const a of alle) assert.equal(sha(readFileSync(a.datei)), a.sha256);
    const ordner = readdirSync(join(u.ablage, 'Sicherungen'));
    // Exactly four files also means that no temporary file stayed behind; the listing is printed
    // if the count is off.
    assert.equal(ordner.length, 4, ordner.join());
    assert.equal((await protokoll()).filter((p) => p.art === 'sicherung').length, 4);
  });
});

describe('Einstellungen', () => {
  test('Fehler der Reihe nach, mit feld; die Datei bleibt dann unverändert', async () => {
    u = await sicherungsUmgebung();
    const datei = join(u.daten, 'sicherung-einstellungen.json');
    const erst = await u.s.sicherungEinstellungenSetzen({ tage: 3 });
    // Values that were not set appear with their defaults, so tage is 3 while monate stays at 24.
    assert.deepEqual(erst, {
      automatisch: true,
      tage: 3,
      monate: 24,
      ort: join(u.ablage, 'Sicherungen'),
      ortVorgabe: join(u.ablage, 'Sicherungen'),
      ortEigen: false,
      vorgaben: { automatisch: true, tage: 14, monate: 24 },
    });
    const text = readFileSync(datei, 'utf8');
    // Unset values are stored as null and not as the default of the day, which keeps "never
    // chosen" apart from "chosen and equal to the default".
    assert.equal(text, '{\n  "automatisch": null,\n  "ort": null,\n  "tage": 3,\n  "monate": null\n}\n');
    // A regular file used as a parent folder makes creating the target fail on any account, even
    // one that ignores permissions.
    const datei_ = join(u.daten, 'eine-datei');
    writeFileSync(datei_, '');
    // Two cases cover several fields at once: a valid tage next to a bad ort must not be saved,
    // and with two bad fields the first one, automatisch, is reported. The text '5' is refused and
    // not converted.
    const faelle: [Record<string, unknown>, string, string][] = [
      [{ tage: 0 }, 'tage', 'Tage: eine ganze Zahl von 1 bis 365.'],
      [{ tage: 366 }, 'tage', 'Tage: eine ganze Zahl von 1 bis 365.'],
      [{ tage: '5' }, 'tage', 'Tage: eine ganze Zahl von 1 bis 365.'],
      [{ monate: 121 }, 'monate', 'Monate: eine ganze Zahl von 0 bis 120.'],
      [{ monate: 1.5 }, 'monate', 'Monate: eine ganze Zahl von 0 bis 120.'],
      [{ automatisch: 'ja' }, 'automatisch', 'Ein oder aus angeben.'],
      [{ automatisch: null }, 'automatisch', 'Ein oder aus angeben.'],
      [{ tage: 5, ort: 'relativ/ordner' }, 'ort', 'Bitte einen vollständigen Ordnerpfad angeben.'],
      [{ ort: 17 }, 'ort', 'Bitte einen vollständigen Ordnerpfad angeben.'],
      [{ ort: join(datei_, 'unter') }, 'ort', 'In diesen Ordner kann das Programm nicht schreiben.'],
      [{ automatisch: 1, tage: 0 }, 'automatisch', 'Ein oder aus angeben.'],
    ];
    for (const [body, feld, message] of faelle) {
      await assert.rejects(u.s.sicherungEinstellungenSetzen(body), { status: 400, error: 'eingabe', message, mehr: { feld } }, JSON.stringify(body));
    }
    // Compared as text, so even a rewrite with a different layout would show.
    assert.equal(readFileSync(datei, 'utf8'), text);
    assert.equal(u.s.sicherungEinstellungen().tage, 3);

    const eigen = join(u.daten, 'neu', 'tief');
    // The trailing "/./" must be normalised away, and the folder, two levels deep and not there
    // yet, is created while saving.
    const gesetzt = await u.s.sicherungEinstellungenSetzen({ ort: `${eigen}/./`, monate: 0, automatisch: false });
    assert.deepEqual([gesetzt.ort, gesetzt.ortEigen, gesetzt.monate, gesetzt.automatisch], [eigen, true, 0, false]);
    assert.ok(existsSync(eigen));
    assert.equal((await u.s.sicherungErstellen()).datei.startsWith(eigen), true);
    const zurueck = await u.s.sicherungEinstellungenSetzen({ ort: '' });
    assert.deepEqual([zurueck.ort, zurueck.ortEigen], [join(u.ablage, 'Sicherungen'), false]);
    // Names ending in .neu are unfinished writes; none may remain after saving.
    assert.deepEqual(readdirSync(u.daten).filter((n) => n.endsWith('.neu')), []);
  });

  test('geladene Werte werden geprüft: ein falscher Wert gilt als Vorgabe', async () => {
    u = await sicherungsUmgebung();
    writeFileSync(
      join(u.daten, 'sicherung-einstellungen.json'),
      JSON.stringify({ automatisch: 'ja', ort: 'relativ', tage: 'viele', monate: -1 }),
    );
    // Setting up again makes the service read the file just written behind its back.
    u.s.sicherungEinrichten(u.daten, u.ablage, '1.2.3');
    const e = u.s.sicherungEinstellungen();
    // Each value falls back on its own: -1 lies below the lowest monate, 'viele' is no number and
    // a relative path is no valid place.
    assert.deepEqual([e.automatisch, e.tage, e.monate, e.ortEigen], [true, 14, 24, false]);
    // Text that does not parse must lead to the defaults too, not to an error at start.
    writeFileSync(join(u.daten, 'sicherung-einstellungen.json'), '{kaputt');
    u.s.sicherungEinrichten(u.daten, u.ablage, '1.2.3');
    assert.equal(u.s.sicherungEinstellungen().tage, 14);
  });
});

describe('Drehung, Sicherung beim Beenden und Liste', () => {
  test('tage 2, monate 1: die neueste je Tag, dann je Monat; andere bleiben', async () => {
    u = await sicherungsUmgebung();
    await u.s.sicherungEinstellungenSetzen({ tage: 2, monate: 1 });
    const ordner = join(u.ablage, 'Sicherungen');
    mkdirSync(ordner, { recursive: true });
    // The two day slots go to 13 and 12 December, with the 18:00 file winning on the 13th. The
    // month slot is filled from what is left, so 10 December stays and 5 November goes. The last
    // three names are no automatic backups by pattern, one of them for a date of seven digits, and
    // stay untouched.
    const namen = [
      'Sicherung-auto-20261213-180000.tvosicherung',
      'Sicherung-auto-20261213-090000-2.tvosicherung',
      'Sicherung-auto-20261213-090000.tvosicherung',
      'Sicherung-auto-20261212-120000.tvosicherung',
      'Sicherung-auto-20261210-120000.tvosicherung',
      'Sicherung-auto-20261105-120000.tvosicherung',
      'Sicherung-20261101-120000.tvosicherung',
      'Sicherung-vor-loeschen-20261001-120000.tvosicherung',
      'Sicherung-auto-2026110-120000.tvosicherung',
    ];
    for (const n of namen) writeFileSync(join(ordner, n), 'x');
    const weg = await u.s.rotieren();
    // Deleted names come newest first, and within the same second the one with the suffix -2 comes
    // before the one without.
    assert.deepEqual(weg, [
      'Sicherung-auto-20261213-090000-2.tvosicherung',
      'Sicherung-auto-20261213-090000.tvosicherung',
      'Sicherung-auto-20261105-120000.tvosicherung',
    ]);
    assert.deepEqual(readdirSync(ordner).sort(), namen.filter((n) => !weg.includes(n)).sort());
  });

  test('zweimal Beenden ohne Änderung gibt eine Sicherung; ein stornierte Zahlung zählt als Änderung', async () => {
    u = await sicherungsUmgebung();
    await u.ausstellen({ nummer: 'RE-1' });
    // Refers to invoice id 1, the first row in this fresh working file.
    await u.speicher.db.abfrage("INSERT INTO zahlung (konto_id, rechnung_id, betrag_cent, gezahlt_am) VALUES (?, 1, 500, '2026-03-09')", [u.kontoId]);
    const erste = await u.s.sicherungAutomatisch();
    assert.match(basename(erste!.datei), /^Sicherung-auto-\d{8}-\d{6}\.tvosicherung$/);
    assert.equal(entpackt(erste!.datei).kopf.grund, 'beenden');
    // undefined means that no backup was needed, which is a normal result and not an error.
    assert.equal(await u.s.sicherungAutomatisch(), undefined);
    // Cancelling changes a column of an existing row and adds none, so a check that merely counted
    // rows would miss it.
    await u.speicher.db.abfrage("UPDATE zahlung SET storniert_am = '2026-03-10 08:00:00' WHERE id = 1");
    const zweite = await u.s.sicherungAutomatisch();
    assert.ok(zweite && zweite.datei !== erste!.datei);
    assert.equal(await u.s.sicherungAutomatisch(), undefined);
    // A real change is made first, so the undefined below is due to the switch being off and not
    // to an unchanged file.
    await u.speicher.db.abfrage("UPDATE konto SET firma = 'Neu'");
    await u.s.sicherungEinstellungenSetzen({ automatisch: false });
    assert.equal(await u.s.sicherungAutomatisch(), undefined);
    // The rotation keeps the newest of the day.
    assert.deepEqual(readdirSync(join(u.ablage, 'Sicherungen')), [basename(zweite.datei)]);
  });

  test('die Sicherung beim Beenden endet nach ihrer Frist und öffnet den geschlossenen Speicher nicht wieder', async () => {
    u = await sicherungsUmgebung();
    await u.ausstellen({ nummer: 'RE-1' });
    // A long write holds the queue, so the copy waits behind it past the deadline.
    let freigeben!: () => void;
    // The transaction stays open until freigeben is called, because its promise is resolved only
    // from outside.
    const halten = u.speicher.db.transaktion(() => new Promise<void>((r) => (freigeben = r)));
    await assert.rejects(u.s.sicherungAutomatisch({ fristMs: 50 }), /dauerte länger als/);
    // Released after the deadline has passed, so the abandoned copy gets its turn and has to
    // notice that it may no longer run.
    freigeben();
    await halten;
    await u.speicher.db.schliessen();
    // Gives late work 200 ms to show itself before the checks below.
    await new Promise((r) => setTimeout(r, 200));
    // A -wal file beside the closed database would show that something had opened it again.
    assert.equal(existsSync(`${u.speicher.datei}-wal`), false, 'Speicher wieder geöffnet');
    assert.deepEqual(readdirSync(join(u.daten, 'arbeit')), []);
    // The folder may never have been created, which counts as zero backups.
    assert.equal(existsSync(join(u.ablage, 'Sicherungen')) ? readdirSync(join(u.ablage, 'Sicherungen')).length : 0, 0);
  });

  test('Liste: Sicherungen und Kopien vor dem Schema-Wechsel, neueste zuerst', async () => {
    u = await sicherungsUmgebung();
    const ordner = join(u.ablage, 'Sicherungen');
    mkdirSync(ordner, { recursive: true });
    // Sets the modification time by hand, since the expected times and the order of the list
    // follow it.
    const legen = (pfad: string, zeit: string) => {
      writeFileSync(pfad, 'x'.repeat(3));
      utimesSync(pfad, new Date(zeit), new Date(zeit));
    };
    legen(join(ordner, 'Sicherung-auto-20261201-120000.tvosicherung'), '2026-12-01T12:00:00Z');
    // An ending in capitals must still be recognised, and the name is returned as written.
    legen(join(ordner, 'Sicherung-20261203-120000.TVOSICHERUNG'), '2026-12-03T12:00:00Z');
    // Newer than everything expected, so it would head the list if unfinished files were not left
    // out.
    legen(join(ordner, 'Sicherung-20261203-120000.tvosicherung.ab12.neu'), '2026-12-04T12:00:00Z');
    legen(join(ordner, 'notiz.txt'), '2026-12-04T12:00:00Z');
    legen(`${u.speicher.datei}.vor-schema-004`, '2026-12-02T12:00:00Z');
    // Two digits instead of three: not a name for a copy made before a schema change, so it must
    // not appear.
    legen(`${u.speicher.datei}.vor-schema-04`, '2026-12-02T12:00:00Z');
    const liste = await u.s.sicherungenListe();
    assert.deepEqual(
      liste.map((e) => [e.name, e.art, e.zeit, e.groesse]),
      [
        ['Sicherung-20261203-120000.TVOSICHERUNG', 'hand', '2026-12-03T12:00:00.000Z', 3],
        [basename(u.speicher.datei) + '.vor-schema-004', 'vor-update', '2026-12-02T12:00:00.000Z', 3],
        ['Sicherung-auto-20261201-120000.tvosicherung', 'automatisch', '2026-12-01T12:00:00.000Z', 3],
      ],
    );
    assert.equal(liste[0].datei, join(ordner, liste[0].name));
  });
});

describe('Sicherung im Nur-Lese-Zustand', () => {
  test('neuerer Schemastand: Sicherung ohne Protokolleintrag', async () => {
    u = await sicherungsUmgebung();
    await u.ausstellen({ nummer: 'RE-1' });
    // A version far above the known ones stands for a working file written by a newer program.
    await u.speicher.db.abfrage("INSERT INTO schema_stand (version, datei) VALUES (999, '999-zukunft.sql')");
    const eintraege = (await protokoll()).length;
    // Closed before the switch is set, so no writable connection from earlier is still in use.
    await u.speicher.db.schliessen();
    process.env.KONTO_SQLITE_NURLESEN = '1';
    const erg = await u.s.sicherungErstellen();
    const e = entpackt(erg.datei);
    assert.deepEqual([e.kopf.schemaStand, e.kopf.rechnungen], [999, 1]);
    // The container is complete, but the log must not grow, because in this state the working file
    // is not written to.
    assert.equal((await protokoll()).length, eintraege);
  });

  test('keine SQLite-Datei: die Datei wie sie liegt, mit "-wal" als weiterem Teil', async () => {
    u = await sicherungsUmgebung();
    await u.speicher.db.schliessen();
    // Replaced after closing, so no open connection can write over the text.
    writeFileSync(u.speicher.datei, 'das ist keine Datenbank');
    writeFileSync(`${u.speicher.datei}-wal`, 'wal-Inhalt');
    process.env.KONTO_SQLITE_NURLESEN = '1';
    const e = entpackt((await u.s.sicherungErstellen('vor-loeschen')).datei);
    // The -wal part comes after the two usual ones, so their positions stay the same in both kinds
    // of container.
    assert.deepEqual(
      [...e.teile].map(([n, b]) => [n, b.toString()]),
      [
        ['rechnungen.sqlite', 'das ist keine Datenbank'],
        ['ablage.json', '[]'],
        ['rechnungen.sqlite-wal', 'wal-Inhalt'],
      ],
    );
    // Nothing can be queried in such a file, so the header reports 0 invoices and a null schema
    // version while the raw bytes are still kept.
    assert.deepEqual([e.kopf.grund, e.kopf.rechnungen, e.kopf.schemaStand], ['vor-loeschen', 0, null]);
    assert.deepEqual(readdirSync(join(u.daten, 'arbeit')), []);
  });
});
