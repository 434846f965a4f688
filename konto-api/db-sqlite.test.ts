/*
 * Drives the SQLite driver on real database files under a temporary folder and checks what its
 * callers rely on: isolation, queueing, closing, copying, swapping and crash recovery. The driver
 * is loaded once into a shared variable and finds its file through an environment variable, so a
 * group starts afresh by closing the connection and pointing that variable elsewhere.
 * Interleavings are forced with hand-opened gates and short pauses, while a small observer tells
 * whether a call is still waiting. Cases within a group may build on the rows left by earlier
 * ones, so their order matters. The crash case runs in a child process, because the kill takes
 * down the whole process.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { arbeitsordner } from '../testhilfe/orte';

const ordner = arbeitsordner('tvo-treiber-');
let nr = 0;
/**
 * Only builds a path: the first call gives d1/rechnungen.sqlite, the next d2/rechnungen.sqlite. A
 * folder per file keeps the -wal and -shm companions apart as well.
 */
const neuerPfad = () => join(ordner.pfad, `d${++nr}`, 'rechnungen.sqlite');
// Has to stand before the driver is loaded, which is why the driver comes in by a dynamic import
// in the hook below; a static import would be evaluated ahead of this line.
process.env.KONTO_SQLITE_DATEI = neuerPfad();
// A value inherited from the calling shell would open the files read-only and fail the writing
// cases.
delete process.env.KONTO_SQLITE_NURLESEN;

/**
 * A type query is erased at run time, so this line does not load the driver.
 */
type Treiber = typeof import('./db-sqlite');
let t: Treiber;

/**
 * Keeps the original writer, for lines that pass the filter and for restoring it at the end. It is
 * detached from its stream, hence the explicit `this` in the call below.
 */
const stumm = process.stderr.write;
before(async () => {
  t = await import('./db-sqlite.js');
  // The schema log lines of each fresh file are no news here.
  process.stderr.write = ((z: string) => (String(z).startsWith('[db-sqlite]') ? true : stumm.call(process.stderr, z))) as typeof process.stderr.write;
});
// The connection is closed before the folder is removed, and without waiting, so that a
// transaction left hanging by a failed case cannot hold up the end.
after(async () => {
  await t.schliessen({ wartenMs: 0 });
  process.stderr.write = stumm;
  ordner.weg();
});

/**
 * A gate: whoever awaits `offen` stops until `auf` is called. The promise executor runs
 * synchronously, so `auf` is assigned before the return, which the `!` tells the compiler. Opening
 * it before anyone waits is fine, as the promise stays resolved.
 */
function schranke(): { offen: Promise<void>; auf: () => void } {
  let auf!: () => void;
  const offen = new Promise<void>((r) => (auf = r));
  return { offen, auf };
}

/**
 * Time for a call that is not blocked to finish. The checks that something is still waiting depend
 * on it: a shorter pause would weaken them without making them fail.
 */
const kurz = () => new Promise((r) => setTimeout(r, 30));

/**
 * Makes the state of a promise readable without awaiting it. Failure counts as finished too, and
 * handling both outcomes keeps the derived promise from rejecting; the original is handed back for
 * its value or error.
 */
function beobachten<T>(p: Promise<T>): { fertig: () => boolean; p: Promise<T> } {
  let erledigt = false;
  p.then(
    () => (erledigt = true),
    () => (erledigt = true),
  );
  return { fertig: () => erledigt, p };
}

/**
 * Closes first, because an open connection would still belong to the old path. The new file comes
 * into being with the next call to the driver, not here.
 */
async function neueDatei(): Promise<string> {
  await t.schliessen({ wartenMs: 0 });
  const pfad = neuerPfad();
  process.env.KONTO_SQLITE_DATEI = pfad;
  return pfad;
}

/**
 * Reads through the plain call, so the result depends on where it runs: inside a transaction it
 * shows that transaction's state, outside the committed one. Ordering by id gives insertion order.
 */
const firmen = async () => (await t.abfrage<{ firma: string }[]>('SELECT firma FROM konto ORDER BY id')).map((z) => z.firma);

describe('Transaktionen über asynchrone Arbeit', () => {
  // One file for the whole group: the second case expects exactly the rows B! and C! left by the
  // first, so the cases cannot be reordered freely.
  before(neueDatei);

  test('schreiben draußen wartet, lesen draußen sieht den alten Stand, innen gehört alles dazu', async () => {
    await t.abfrage("INSERT INTO konto (firma) VALUES ('A')");
    const tor = schranke();
    const innen: string[][] = [];
    const tx = t.transaktion(async (db) => {
      await db("UPDATE konto SET firma = 'B' WHERE firma = 'A'");
      await tor.offen;
      // A plain call somewhere down the work's call chain joins the transaction.
      innen.push(await firmen());
      await t.abfrage("INSERT INTO konto (firma) VALUES ('C')");
      return 'ergebnis';
    });
    // Lets the transaction carry out its UPDATE and stop at the gate before anything is tried from
    // outside.
    await kurz();
    // Not awaited here: it cannot finish until the gate opens further down, so awaiting it would
    // hang the case.
    const schreiben = beobachten(t.abfrage("UPDATE konto SET firma = firma || '!'"));
    assert.deepEqual(await firmen(), ['A'], 'der Leser sieht nur Festgeschriebenes');
    await kurz();
    assert.equal(schreiben.fertig(), false, 'das fremde Schreiben wartet');
    tor.auf();
    assert.equal(await tx, 'ergebnis');
    assert.deepEqual(innen, [['B']]);
    await schreiben.p;
    // Both rows carry the mark, so the outside UPDATE ran after the commit: A became B, C was
    // added, then each got its "!". Run any earlier, it would have missed C.
    assert.deepEqual(await firmen(), ['B!', 'C!']);
  });

  test('ein Fehler nimmt auch die verschachtelten Aufrufe zurück und kommt unverändert an', async () => {
    const fehler = Object.assign(new Error('Abbruch'), { status: 409, code: 'vergeben' });
    await assert.rejects(
      t.transaktion(async () => {
        await t.abfrage("INSERT INTO konto (firma) VALUES ('weg')");
        // This inner transaction has already ended successfully when the error is thrown, and its
        // row must still vanish with the outer one.
        await t.transaktion((db) => db("INSERT INTO konto (firma) VALUES ('auch weg')"));
        await kurz();
        throw fehler;
      }),
      (e) => e === fehler,
    );
    assert.deepEqual(await firmen(), ['B!', 'C!']);
  });

  // Catching the inner error keeps both inner rows, since only the outermost transaction commits
  // or rolls back. The count is therefore 2, for "innen" and "innen 2".
  test('eine innere Transaktion läuft in der äußeren; ein aufgefangener Fehler lässt sie darin', async () => {
    const id = await t.transaktion(async (db) => {
      await t.transaktion((innen) => innen("INSERT INTO konto (firma) VALUES ('innen')"));
      await t.transaktion(async (innen) => {
        await innen("INSERT INTO konto (firma) VALUES ('innen 2')");
        throw new Error('innen gescheitert');
      }).catch(() => undefined);
      // SQLite's own grammar has no FOR UPDATE, so this also checks that the driver accepts the
      // suffix.
      const [{ n }] = await db("SELECT COUNT(*) AS n FROM konto WHERE firma LIKE 'innen%' FOR UPDATE");
      return n;
    });
    assert.equal(id, 2);
    assert.deepEqual((await firmen()).slice(-2), ['innen', 'innen 2']);
  });

  test('zwei Transaktionen zugleich laufen nacheinander, in der Reihenfolge der Aufrufe', async () => {
    const ablauf: string[] = [];
    const arbeit = (name: string) => async (db: Parameters<Parameters<Treiber['transaktion']>[0]>[0]) => {
      ablauf.push(`${name} an`);
      await kurz();
      await db('INSERT INTO konto (firma) VALUES (?)', [name]);
      ablauf.push(`${name} aus`);
    };
    // The three calls start in the same tick, left to right. "drei" has no pause of its own and
    // still lands last, so single writes share the queue with transactions.
    await Promise.all([t.transaktion(arbeit('eins')), t.transaktion(arbeit('zwei')), t.abfrage("INSERT INTO konto (firma) VALUES ('drei')")]);
    assert.deepEqual(ablauf, ['eins an', 'eins aus', 'zwei an', 'zwei aus']);
    assert.deepEqual((await firmen()).slice(-3), ['eins', 'zwei', 'drei']);
  });

  test('einmal Gelesenes kommt wie sonst: draußen das Festgeschriebene, in einer Transaktion ihr Stand', async () => {
    const zaehlen = async () => (await t.einmalLesen<{ n: number }[]>("SELECT COUNT(*) AS n FROM konto WHERE firma = 'einmal'"))[0].n;
    const drin = schranke();
    const tor = schranke();
    const tx = t.transaktion(async (db) => {
      await db("INSERT INTO konto (firma) VALUES ('einmal')");
      const n = await zaehlen();
      drin.auf();
      await tor.offen;
      return n;
    });
    // Waits until the transaction has inserted and counted its row. The same count then gives 0
    // outside, 1 inside, and 1 outside after the commit.
    await drin.offen;
    assert.equal(await zaehlen(), 0);
    tor.auf();
    assert.equal(await tx, 1);
    assert.equal(await zaehlen(), 1);
  });

  test('nach dem Ende der Arbeit nehmen späte Aufrufe den gewöhnlichen Weg', async () => {
    let spaet!: Promise<unknown>;
    await t.transaktion(async (db) => {
      await db("INSERT INTO konto (firma) VALUES ('früh')");
      // Created inside the work, so it inherits the transaction's async context, but it is not
      // awaited there. By the time the timer fires the transaction is over, and the write must not
      // try to join it.
      spaet = new Promise((r) => setTimeout(r, 20)).then(() => t.abfrage("INSERT INTO konto (firma) VALUES ('spät')"));
    });
    await spaet;
    assert.deepEqual((await firmen()).slice(-2), ['früh', 'spät']);
  });
});

describe('schliessen', () => {
  before(neueDatei);

  test('eine zurückgerollte Transaktion schreibt danach nichts mehr, auch nicht auf einer neuen Verbindung', async () => {
    await t.abfrage("INSERT INTO konto (firma) VALUES ('fest')");
    const tor = schranke();
    const weiter = schranke();
    let spaeter: unknown;
    const tx = t.transaktion(async (db) => {
      await db("INSERT INTO konto (firma) VALUES ('offen')");
      tor.auf();
      await weiter.offen;
      // Turns the rejection into a value so that the work goes on to the second write. Both routes
      // are tried this way, the plain call and the transaction's own `db`.
      spaeter = await t.abfrage("INSERT INTO konto (firma) VALUES ('nach dem Schließen')").catch((e) => e);
      await db("INSERT INTO konto (firma) VALUES ('über db')");
    });
    await tor.offen;
    // With no waiting time the parked transaction is rolled back at once. The read that follows
    // opens a new connection while the old work is still suspended, which is the moment a late
    // write could slip into the wrong connection.
    await t.schliessen({ wartenMs: 0 });
    assert.deepEqual(await firmen(), ['fest'], 'zurückgerollt; die nächste Abfrage öffnet neu');
    weiter.auf();
    await assert.rejects(tx, { code: 'TRANSAKTION_ABGEBROCHEN' });
    assert.equal((spaeter as { code?: string }).code, 'TRANSAKTION_ABGEBROCHEN');
    assert.deepEqual(await firmen(), ['fest']);
    await t.abfrage("INSERT INTO konto (firma) VALUES ('weiter')");
    assert.deepEqual(await firmen(), ['fest', 'weiter']);
  });

  test('wartet auf laufendes Schreiben, ohne offene Datei kehrt es sofort zurück', async () => {
    const tx = t.transaktion(async (db) => {
      await kurz();
      await db("INSERT INTO konto (firma) VALUES ('rechtzeitig')");
    });
    await kurz();
    await t.schliessen();
    await tx;
    await t.schliessen();
    const start = Date.now();
    await t.schliessen();
    assert.ok(Date.now() - start < 20);
    // Checked before `firmen` opens the file again. A missing or empty log means that closing has
    // moved its content into the main file.
    assert.ok(!existsSync(t.dateiPfad() + '-wal') || readFileSync(t.dateiPfad() + '-wal').length === 0, 'alles in der Hauptdatei');
    assert.deepEqual((await firmen()).slice(-1), ['rechtzeitig']);
  });
});

describe('Zustände der Datei', () => {
  test('nicht eingerichtet', async () => {
    await t.schliessen();
    const vorher = process.env.KONTO_SQLITE_DATEI;
    // Blanks count as not configured. The connection was closed beforehand, so the query has to
    // open a file and cannot fall back on one already open.
    process.env.KONTO_SQLITE_DATEI = '  ';
    try {
      assert.equal(t.kontoAktiv(), false);
      await assert.rejects(t.abfrage('SELECT 1'), { message: 'Konto-Modul ist nicht konfiguriert (KONTO_SQLITE_DATEI fehlt)' });
    } finally {
      process.env.KONTO_SQLITE_DATEI = vorher;
    }
  });

  test('nur lesen: SELECT geht, Schreiben scheitert mit dem Fehler des Motors', async () => {
    await neueDatei();
    // The file and its schema must exist before the read-only mode is switched on. Closing around
    // each change of the variable makes the next call open in the new mode.
    await t.abfrage("INSERT INTO konto (firma) VALUES ('da')");
    await t.schliessen({ wartenMs: 0 });
    process.env.KONTO_SQLITE_NURLESEN = '1';
    try {
      assert.deepEqual(await firmen(), ['da']);
      await assert.rejects(t.abfrage("UPDATE konto SET firma = 'x'"), { code: 'SQLITE_READONLY', errcode: 8 });
      await assert.rejects(t.transaktion((db) => db("INSERT INTO konto (firma) VALUES ('x')")), { errcode: 8 });
      assert.deepEqual(await firmen(), ['da']);
    } finally {
      await t.schliessen({ wartenMs: 0 });
      delete process.env.KONTO_SQLITE_NURLESEN;
    }
    await t.abfrage("INSERT INTO konto (firma) VALUES ('wieder')");
    assert.deepEqual(await firmen(), ['da', 'wieder']);
  });

  test('eine beschädigte Datei wird gemeldet, nichts bleibt offen', async () => {
    const pfad = await neueDatei();
    await t.abfrage('SELECT 1');
    await t.schliessen();
    writeFileSync(pfad, Buffer.alloc(8192, 'kaputt'));
    // The companions go too, so that the engine meets nothing but the overwritten main file.
    rmSync(pfad + '-wal', { force: true });
    rmSync(pfad + '-shm', { force: true });
    // The second round must fail just like the first; a half-opened connection kept from the first
    // attempt would show here.
    for (let i = 0; i < 2; i++) {
      await assert.rejects(t.abfrage('SELECT 1'), (e: any) => e.errcode === 26 && /not a database/.test(e.message));
    }
  });

  test('eine Datei aus einer neueren Fassung: SCHEMA_NEUER, die Datei bleibt unberührt', async () => {
    const pfad = await neueDatei();
    await t.abfrage("INSERT INTO schema_stand (version, datei) VALUES (9, '009-neu.sql')");
    await t.schliessen();
    const hash = () => createHash('sha256').update(readFileSync(pfad)).digest('hex');
    const vorher = hash();
    // The 6 is the newest schema version the driver knows, so a further schema step changes this
    // message, and the 9 written above must stay higher than it.
    await assert.rejects(t.abfrage('SELECT 1'), { code: 'SCHEMA_NEUER', message: /Schemastand 9, dieses Programm kennt nur bis 6/ });
    assert.equal(hash(), vorher);
  });

  test('eine verlorene Sperre eines anderen Prozesses: der Motor meldet busy nach der Wartezeit', { timeout: 20_000 }, async () => {
    const pfad = await neueDatei();
    await t.abfrage('SELECT 1');
    // A separate connection past the driver's queue plays the other process; BEGIN IMMEDIATE takes
    // the write lock straight away.
    const fremd = new Database(pfad);
    fremd.exec('BEGIN IMMEDIATE');
    try {
      const start = Date.now();
      await assert.rejects(t.abfrage("INSERT INTO konto (firma) VALUES ('x')"), { code: 'SQLITE_BUSY', errcode: 5 });
      assert.ok(Date.now() - start >= 4500);
    } finally {
      fremd.exec('ROLLBACK');
      fremd.close();
    }
    await t.abfrage("INSERT INTO konto (firma) VALUES ('danach')");
  });
});

describe('Kopie und Wechsel der Datei', () => {
  before(neueDatei);

  test('kopieAnlegen wartet auf die laufende Transaktion und verweigert ein vorhandenes Ziel', async () => {
    await t.abfrage("INSERT INTO konto (firma) VALUES ('eins')");
    const tor = schranke();
    const tx = t.transaktion(async (db) => {
      await db("INSERT INTO konto (firma) VALUES ('zwei')");
      await tor.offen;
      await db("INSERT INTO konto (firma) VALUES ('drei')");
    });
    // The quotes and the space check that the path reaches the copy unchanged.
    const ziel = join(ordner.pfad, "kopie 'eins'.sqlite");
    const kopie = beobachten(t.kopieAnlegen(ziel));
    await kurz();
    assert.equal(kopie.fertig(), false);
    tor.auf();
    await tx;
    assert.equal(await kopie.p, ziel);
    const k = new Database(ziel, { readonly: true });
    // "drei" was written after the copy was requested, so its presence shows the copy was taken
    // after the commit.
    assert.deepEqual(k.prepare('SELECT firma FROM konto ORDER BY id').pluck().all(), ['eins', 'zwei', 'drei']);
    k.close();
    writeFileSync(ziel + '.alt', 'bleibt');
    await assert.rejects(t.kopieAnlegen(ziel + '.alt'));
    assert.equal(readFileSync(ziel + '.alt', 'utf8'), 'bleibt');
  });

  test('datenwechsel: laufendes Schreiben endet zuerst, neue Aufrufe warten, danach gilt die neue Datei', async () => {
    const ersatz = join(ordner.pfad, 'ersatz.sqlite');
    await t.abfrage("UPDATE konto SET firma = 'vor dem Wechsel'");
    await t.kopieAnlegen(ersatz);
    const e = new Database(ersatz);
    e.prepare("UPDATE konto SET firma = 'aus der Sicherung'").run();
    e.close();

    const ablauf: string[] = [];
    const tor = schranke();
    const tx = t.transaktion(async (db) => {
      await tor.offen;
      await db("INSERT INTO konto (firma) VALUES ('alt')");
      ablauf.push('transaktion');
    });
    await kurz();
    const pfad = t.dateiPfad();
    // Started but not awaited, as the running transaction still stands at its gate. The read below
    // is issued after it and must therefore see the replaced file.
    const wechsel = t.datenwechsel(() => {
      ablauf.push('wechsel');
      assert.ok(!existsSync(pfad + '-wal') || readFileSync(pfad + '-wal').length === 0);
      // A log left from the old database must not lie beside the new main file, so the three go
      // together.
      for (const endung of ['', '-wal', '-shm']) rmSync(pfad + endung, { force: true });
      copyFileSync(ersatz, pfad + '.neu');
      copyFileSync(pfad + '.neu', pfad);
      rmSync(pfad + '.neu');
      return 'getauscht';
    });
    const lesen = t.abfrage('SELECT firma FROM konto').then((z) => (ablauf.push('lesen'), z));
    tor.auf();
    assert.equal(await wechsel, 'getauscht');
    await tx;
    // The replacement holds the three rows copied earlier, all renamed. The row "alt" went into
    // the old file and disappeared with it, otherwise there would be four.
    assert.deepEqual((await lesen).map((z: any) => z.firma), ['aus der Sicherung', 'aus der Sicherung', 'aus der Sicherung']);
    assert.deepEqual(ablauf, ['transaktion', 'wechsel', 'lesen']);

    await assert.rejects(
      t.datenwechsel(() => {
        throw new Error('Wechsel gescheitert');
      }),
      { message: 'Wechsel gescheitert' },
    );
    // The failed swap removed nothing, so the same three rows are read, and that the read returns
    // at all shows later calls are not blocked.
    assert.equal((await firmen()).length, 3, 'die Sperre ist wieder frei');
  });
});

describe('Absturz mitten in einer Transaktion', () => {
  test('SIGKILL: die Datei ist heil und hat alles oder nichts der Transaktion', { timeout: 60_000 }, async () => {
    const pfad = await neueDatei();
    const kind = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'db-sqlite.kind.ts'), 'absturz'], {
      env: { ...process.env, KONTO_SQLITE_DATEI: pfad },
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
    });
    // A fallback below the case's own limit of 60 seconds. If it fires, the signal is SIGKILL as
    // well, but the missing "mitten" in the output fails the case.
    const uhr = setTimeout(() => kind.kill('SIGKILL'), 45_000);
    let aus = '';
    let err = '';
    kind.stderr.on('data', (d) => (err += d));
    // "close" comes after the output streams have ended, so `aus` and `err` are complete by then.
    const ende = new Promise<NodeJS.Signals | null>((r) => kind.on('close', (_c, signal) => r(signal)));
    kind.stdout.on('data', (d) => {
      aus += d;
      // Looks at the collected text, since a chunk may end in the middle of the word.
      if (aus.includes('mitten')) kind.kill('SIGKILL');
    });
    const signal = await ende;
    clearTimeout(uhr);
    assert.equal(signal, 'SIGKILL', err);
    assert.ok(aus.includes('mitten') && !aus.includes('fertig'), aus + err);
    // More than the page cache holds: the killed transaction had spilled uncommitted pages into the log.
    assert.ok(statSync(pfad + '-wal').size > 1_000_000, `unfertige Seiten im Log: ${statSync(pfad + '-wal').size}`);

    // The first access from this process, and so the one that recovers the file; the size of the
    // log had to be read before it. "vorher" was committed ahead of the long transaction and must
    // survive.
    assert.deepEqual(await t.abfrage('PRAGMA integrity_check'), [{ integrity_check: 'ok' }]);
    const [{ n }] = await t.abfrage("SELECT COUNT(*) AS n FROM konto WHERE firma LIKE 'lang %'");
    assert.equal(n, 0);
    assert.deepEqual(await firmen(), ['vorher']);
  });
});

describe('ein Schreiber je Prozess', () => {
  test('auch wenn der Lader das Modul zweimal lädt', async () => {
    await neueDatei();
    const schluessel = require.resolve('./db-sqlite');
    const alt = require.cache[schluessel];
    // Dropping the cache entry makes the next require run the module again with fresh module
    // variables. The old entry is put back afterwards so that later loads get the first instance.
    delete require.cache[schluessel];
    const zweiter: Treiber = require('./db-sqlite');
    if (alt) require.cache[schluessel] = alt;
    // Without this check the case would prove nothing if both names referred to one instance.
    assert.notEqual(zweiter.abfrage, t.abfrage, 'wirklich ein zweites Mal geladen');
    const tor = schranke();
    const tx = t.transaktion(async (db) => {
      await db("INSERT INTO konto (firma) VALUES ('eins')");
      await tor.offen;
    });
    await kurz();
    const fremd = beobachten(zweiter.abfrage("INSERT INTO konto (firma) VALUES ('zwei')"));
    await kurz();
    assert.equal(fremd.fertig(), false, 'wartet in derselben Schlange');
    tor.auf();
    await tx;
    await fremd.p;
    assert.deepEqual(await firmen(), ['eins', 'zwei']);
  });
});
