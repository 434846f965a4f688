// A full disk under the data folder and under the archive folder, with the real service over HTTP:
// clear answers, the service lives on, nothing half-written stays, and after space is freed and
// the service restarted everything answered as done is there and the data check passes.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { ausgestelltEinfuegen, rohOeffnen, rohSchreiber } from '../testhilfe/ausgestellt';
import { bisDa } from '../testhilfe/bis';
import { dienstStarten, type Dienst } from '../testhilfe/dienst';
import { kleinePlatte, kleinePlatteMoeglich, type KleinePlatte } from '../testhilfe/kleine-platte';
import { entwurfVoll, PROFIL } from '../testhilfe/rechnung-server';

/**
 * Used as the `skip` option: false runs the suite, a string skips it and is shown as the reason.
 * The file-level hooks test it too, since they are outside the suite.
 */
const ohne = kleinePlatteMoeglich() ? false : 'braucht root und tmpfs';
const KB = 1024;

/**
 * The exact text expected, with the folder in it, so that a message about the wrong disk fails.
 */
const vollMeldung = (ordner: string) => `Der Datenträger des Ordners ${ordner} ist voll. Bitte dort Speicherplatz freigeben und es dann noch einmal versuchen.`;
/**
 * Traces of raw system or SQLite messages that must not appear in an answer.
 */
const ENGINE = /ENOSPC|disk is full|no space|I\/O error|SQLITE/i;

let platte: KleinePlatte;
let archiv: KleinePlatte;
let daten: string;
let ablage: string;
/**
 * The service the cases share; null while none is meant to be running.
 */
let d: Dienst | null = null;

before(() => {
  if (ohne) return;
  // Two separate disks, so that the data folder and the archive can be filled independently of
  // each other.
  platte = kleinePlatte(24 * 1024 * KB);
  archiv = kleinePlatte(4 * 1024 * KB);
  daten = join(platte.pfad, 'daten');
  ablage = join(archiv.pfad, 'Ablage');
  mkdirSync(ablage);
});
after(async () => {
  if (ohne) return;
  // The service is stopped before the disks under its folders are taken away.
  await d?.weg();
  platte.weg();
  archiv.weg();
});

/** The running service, or after a failed case a fresh one. */
async function laufend(): Promise<Dienst> {
  // A refused or broken connection counts as not alive instead of failing the case. That way one
  // failed case does not drag the following ones along.
  if (d) {
    const lebt = await d.senden('GET', '/desktop/gesund').then(
      (a) => a.status === 200,
      () => false,
    );
    if (lebt) return d;
    await d.ende();
  }
  return neuUndGeprueft();
}

/**
 * Leaves no service running, so that a case can fill a disk or write to the database before the
 * next start. `d` is cleared before the signal, so a failed exit check does not leave a stale
 * handle for the next case.
 */
async function anhalten(): Promise<void> {
  const alt = await laufend();
  d = null;
  alt.signal('SIGTERM');
  assert.equal((await alt.ende()).code, 0, alt.stderr());
}

/**
 * `d` is assigned before the check, so that the `after` hook can still clean up a service that did
 * not become ready.
 */
async function starten(): Promise<Dienst> {
  d = await dienstStarten({ daten, ablage });
  assert.equal(d.bereit.bereit, true, d.stderr());
  return d;
}

/** Frees the space, restarts the service and runs the data check. */
async function neuUndGeprueft(): Promise<Dienst> {
  // Space is freed first, because both the shutdown and the new start may need to write.
  platte.freigeben();
  archiv.freigeben();
  if (d) {
    const alt = d;
    d = null;
    // Both values are null only while the process is still running; one that has already ended
    // gets no signal and no exit check.
    if (alt.kind.exitCode === null && alt.kind.signalCode === null) {
      alt.signal('SIGTERM');
      assert.deepEqual(await alt.ende(), { code: 0, signal: null }, alt.stderr());
    }
  }
  const neu = await starten();
  const bestand = await neu.senden('GET', '/desktop/bestand');
  assert.equal(bestand.status, 200, bestand.text);
  assert.equal(bestand.json.ok, true, bestand.text);
  return neu;
}

/**
 * Reads the working file directly, past the service, with a connection of its own that is closed
 * after each query.
 */
const zeilen = (sql: string, ...werte: unknown[]) => {
  const db = rohOeffnen(join(daten, 'rechnungen.sqlite'));
  try {
    return db.prepare(sql).all(...werte) as any[];
  } finally {
    db.close();
  }
};

/**
 * The default for `ordner` is evaluated at each call, so it sees the value that `before` has given
 * `daten`. With `?.` an answer that is not JSON fails the comparison and shows its text instead of
 * throwing.
 */
function voll(a: { status: number; json: any; text: string }, ordner = daten): void {
  assert.deepEqual([a.status, a.json?.error, a.json?.message], [507, 'platte-voll', vollMeldung(ordner)], a.text);
  assert.doesNotMatch(a.text, ENGINE);
}

const arbeitLeer = () => assert.deepEqual(readdirSync(join(daten, 'arbeit')), []);
const vorWiederherstellung = () => readdirSync(daten).filter((n) => n.startsWith('vor-wiederherstellung-'));

// The cases build on each other: RE-2026-1, inserted in the first, is paid against in the second
// and expected in the archive in the last.
describe('volle Platte', { skip: ohne }, () => {
  let sicherung: Buffer;
  let arbeitsteil = 0;

  test('Wiederherstellen auf voller Platte: klare Antwort, der Dienst lebt, keine Reste, der Stand bleibt', async () => {
    const dienst = await starten();
    const db = rohOeffnen(join(daten, 'rechnungen.sqlite'));
    try {
      // The account row exists only because the service has started once on this folder.
      const konto = Number(db.prepare('SELECT id FROM konto ORDER BY id LIMIT 1').pluck().get());
      const spalten = Object.keys(PROFIL);
      // Column names come from the keys of `PROFIL`; the values are bound in the same order, with
      // the account id last for the WHERE.
      db.prepare(`UPDATE konto SET ${spalten.map((s) => `${s} = ?`).join(', ')} WHERE id = ?`).run(...spalten.map((k) => PROFIL[k]), konto);
      // Random bytes hardly compress, so the attachment really takes up about 300 KB in the
      // working file and in the backup.
      ausgestelltEinfuegen(rohSchreiber(db), konto, { nummer: 'RE-2026-1', datei: randomBytes(300 * KB) });
    } finally {
      db.close();
    }
    const angelegt = await dienst.senden('POST', '/desktop/sicherung');
    assert.equal(angelegt.status, 200, angelegt.text);
    sicherung = readFileSync(angelegt.json.datei);
    const roh = gunzipSync(sicherung);
    // Bytes 13 to 16 hold the length of the JSON header, big-endian, and the header starts at byte
    // 17. A length of 200 means bytes 17 to 216.
    const kopf = JSON.parse(roh.subarray(17, 17 + roh.readUInt32BE(13)).toString('utf8'));
    arbeitsteil = kopf.teile.find((t: { name: string }) => t.name === 'rechnungen.sqlite').laenge;

    // Too little for the scratch copy; just enough for it; enough for both scratch and put-aside
    // copy, not for the new file.
    for (const frei of [8 * KB, arbeitsteil + 8 * KB, Math.round(2.5 * arbeitsteil)]) {
      // If the working file has 400 KB, the rounds leave 8, 408 and 1000 KB. In the last one two
      // copies take 800 KB, and the remaining 200 KB are too little for the new file.
      platte.fuellen(frei);
      // If the service dies during the request, the connection error is turned into a failure that
      // names the round and the exit code.
      const a = await dienst
        .anfrage('POST', '/desktop/sicherung/wiederherstellen?bestaetigt=1', { body: sicherung, headers: { 'content-type': 'application/octet-stream' } })
        .catch(async (e) => assert.fail(`frei ${frei}: ${e} ${JSON.stringify(await dienst.ende())}`));
      voll(a);
      assert.equal((await dienst.senden('GET', '/desktop/zustand')).status, 200, `frei ${frei}`);
      arbeitLeer();
      assert.deepEqual(vorWiederherstellung(), [], `frei ${frei}`);
      // Each round has to start from an empty filler, otherwise the next, larger amount of free
      // space could not be set.
      platte.freigeben();
    }
    // The second level failed only after the working file had been put aside.
    assert.equal(dienst.stderr().match(/wiederherstellen beiseitegelegt/g)?.length, 1, dienst.stderr());
    d = await neuUndGeprueft();
    assert.deepEqual(zeilen("SELECT nummer FROM rechnung WHERE status <> 'entwurf'").map((z) => z.nummer), ['RE-2026-1']);
  });

  test('Sichern, Entwurf speichern, Festschreiben, Zahlung auf voller Platte: je die eine Meldung, nichts gezogen, nichts halb', async () => {
    const dienst = await laufend();
    const entwurf = await dienst.senden('POST', '/api/konto/rechnungen', entwurfVoll());
    assert.equal(entwurf.status, 201, entwurf.text);
    const id = entwurf.json.id;
    const rechnung = zeilen("SELECT id FROM rechnung WHERE nummer = 'RE-2026-1'")[0].id;
    // Read before and after the full disk: equal rows show that the failed attempt to issue the
    // invoice used up no number.
    const kreis = () => zeilen('SELECT typ, naechste_zahl, periode FROM nummernkreis ORDER BY typ');
    const kreisVorher = kreis();

    platte.fuellen(0);
    // Kept as functions so that each request is sent only in the loop, after the disk has been
    // filled and after the previous one was answered.
    const faelle: [string, () => Promise<{ status: number; json: any; text: string }>][] = [
      ['Sicherung', () => dienst.senden('POST', '/desktop/sicherung')],
      ['Entwurf', () => dienst.senden('PUT', `/api/konto/rechnungen/${id}`, entwurfVoll({ notiz: 'x'.repeat(200 * KB) }))],
      ['Festschreiben', () => dienst.senden('POST', `/api/konto/rechnungen/${id}/festschreiben`, {})],
      ['Zahlung', () => dienst.senden('POST', `/api/konto/rechnungen/${rechnung}/zahlungen`, { betrag: 119, gezahltAm: '2026-03-10' })],
    ];
    // Collected as text and compared in one go, so a failure shows the outcome of all four
    // operations and not just the first wrong one.
    const antworten: string[] = [];
    for (const [name, tun] of faelle) {
      const a = await tun();
      antworten.push(`${name}: ${a.status} ${a.json?.error} ${a.json?.message}`);
      assert.doesNotMatch(a.text, ENGINE);
    }
    assert.deepEqual(antworten, faelle.map(([name]) => `${name}: 507 platte-voll ${vollMeldung(daten)}`));
    assert.equal((await dienst.senden('GET', '/desktop/zustand')).status, 200);
    arbeitLeer();
    d = await neuUndGeprueft();
    // Checked after the restart, so it is the state on disk that counts: still a draft without a
    // number, the ranges unchanged, no payment row.
    assert.deepEqual(zeilen('SELECT status, nummer FROM rechnung WHERE id = ?', id), [{ status: 'entwurf', nummer: null }]);
    assert.deepEqual(kreis(), kreisVorher);
    assert.deepEqual(zeilen('SELECT COUNT(*) AS n FROM zahlung'), [{ n: 0 }]);
  });

  test('Start ohne Platz: Code 3 mit deutscher Ursache, keine vorläufige Sperrdatei; mit wenig Platz: die eine Meldung', async () => {
    await anhalten();
    platte.fuellen(0);
    // Called directly instead of through `starten`, which insists on a ready service; the handle
    // stays out of `d`, and `finally` cleans it up.
    const ohnePlatz = await dienstStarten({ daten, ablage });
    try {
      assert.equal(ohnePlatz.bereit.bereit, false);
      assert.equal(ohnePlatz.bereit.fehler, `Sperrdatei nicht anlegbar: ${vollMeldung(daten)}`);
      assert.equal((await ohnePlatz.ende()).code, 3);
    } finally {
      await ohnePlatz.weg();
    }
    // The prefix also catches a preliminary lock file with a longer name.
    assert.deepEqual(readdirSync(daten).filter((n) => n.startsWith('dienst.sperre')), []);
    platte.freigeben();

    // A fresh data folder whose working file does not fit.
    const frisch = join(platte.pfad, 'frisch');
    // Enough for the lock file but not for a new database, so the message comes without the lock
    // file prefix seen above.
    platte.fuellen(20 * KB);
    const wenig = await dienstStarten({ daten: frisch, ablage });
    try {
      assert.equal(wenig.bereit.bereit, false);
      assert.equal(wenig.bereit.fehler, vollMeldung(frisch));
      assert.notEqual((await wenig.ende()).code, 0);
    } finally {
      await wenig.weg();
    }
    assert.deepEqual(readdirSync(frisch).filter((n) => n.startsWith('dienst.sperre')), []);
    d = await neuUndGeprueft();
  });

  test('volle Ablage: keine kurze Datei unter dem Namen der Rechnung; danach unter ihrem Namen abgelegt', async () => {
    const jahr = join(ablage, 'Rechnungen', '2026');
    await anhalten();
    const db = rohOeffnen(join(daten, 'rechnungen.sqlite'));
    try {
      const konto = Number(db.prepare('SELECT id FROM konto ORDER BY id LIMIT 1').pluck().get());
      // Inserted while the service is stopped, so that the next start finds an issued invoice that
      // is not yet in the archive.
      ausgestelltEinfuegen(rohSchreiber(db), konto, { nummer: 'RE-2026-2', datei: randomBytes(200 * KB) });
    } finally {
      db.close();
    }
    // Only 16 KB stay free for a file of more than 200 KB.
    archiv.fuellen(16 * KB);
    const dienst = await starten();
    await dienst.senden('GET', '/desktop/zustand');
    // The comparison at start may still be running when the service reports ready, so the log is
    // watched for up to 30 seconds.
    await bisDa(() => /Abgleich beim Start gescheitert/.test(dienst.stderr()), 30_000);
    assert.ok(!existsSync(join(jahr, 'RE-2026-2.xml')), readdirSync(jahr).join(', '));
    // Covers other names beginning with the invoice number too, such as a partly written file.
    // Reading the folder requires that RE-2026-1 has been filed there earlier.
    assert.deepEqual(readdirSync(jahr).filter((n) => n.startsWith('RE-2026-2')), []);
    d = await neuUndGeprueft();
    await bisDa(() => existsSync(join(jahr, 'RE-2026-2.xml')), 30_000);
    // Names starting with a dot are left out, and the list is sorted because the order of a
    // directory listing is not guaranteed.
    assert.deepEqual(readdirSync(jahr).filter((n) => !n.startsWith('.')).sort(), ['RE-2026-1.xml', 'RE-2026-2.xml']);
  });
});
