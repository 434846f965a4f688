// Account store: a folded search page over 100,000 customers and one invoice insert in a transaction.
// Run: npx tsx skripte/bench/konto-db.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ordner = mkdtempSync(join(tmpdir(), 'tvo-bench-db-'));
// Both variables must stand before db.js is loaded. A static import would be evaluated ahead of
// these lines, which is why main imports it dynamically.
process.env.KONTO_DB = 'sqlite';
process.env.KONTO_SQLITE_DATEI = join(ordner, 'rechnungen.sqlite');

const KUNDEN = 100_000;
const NACHNAMEN = ['Müller', 'Mueller', 'Schmidt', 'Schneider', 'Fischer', 'Weber', 'Meyer', 'Wagner', 'Becker', 'Schulz',
  'Hoffmann', 'Schäfer', 'Koch', 'Bauer', 'Richter', 'Klein', 'Wolf', 'Schröder', 'Neumann', 'Schwarz', 'Zimmermann',
  'Braun', 'Krüger', 'Hofmann', 'Hartmann', 'Lange', 'Schmitt', 'Werner', 'Schmitz', 'Krause', 'Meier', 'Lehmann'];
/**
 * With 32 surnames and 10 suffixes the pairs repeat after 160 customers. i = 33 gives surname 1
 * and, from 231 % 10, suffix 1: "Mueller KG 33". The number at the end keeps every name distinct.
 */
const ZUSATZ = ['GmbH', 'KG', 'e.K.', 'Bau', 'Elektro', 'Ärzte', 'Straßenbau', 'Consulting', 'Söhne', 'Partner'];

/**
 * Runs the rounds one after another and returns the times in ascending order, which median and fmt
 * below depend on.
 */
function messen(runden: number, tun: () => Promise<unknown>): Promise<number[]> {
  return (async () => {
    const zeiten: number[] = [];
    for (let i = 0; i < runden; i++) {
      const t = process.hrtime.bigint();
      await tun();
      zeiten.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    return zeiten.sort((a, b) => a - b);
  })();
}

/**
 * Takes the value in the middle of a sorted list. With 20 values that is index 10, the upper of
 * the two middle ones.
 */
const median = (z: number[]) => z[Math.floor(z.length / 2)];
const fmt = (z: number[]) => `Median ${median(z).toFixed(2)} ms, bestes ${z[0].toFixed(2)} ms, schlechtestes ${z[z.length - 1].toFixed(2)} ms`;

async function main(): Promise<void> {
  const { abfrage, transaktion, schliessen } = await import('../../konto-api/db.js');
  try {
    const { insertId: konto } = await abfrage('INSERT INTO konto (firma) VALUES (?)', ['Bench GmbH']);
    const t = Date.now();
    // All customers go into one transaction; a commit for each would dominate the filling time.
    await transaktion(async (db) => {
      for (let i = 0; i < KUNDEN; i++) {
        const name = `${NACHNAMEN[i % NACHNAMEN.length]} ${ZUSATZ[(i * 7) % ZUSATZ.length]} ${i}`;
        await db('INSERT INTO kontakt (konto_id, kundennummer, name, ort) VALUES (?, ?, ?, ?)', [konto, String(10001 + i), name, 'Köln']);
      }
    });
    console.log(`${KUNDEN} Kunden angelegt in ${((Date.now() - t) / 1000).toFixed(1)} s`);

    // The list route's statements: page ids, rows of the page, count with search, count without.
    const bedingung = "konto_id = ? AND archiviert_am IS NULL AND (name LIKE CONCAT('%', ?, '%') ESCAPE '!' OR name LIKE CONCAT('%', ?, '%') ESCAPE '!' OR kundennummer LIKE CONCAT(?, '%') ESCAPE '!')";
    // In the order of the placeholders: account, the two spellings searched anywhere in the name,
    // and the term that a customer number must begin with.
    const suche = [konto, 'müller', 'mueller', 'müller'];
    const seite = async () => {
      const ids = await abfrage<{ id: number }[]>(`SELECT id FROM kontakt WHERE ${bedingung} ORDER BY name, id LIMIT 50 OFFSET 0`, suche);
      // Fetches full rows for the ids of the page only. IN promises no order, so the sorting of
      // the page lives in `ids` alone.
      const zeilen = await abfrage(`SELECT * FROM kontakt WHERE konto_id = ? AND id IN (${ids.map(() => '?').join(', ')})`, [konto, ...ids.map((z) => String(z.id))]);
      const [{ n }] = await abfrage<{ n: number }[]>(`SELECT COUNT(*) AS n FROM kontakt WHERE ${bedingung}`, suche);
      const [{ alle }] = await abfrage<{ alle: number }[]>('SELECT COUNT(*) AS alle FROM kontakt WHERE konto_id = ? AND archiviert_am IS NULL', [konto]);
      // Guards the measurement: a full page of 50, at least one hit, and all 100,000 customers in
      // the count without search.
      if (ids.length !== 50 || zeilen.length !== 50 || !n || alle !== KUNDEN) throw new Error('Suchseite unerwartet');
      return n;
    };
    const treffer = await seite();
    const erste = await messen(1, seite);
    const zeitenSeite = await messen(20, seite);
    console.log(`Suchseite "%müller%" (50 Zeilen, ${treffer} Treffer, mit Zählung): ${fmt(zeitenSeite)} (erste nach dem Füllen ${erste[0].toFixed(2)} ms)`);
    // The id query and the count are repeated on their own to show how the page's time splits.
    // These are separate runs, so the parts need not add up to the whole.
    const nurIds = await messen(20, () => abfrage(`SELECT id FROM kontakt WHERE ${bedingung} ORDER BY name, id LIMIT 50 OFFSET 0`, suche));
    console.log(`  davon Seiten-Ids: ${fmt(nurIds)}`);
    const zaehlen = await messen(20, () => abfrage(`SELECT COUNT(*) AS n FROM kontakt WHERE ${bedingung}`, suche));
    console.log(`  davon Zählung mit Suche: ${fmt(zaehlen)}`);

    const daten = JSON.stringify({ positionen: [{ name: 'Beratung', menge: '2', preis: '120.00' }], kunde: { name: 'Müller GmbH' } });
    // Counts on through both series, so the gross amount differs in every row: 28561 first, 28780
    // after 220 inserts.
    let n = 0;
    const einfuegen = () =>
      transaktion(async (db) => {
        n++;
        const r = await db('INSERT INTO rechnung (konto_id, kontakt_id, empfaenger_name, rechnungsdatum, daten, netto_cent, steuer_cent, brutto_cent) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [konto, 1, 'Müller GmbH', '2026-03-05', daten, 24000, 4560, 28560 + n]);
        return r.insertId;
      });
    // Twenty inserts whose times are dropped, before the 200 that count.
    await messen(20, einfuegen);
    const zeitenEinf = await messen(200, einfuegen);
    console.log(`Rechnungszeile einfügen in transaktion: ${fmt(zeitenEinf)}`);
    console.log(`Ziel: Suchseite < 50 ms (${median(zeitenSeite) < 50 ? 'erreicht' : 'verfehlt'}), Einfügen < 5 ms (${median(zeitenEinf) < 5 ? 'erreicht' : 'verfehlt'})`);
  } finally {
    // The store is closed before its folder is deleted, also when a measurement has thrown.
    await schliessen({ wartenMs: 0 });
    rmSync(ordner, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  // Sets the status and lets the process end by itself. The cleanup in main's finally has already
  // run by now.
  process.exitCode = 1;
});
