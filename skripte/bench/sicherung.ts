// Backup, backup check and data check over 10,000 issued invoices with their archive, each side by
// side with the bare work it cannot do without: VACUUM INTO plus gzip of the same bytes; one gunzip
// plus SHA-256 pass over the backup; the integrity check plus one read and hash of every stored and
// archived file. Then the peak memory of a real service that refuses gzip bombs, one and three at once.
// Run: npm run bench -- sicherung
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, mkdirSync, promises as fsp, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createGunzip, gzip } from 'node:zlib';
import { gzipBombe, kopfVorn } from '../../testhilfe/bombe';
import { dienstStarten } from '../../testhilfe/dienst';
import { ausfuehren, median, msSeit } from '../messen';

const ordner = mkdtempSync(join(tmpdir(), 'tvo-bench-sicherung-'));
const ablage = join(ordner, 'Ablage');
mkdirSync(ablage);
process.env.KONTO_DB = 'sqlite';
process.env.KONTO_SQLITE_DATEI = join(ordner, 'rechnungen.sqlite');

const RECHNUNGEN = 10_000;
const RUNDEN = 3;

// Half hybrid PDFs (mostly compressed streams), half XML files, at the sizes this program writes.
function datei(i: number): { bytes: Buffer; typ: 'application/pdf' | 'application/xml' } {
  if (i % 2) return { bytes: Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(36_000)]), typ: 'application/pdf' };
  const zeilen = Array.from({ length: 40 }, (_, j) => `<ram:IncludedSupplyChainTradeLineItem><ram:LineID>${j + 1}</ram:LineID><ram:Name>Leistung ${i}-${j}</ram:Name><ram:ChargeAmount>${(i % 997) + j}.50</ram:ChargeAmount></ram:IncludedSupplyChainTradeLineItem>`);
  return { bytes: Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><rsm:CrossIndustryInvoice>${zeilen.join('\n')}</rsm:CrossIndustryInvoice>\n`), typ: 'application/xml' };
}

const packen = promisify(gzip);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

async function main(): Promise<void> {
  const db = await import('../../konto-api/db.js');
  const { lokalesKontoSichern } = await import('../../desktop/lokal.js');
  const { ausgestelltEinfuegen } = await import('../../testhilfe/ausgestellt.js');
  const { ablageAbgleichen } = await import('../../desktop/dienst/ablage.js');
  const { protokollNachziehen } = await import('../../desktop/dienst/protokoll.js');
  const s = await import('../../desktop/dienst/sicherung/index.js');
  const { kontoId } = await lokalesKontoSichern();
  let t = process.hrtime.bigint();
  await db.transaktion(async (q) => {
    for (let i = 1; i <= RECHNUNGEN; i++) {
      const { bytes, typ } = datei(i);
      const tag = `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
      await ausgestelltEinfuegen((sql, werte) => q(sql, werte), kontoId, {
        nummer: `RE-2026-${i}`,
        rechnungsdatum: tag,
        festgeschriebenAm: `${tag} 10:00:00`,
        datei: bytes,
        dateiTyp: typ,
      });
    }
  });
  await ablageAbgleichen(ablage);
  await protokollNachziehen();
  const groesse = (await fsp.stat(db.dateiPfad())).size;
  console.log(`${RECHNUNGEN} Rechnungen mit Ablage angelegt in ${(msSeit(t) / 1000).toFixed(1)} s, Arbeitsdatei ${(groesse / 1e6).toFixed(0)} MB`);
  s.sicherungEinrichten(ordner, ablage, '0.0.0');
  const probe = await s.sicherungErstellen();
  const behaelter = await fsp.readFile(probe.datei);
  const { behaelterLesen } = await import('../../desktop/dienst/sicherung/behaelter.js');
  // Streamed and hashed only, as the check reads it.
  const gelesen = await behaelterLesen(behaelter, () => undefined);
  if (gelesen.rechnungen !== RECHNUNGEN) throw new Error('Sicherung unvollständig');
  console.log(`Sicherung ${(probe.groesse / 1e6).toFixed(0)} MB, gelesen und geprüft`);
  await fsp.rm(probe.datei);

  const roh = join(ordner, 'roh.sqlite');
  const bloss = async () => {
    await db.kopieAnlegen(roh);
    await packen(await fsp.readFile(roh));
    await fsp.rm(roh);
  };
  const sicherung = async () => {
    const { datei: d } = await s.sicherungErstellen();
    await fsp.rm(d);
  };
  const ablageDateien = async (): Promise<string[]> => {
    const liste: string[] = [];
    const gehen = async (o: string) => {
      for (const e of await fsp.readdir(o, { withFileTypes: true })) {
        if (e.isDirectory()) await gehen(join(o, e.name));
        else liste.push(join(o, e.name));
      }
    };
    await gehen(join(ablage, 'Rechnungen'));
    return liste;
  };
  const prueflauf = async () => {
    await db.abfrage('PRAGMA integrity_check');
    for (let nach = 0; ; ) {
      const seite = await db.abfrage<{ id: number; datei: Buffer }[]>('SELECT id, datei FROM rechnung WHERE id > ? ORDER BY id LIMIT 200', [nach]);
      if (!seite.length) break;
      for (const r of seite) sha(r.datei);
      nach = seite[seite.length - 1].id;
    }
    for (const d of await ablageDateien()) sha(readFileSync(d));
  };
  // The bare unpacking: one gunzip in the same large pieces, each piece hashed as it comes.
  const entpacken = async () => {
    const hash = createHash('sha256');
    const z = createGunzip({ chunkSize: 1024 * 1024 });
    z.end(behaelter);
    for await (const stueck of z as AsyncIterable<Buffer>) hash.update(stueck);
    hash.digest('hex');
  };
  const pruefung = async () => {
    const p = await s.sicherungPruefen(behaelter);
    if (!p.uebernehmbar || p.arbeitsdatei.rechnungen !== RECHNUNGEN) throw new Error('Prüfung der Sicherung gescheitert');
  };
  const bestand = async () => {
    const b = await s.bestandPruefen();
    if (!b.ok) throw new Error('Bestandsprüfung meldet Befunde');
  };

  const zeiten: Record<string, number[]> = { bloss: [], sicherung: [], entpacken: [], pruefung: [], prueflauf: [], bestand: [] };
  const laeufe: [string, () => Promise<void>][] = [
    ['bloss', bloss],
    ['sicherung', sicherung],
    ['entpacken', entpacken],
    ['pruefung', pruefung],
    ['prueflauf', prueflauf],
    ['bestand', bestand],
  ];
  // Warm the file cache once, then alternate so that both sides see the same machine.
  for (const [, tun] of laeufe) await tun();
  for (let r = 0; r < RUNDEN; r++) {
    for (const [name, tun] of laeufe) {
      t = process.hrtime.bigint();
      await tun();
      zeiten[name].push(msSeit(t));
    }
  }
  // The check takes well under a second: more rounds of it against its bare pass steady the median.
  for (let r = 0; r < 2 * RUNDEN; r++) {
    for (const [name, tun] of [['entpacken', entpacken], ['pruefung', pruefung]] as const) {
      t = process.hrtime.bigint();
      await tun();
      zeiten[name].push(msSeit(t));
    }
  }
  const m = Object.fromEntries(Object.entries(zeiten).map(([k, v]) => [k, median(v)]));
  const zeile = (text: string, ist: number, bezug: number) =>
    console.log(`${text}: Median ${(ist / 1000).toFixed(2)} s gegen ${(bezug / 1000).toFixed(2)} s, Faktor ${(ist / bezug).toFixed(2)} (Ziel höchstens 1.30)`);
  zeile('Sicherung gegen VACUUM INTO und gzip', m.sicherung, m.bloss);
  zeile('Prüfen der Sicherung gegen gunzip und SHA-256', m.pruefung, m.entpacken);
  zeile('Bestandsprüfung gegen Integritätsprüfung und Hash aller Dateien', m.bestand, m.prueflauf);
  await db.schliessen();
  await bomben();
}

const MB = 1024 * 1024;
const spitze = (pid: number) => Number(/^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

/**
 * The rise of a fresh service's peak memory while it refuses `anzahl` bombs sent at once, after a
 * check of its own backup has warmed the same road.
 */
async function anstieg(bombe: Buffer, anzahl: number): Promise<number> {
  const d = await dienstStarten({ daten: join(ordner, `dienst-${randomBytes(4).toString('hex')}`) });
  try {
    const senden = (b: Buffer) => d.anfrage('POST', '/desktop/sicherung/pruefen', { body: b, headers: { 'content-type': 'application/octet-stream' } });
    const eigene = readFileSync((await d.senden('POST', '/desktop/sicherung')).json.datei);
    if ((await senden(eigene)).status !== 200) throw new Error('Prüfung im Dienst gescheitert');
    const vorher = spitze(d.pid);
    const antworten = await Promise.all(Array.from({ length: anzahl }, () => senden(bombe)));
    if (antworten.some((a) => a.status !== 422 && a.status !== 413)) throw new Error(`Bombe nicht abgewiesen: ${antworten.map((a) => a.status)}`);
    return spitze(d.pid) - vorher;
  } finally {
    await d.weg();
  }
}

async function bomben(): Promise<void> {
  const nullen = 1_600_000_000;
  const arten: [string, Buffer][] = [
    ['Nullen (am Kopf abgewiesen)', gzipBombe(nullen)],
    ['Nullen hinter gültigem Kopf (bis zur Prüfsumme entpackt)', gzipBombe(nullen, kopfVorn([{ name: 'anderes', laenge: nullen, sha256: '0'.repeat(64) }]))],
  ];
  for (const [name, bombe] of arten) {
    const eine = await anstieg(bombe, 1);
    const drei = await anstieg(bombe, 3);
    const zehn = await anstieg(bombe, 10);
    console.log(
      `Bombe ${(nullen / 1e9).toFixed(1)} GB in ${(bombe.length / 1e6).toFixed(1)} MB, ${name}: Spitze des Dienstes +${(eine / MB).toFixed(0)} MB (Ziel höchstens 256), ` +
        `drei zugleich +${(drei / MB).toFixed(0)} MB, ${(drei / eine).toFixed(2)}fach (Ziel höchstens 1.30), zehn zugleich +${(zehn / MB).toFixed(0)} MB`,
    );
  }
}

ausfuehren(main, () => rmSync(ordner, { recursive: true, force: true }));
