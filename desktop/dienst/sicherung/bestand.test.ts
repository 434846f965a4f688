/*
 * Runs the data check against a real working file and archive folder built by the test
 * environment, then compares the whole result, including which findings do and do not turn the
 * overall verdict false. Each test builds its own environment in the shared variable, issues
 * invoices, and where a clean audit chain matters brings the log up to date before checking. The
 * damage is done directly on the archived files and sidecars, so that one check has to tell
 * several kinds of mismatch apart.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { begleitdateiLegen } from '../../../testhilfe/ausgestellt';
import { sicherungsUmgebung, type SicherungsUmgebung } from '../../../testhilfe/sicherung-umgebung';

let u: SicherungsUmgebung;
afterEach(async () => {
  // The optional call covers a first setup that failed before anything was assigned.
  await u?.weg();
});

const nachher = () => import('../../lokal.js').then((l) => l.lokalesKontoSichern());
/**
 * Issued invoices count as a break in the chain until this has run; the last test shows the check
 * false before it and true after.
 */
const nachziehen = () => import('../protokoll.js').then((p) => p.protokollNachziehen());

describe('Bestand prüfen', () => {
  test('gesund mit Ablage: ok, leere Listen, geprüft gleich der Zahl der Begleitdateien', async () => {
    u = await sicherungsUmgebung();
    await u.ausstellen({ nummer: 'RE-2026-1' }, { nummer: 'RE-2026-2', rechnungsdatum: '2025-12-30' }, { nummer: 'ST-2026-1', art: 'storno' });
    await nachziehen();
    const b = await u.s.bestandPruefen();
    // deepEqual ignores key order, so the order of the fields is pinned here through the key list.
    assert.deepEqual(Object.keys(b), ['geprueftAm', 'datenbank', 'fremdschluessel', 'pruefkette', 'dateien', 'ablage', 'ok']);
    assert.match(b.geprueftAm, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Time and chain head differ from run to run, so both are blanked before the comparison; the
    // time format was matched just above.
    assert.deepEqual(
      { ...b, geprueftAm: '', pruefkette: { ...b.pruefkette, kopf: '' } },
      {
        geprueftAm: '',
        datenbank: { ok: true, meldungen: ['ok'] },
        fremdschluessel: { ok: true, anzahl: 0 },
        pruefkette: { ok: true, eintraege: 5, kopf: '', bruchBei: null, abweichend: [] },
        dateien: { geprueft: 3, abweichend: [] },
        ablage: { ordner: u.ablage, geprueft: 3, abweichend: [], nurInAblage: [], fehlenInAblage: [] },
        ok: true,
      },
    );
  });

  test('Befunde der Ablage und der gespeicherten Dateien', async () => {
    u = await sicherungsUmgebung();
    await u.ausstellen(
      { nummer: 'RE-2026-1' },
      { nummer: 'RE-2026-2' },
      { nummer: 'RE-2026-3' },
      { nummer: 'RE-2026-4' },
      { nummer: 'RE-2026-5' },
    );
    // Stored with a wrong checksum, and one without; the archive files the bytes as they are.
    await u.ausstellen({ nummer: 'RE-2026-6', sha256: Buffer.alloc(32) }, { nummer: 'RE-2026-7', sha256: null });
    // Has to come before the damage below is judged: with the log complete, the chain stays ok and
    // the false verdict comes from files and archive.
    await nachziehen();
    const jahr = join(u.ablage, 'Rechnungen', '2026');
    const angaben = join(jahr, '.angaben');
    // Same name, other bytes.
    chmodSync(join(jahr, 'RE-2026-1.xml'), 0o644);
    // The sidecar keeps its old hash, which still equals the stored one, so this gives one finding
    // and not two.
    writeFileSync(join(jahr, 'RE-2026-1.xml'), 'anders');
    // Missing file.
    rmSync(join(jahr, 'RE-2026-2.xml'), { force: true });
    // A sidecar naming a path outside its folder, even one that exists.
    writeFileSync(join(u.ablage, 'geheim.xml'), 'x');
    chmodSync(join(angaben, 'RE-2026-3.json'), 0o644);
    const drei = JSON.parse(readFileSync(join(angaben, 'RE-2026-3.json'), 'utf8'));
    // From Rechnungen/2026 the path leads to the geheim.xml just written. It is reported as
    // missing because a name with a slash is never looked up.
    writeFileSync(join(angaben, 'RE-2026-3.json'), JSON.stringify({ ...drei, datei: '../../geheim.xml' }));
    // Archive and working file differ (the sidecar and its file agree with each other).
    chmodSync(join(angaben, 'RE-2026-4.json'), 0o644);
    chmodSync(join(jahr, 'RE-2026-4.xml'), 0o644);
    const vier = JSON.parse(readFileSync(join(angaben, 'RE-2026-4.json'), 'utf8'));
    writeFileSync(join(jahr, 'RE-2026-4.xml'), 'fremd');
    // With the sidecar rehashed to match, only the comparison with the checksum in the working
    // file can notice the swap.
    writeFileSync(join(angaben, 'RE-2026-4.json'), JSON.stringify({ ...vier, sha256: createHash('sha256').update('fremd').digest('hex') }));
    // Broken JSON, and one only in the archive.
    begleitdateiLegen(u.ablage, '2026', 'kaputt', '{"nummer": ');
    // File and sidecar agree here and the working file has no such number, so it belongs in
    // nurInAblage and not among the deviations.
    begleitdateiLegen(u.ablage, '2026', 'RE-2025-9', { nummer: 'RE-2025-9', datei: 'RE-2025-9.xml', sha256: createHash('sha256').update('neun').digest('hex') });
    writeFileSync(join(jahr, 'RE-2025-9.xml'), 'neun');
    // Sidecar of RE-2026-5 gone.
    renameSync(join(angaben, 'RE-2026-5.json'), join(angaben, 'RE-2026-5.json.weg'));

    const b = await u.s.bestandPruefen();
    // A missing checksum counts as a deviation just like a wrong one.
    assert.deepEqual(b.dateien, { geprueft: 7, abweichend: [{ id: 6, nummer: 'RE-2026-6' }, { id: 7, nummer: 'RE-2026-7' }] });
    // Findings follow the order of the directory listing, so both sides are sorted as text.
    const sortiert = (l: object[]) => l.map((x) => JSON.stringify(x)).sort();
    assert.deepEqual(
      sortiert(b.ablage.abweichend),
      sortiert([
        { nummer: 'RE-2026-1', grund: 'Datei weicht von der Begleitdatei ab' },
        { nummer: 'RE-2026-2', grund: 'Datei fehlt in der Ablage' },
        { nummer: 'RE-2026-3', grund: 'Datei fehlt in der Ablage' },
        { nummer: 'RE-2026-4', grund: 'Ablage und Arbeitsdatei verschieden' },
        { nummer: 'RE-2026-6', grund: 'Ablage und Arbeitsdatei verschieden' },
        { nummer: 'RE-2026-7', grund: 'Ablage und Arbeitsdatei verschieden' },
        { datei: '2026/.angaben/kaputt.json', grund: 'Begleitdatei unlesbar' },
      ]),
    );
    // Seven sidecars count: 1, 2, 3, 4, 6, 7 and RE-2025-9. The broken one is not counted, and the
    // renamed one no longer ends in .json, so number 5 is missing although its XML is still there.
    assert.deepEqual([b.ablage.geprueft, b.ablage.nurInAblage, b.ablage.fehlenInAblage.sort()], [7, ['RE-2025-9'], ['RE-2026-5']]);
    assert.equal(b.pruefkette.ok, true);
    assert.equal(b.ok, false);
  });

  test('nach dem Zurücksetzen: abgelegte Nummern nur in der Ablage, ok bleibt wahr', async () => {
    u = await sicherungsUmgebung();
    await u.ausstellen({ nummer: 'RE-2026-1' }, { nummer: 'RE-2026-2' });
    const v = await u.s.loeschenVorbereiten();
    await u.s.allesLoeschen({ code: v.code, bestaetigung: v.bestaetigung, sicherung: false, nachher });
    const b = await u.s.bestandPruefen();
    // Numbers found only in the archive are reported but leave ok true, since a reset empties the
    // working file and not the archive.
    assert.deepEqual([b.ok, b.ablage.nurInAblage.sort(), b.ablage.geprueft, b.ablage.abweichend], [true, ['RE-2026-1', 'RE-2026-2'], 2, []]);
  });

  test('ohne Ablage: ordner null, leere Listen; ok hängt an Datenbank, Kette und Dateien', async () => {
    u = await sicherungsUmgebung({ mitAblage: false });
    await u.ausstellen({ nummer: 'RE-1' });
    const b = await u.s.bestandPruefen();
    // RE-1 is not listed as missing from the archive, because without a folder nothing is
    // compared.
    assert.deepEqual(b.ablage, { ordner: null, geprueft: 0, abweichend: [], nurInAblage: [], fehlenInAblage: [] });
    // Not yet in the log.
    assert.deepEqual([b.pruefkette.ok, b.ok], [false, false]);
    await nachziehen();
    assert.equal((await u.s.bestandPruefen()).ok, true);
  });
});
