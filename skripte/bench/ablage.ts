// Archive, number protection and audit log, each beside its bare counterpart in the same run:
// a sync pass with nothing to write over 5,000 filed invoices of about 60 KB against reading and
// hashing those files once; one number draw with 10,000 sidecars against one bare read of them;
// a catch-up with nothing to append over 10,000 issued invoices and 20,000 entries.
// Run: npm run bench -- ablage
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lokalesKontoSichern } from '../../desktop/lokal';
import { ablageAbgleichen } from '../../desktop/dienst/ablage';
import { nummernSchutzEinrichten } from '../../desktop/dienst/nummern';
import { protokollNachziehen } from '../../desktop/dienst/protokoll';
import { abfrage, schliessen, transaktion } from '../../konto-api/db';
import { belegnummerZiehen } from '../../konto-api/stammdaten/nummernkreise';
import { ausgestelltEinfuegen, begleitdateiLegen } from '../../testhilfe/ausgestellt';
import { ausfuehren, median, msSeit } from '../messen';

// The store reads its file name when it first opens, after these lines.
const ordner = mkdtempSync(join(tmpdir(), 'tvo-bench-ablage-'));
process.env.KONTO_SQLITE_DATEI = join(ordner, 'rechnungen.sqlite');

/**
 * AUSGESTELLT has to stay above ABGELEGT: step 3 files just the difference, 10,000 - 5,000 =
 * 5,000, on top of the invoices left from step 1.
 */
const ABGELEGT = 5000;
const DATEI_BYTES = 60 * 1024;
const BEGLEITDATEIEN = 10_000;
const AUSGESTELLT = 10_000;
const RUNDEN = 7;

/**
 * Walks Rechnungen/<year>. With nurJson it descends into .angaben and keeps the .json files;
 * otherwise it takes the year folder's entries and skips .angaben, which as a directory would make
 * readFileSync fail. Throws if Rechnungen does not exist yet, so call it after the folder has been
 * filled.
 */
function dateienIn(wurzel: string, nurJson: boolean): string[] {
  const liste: string[] = [];
  for (const jahr of readdirSync(join(wurzel, 'Rechnungen'))) {
    const o = join(wurzel, 'Rechnungen', jahr, nurJson ? '.angaben' : '');
    for (const name of readdirSync(o)) if (nurJson ? name.endsWith('.json') : name !== '.angaben') liste.push(join(o, name));
  }
  return liste;
}

/**
 * Runs tun one after the other and gives the times in run order, unsorted. A synchronous tun works
 * too, since await accepts plain values. An error in tun ends the measurement.
 */
async function messen(runden: number, tun: () => unknown): Promise<number[]> {
  const zeiten: number[] = [];
  for (let i = 0; i < runden; i++) {
    const t = process.hrtime.bigint();
    await tun();
    zeiten.push(msSeit(t));
  }
  return zeiten;
}

const ms = (z: number) => `${z.toFixed(2)} ms`;

/**
 * The three steps share one store and one account and build on each other: step 3 counts the
 * invoices of step 1, so the order matters.
 */
async function main(): Promise<void> {
  try {
    const { kontoId } = await lokalesKontoSichern();

    // 1. Sync pass with nothing to write.
    const ablage = join(ordner, 'ablage');
    await transaktion(async (db) => {
      // Random content gives the invoices differing bytes and hashes. Every tenth is cancelled:
      // 500 storniert, 4,500 festgeschrieben.
      for (let i = 1; i <= ABGELEGT; i++) {
        await ausgestelltEinfuegen(db, kontoId, {
          nummer: `RE-2026-${i}`,
          datei: randomBytes(DATEI_BYTES),
          dateiTyp: 'application/pdf',
          status: i % 10 === 0 ? 'storniert' : 'festgeschrieben',
        });
      }
    });
    const t0 = process.hrtime.bigint();
    // This first pass does the real writing. It is reported by itself and stays out of the
    // medians, which are about passes that find everything in place.
    const { geschrieben } = await ablageAbgleichen(ablage);
    console.log(`${geschrieben} Rechnungen zu je ${DATEI_BYTES / 1024} KB abgelegt in ${(msSeit(t0) / 1000).toFixed(1)} s`);
    const dateien = dateienIn(ablage, false);
    // The baseline works through a file list gathered beforehand, so listing directories is not
    // part of its time.
    const lesen = () => {
      for (const d of dateien) createHash('sha256').update(readFileSync(d)).digest('hex');
    };
    // Throwing when something was written keeps a pass with real work from slipping into the
    // figures as an idle one.
    const abgleichen = async () => {
      if ((await ablageAbgleichen(ablage)).geschrieben) throw new Error('Abgleich schrieb etwas');
    };
    // One untimed run of both sides, so that neither pays for first-time work within the timed
    // rounds.
    await abgleichen();
    lesen();
    const zeitLesen: number[] = [];
    const zeitAbgleich: number[] = [];
    // One reading and one pass in turns, not two blocks, so that a change in machine load hits
    // both medians alike.
    for (let i = 0; i < RUNDEN; i++) {
      zeitLesen.push(...(await messen(1, lesen)));
      zeitAbgleich.push(...(await messen(1, abgleichen)));
    }
    const [l, a] = [median(zeitLesen), median(zeitAbgleich)];
    console.log(`Abgleich ohne Arbeit über ${ABGELEGT} Dateien: ${ms(a)}; einmal lesen und hashen: ${ms(l)}; Verhältnis ${(a / l).toFixed(2)} (Ziel höchstens 1,3)`);

    // 2. One number draw against the sidecars.
    const ablage2 = join(ordner, 'ablage-begleit');
    for (let i = 1; i <= BEGLEITDATEIEN; i++) {
      // Years run from 2016 to 2025 with 1,000 sidecars in each: i = 1 goes to 2017, i = 10 to
      // 2016. The sha256 below is taken from the counter, not from a file.
      const jahr = String(2016 + (i % 10));
      begleitdateiLegen(ablage2, jahr, `AL-${jahr}-${i}`, {
        nummer: `AL-${jahr}-${i}`,
        art: 'rechnung',
        format: 'zugferd',
        rechnungsdatum: `${jahr}-03-05`,
        festgeschriebenAm: `${jahr}-03-05 10:00:00Z`,
        empfaenger: 'Muster GmbH',
        bruttoCent: 11900,
        datei: `AL-${jahr}-${i}.pdf`,
        dateiTyp: 'application/pdf',
        sha256: createHash('sha256').update(String(i)).digest('hex'),
        bezugRechnungId: null,
      });
    }
    nummernSchutzEinrichten(ablage2);
    // A range of its own, so that the invoices of step 1 do not make drawing skip.
    await abfrage("UPDATE nummernkreis SET format = 'NB-%YYYY-%NUMBER' WHERE konto_id = ? AND typ = 'rechnung'", [kontoId]);
    const begleit = dateienIn(ablage2, true);
    // Unlike lesen above, this lists the directories inside the timed part; the list in begleit
    // serves just for the count in the output.
    const bloss = () => {
      for (const jahr of readdirSync(join(ablage2, 'Rechnungen'))) {
        const o = join(ablage2, 'Rechnungen', jahr, '.angaben');
        for (const name of readdirSync(o)) readFileSync(join(o, name), 'utf8');
      }
    };
    // Every draw opens a transaction of its own, so that cost is part of the measured time.
    const ziehen = () => transaktion((db) => belegnummerZiehen(db, kontoId, 'rechnung', '2026-05-01'));
    bloss();
    await ziehen();
    const zeitBloss: number[] = [];
    const zeitZiehen: number[] = [];
    for (let i = 0; i < RUNDEN * 3; i++) {
      zeitBloss.push(...(await messen(1, bloss)));
      zeitZiehen.push(...(await messen(1, ziehen)));
    }
    const [b, z] = [median(zeitBloss), median(zeitZiehen)];
    console.log(`Ziehen einer Nummer mit ${begleit.length} Begleitdateien: ${ms(z)}; bloßes Lesen: ${ms(b)}; Verhältnis ${(z / b).toFixed(2)} (Ziel höchstens 1,3)`);
    // The setting belongs to step 2 and is taken back before the catch-up is measured.
    nummernSchutzEinrichten(null);

    // 3. Catch-up with nothing to append.
    const fehlen = AUSGESTELLT - ABGELEGT;
    await transaktion(async (db) => {
      // The prefix RX keeps these numbers apart from RE-2026-1 and its successors, which step 1
      // stored in the same account.
      for (let i = 1; i <= fehlen; i++) {
        await ausgestelltEinfuegen(db, kontoId, { nummer: `RX-2026-${i}`, datei: `<x>${i}</x>`, status: 'storniert' });
      }
    });
    // All cancelled, so that both kinds of invoice entries reach 10,000.
    await abfrage("UPDATE rechnung SET status = 'storniert', storniert_am = NOW() WHERE status = 'festgeschrieben'");
    // Works off the backlog untimed; the rounds below throw if there is still anything to append.
    await protokollNachziehen();
    const [{ n }] = await abfrage<{ n: number }[]>('SELECT COUNT(*) AS n FROM protokoll');
    const [{ r }] = await abfrage<{ r: number }[]>("SELECT COUNT(*) AS r FROM rechnung WHERE status <> 'entwurf'");
    const zeitNach = await messen(30, async () => {
      if (await protokollNachziehen()) throw new Error('Nachzug hängte etwas an');
    });
    // The comparator is needed because a plain sort() compares as text and would put 10 before 9.
    // After it the last element is the slowest round, printed as the worst.
    zeitNach.sort((x, y) => x - y);
    console.log(`Nachzug ohne Arbeit über ${r} Rechnungen und ${n} Einträge: Median ${ms(median(zeitNach))}, schlechtestes ${ms(zeitNach[zeitNach.length - 1])} (Ziel unter 20 ms)`);
  } finally {
    // Also reached when a step throws, so the store is closed before main ends either way.
    await schliessen({ wartenMs: 0 });
  }
}

ausfuehren(main, () => rmSync(ordner, { recursive: true, force: true }));
