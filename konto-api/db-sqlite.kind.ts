// Child process for the driver's tests: `absturz` runs a long write transaction that the test
// kills; `art` prints the facade's driver; `abdeckung` sends statements from one source line;
// `endgueltig` closes for good and then tries to read, write and copy.
const art = process.argv[2];

async function main(): Promise<void> {
  if (art === 'absturz') {
    const { abfrage, transaktion } = await import('./db-sqlite.js');
    await abfrage("INSERT INTO konto (firma) VALUES ('vorher')");
    // A small page cache makes the transaction spill uncommitted pages into the log early.
    await abfrage('PRAGMA cache_size = 50');
    await transaktion(async (db) => {
      for (let i = 0; i < 100_000; i++) {
        await db('INSERT INTO konto (firma, logo) VALUES (?, ?)', [`lang ${i}`, Buffer.alloc(2000, i % 256)]);
        if (i === 2000) process.stdout.write('mitten\n');
        if (i % 50 === 0) await new Promise((r) => setImmediate(r));
      }
    });
    process.stdout.write('fertig\n');
  } else if (art === 'art') {
    const db = await import('./db.js');
    process.stdout.write(db.datenbankArt + '\n');
  } else if (art === 'endgueltig') {
    const db = await import('./db.js');
    await db.abfrage("INSERT INTO konto (firma) VALUES ('vorher')");
    await db.schliessen({ endgueltig: true });
    const versuche = [
      () => db.abfrage('SELECT COUNT(*) AS n FROM konto'),
      () => db.abfrage("INSERT INTO konto (firma) VALUES ('danach')"),
      () => db.transaktion((q) => q("INSERT INTO konto (firma) VALUES ('danach')")),
      () => db.kopieAnlegen(`${db.dateiPfad()}.kopie`),
    ];
    for (const versuch of versuche) {
      const code = await versuch().then(
        () => 'offen',
        (e: { code?: string }) => e.code,
      );
      process.stdout.write(`${code}\n`);
    }
  } else if (art === 'abdeckung') {
    const db = await import('./db.js');
    for (const sql of ['SELECT 1 AS eins', 'SELECT 2 AS zwei']) await db.abfrage(sql);
    await db.transaktion((q) => q('SELECT   3 AS drei'));
    await db.schliessen();
  }
}

main().catch((e) => {
  process.stderr.write(`${e?.message ?? e}\n`);
  process.exitCode = 1;
});
