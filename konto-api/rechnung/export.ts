// The export archive and the full data dump: a ZIP written entry by entry into the answer while the
// documents are read in small batches, so that neither the archive nor its files pile up in memory.
import type { Request, Response, Router } from 'express';
import { MessageChannel } from 'node:worker_threads';
import { NEBENHER_AB, nebenherBereit, steuerCsvStapel } from '../auswertung/steuer-nebenher';
import { abfrage, einmalLesen } from '../db';
import { einzeln, fenster } from '../grenzen';
import type { RoutenHelfer } from '../routen-helfer';
import { stammCsv } from '../stammdaten/csv';
import { abzugGroesse } from '../umzug/routen';
import { zipSchreiber } from '../zip';
import { abzugZusaetze } from './abzug-zusaetze';
import {
  csvDatei,
  csvSammler,
  dateiEintrag,
  dateinamen,
  ENTWUERFE_MAX,
  EXPORT_MAX_BYTES,
  EXPORT_MAX_DATEIEN,
  EXPORT_STAPEL,
  jsonEintrag,
  KONTO_JSON_AUSWAHL,
  KOPF,
  kontoJson,
  liesmich,
  OFFENE_MAX,
  offenZeile,
  rechnungZeile,
  steuerSummen,
  ZAHLUNGEN_MAX,
  zahlungZeile,
  type Beleg,
  type OffenerPosten,
  type SteuerTeil,
  type ZahlungsZeile,
} from './export-teile';
import { Abbruch, anzeigeStatus, GEZAHLT, heute, json, kontoVon, kurz, logzeile, mitAbbruch, SPALTEN, type Listenzeile } from './gemeinsam';
import { filterAus, type Filter } from './liste';

/** A receiver that takes no byte for this long loses the download and frees the account's turn. */
export const STILLSTAND_MS = 60_000;
const stillstandMs = () => Number(process.env.KONTO_EXPORT_STILLSTAND_MS) || STILLSTAND_MS;

/** Batches whose tax rows the workers compute while the next one goes out. */
const STEUER_STAPEL_UNTERWEGS = 2;

/** Bytes of small files gathered into one write to the receiver. */
const SAMMELN = 256 * 1024;

const LEERER_FILTER = filterAus({})!;
const exportBremse = fenster(20, 10 * 60_000);

function datenLesen(wert: unknown): unknown {
  try {
    return json(wert);
  } catch {
    return null;
  }
}

// Messages to a closed port are dropped at once: what they carry is freed without waiting for a
// collection.
const abfluss = new MessageChannel();
abfluss.port2.close();
abfluss.port1.unref();

/**
 * Frees the memory of files read from the store once the answer holds none of their bytes. The
 * engine collects such buffers only after tens of megabytes: the peak grew with the archive.
 */
function dateiFreigabe(res: Response): { merken: (datei: Buffer) => void; freigeben: () => void } {
  let offen: Buffer[] = [];
  return {
    merken: (datei) => {
      // only a file that owns all of its memory; anything else is left to the collector
      if (datei.byteOffset === 0 && datei.byteLength === datei.buffer.byteLength && datei.byteLength > 0) offen.push(datei);
    },
    freigeben: () => {
      // Only once every byte has left: a write still under way reads from these buffers.
      if (res.destroyed || res.writableLength > 0 || !offen.length) return;
      try {
        abfluss.port1.postMessage(null, offen.map((d) => d.buffer as ArrayBuffer));
      } catch {
        // one of them not transferable: each on its own, the rest to the collector
        for (const d of offen) {
          try {
            abfluss.port1.postMessage(null, [d.buffer as ArrayBuffer]);
          } catch {
            // not transferable: the collector frees it
          }
        }
      }
      offen = [];
    },
  };
}

/** Bytes that have left the process towards the receiver. */
function abgegeben(res: Response): number {
  const sock = res.socket;
  return sock ? sock.bytesWritten - sock.writableLength : 0;
}

/**
 * Breaks off an answer whose buffer stays full while not one byte leaves: the receiver has
 * stopped taking bytes. A full buffer alone is no stall: a slow receiver keeps it full too.
 */
function stillstandWaechter(res: Response, kontoId: number): () => void {
  let seit: number | null = null;
  let zuletzt = abgegeben(res);
  const grenze = stillstandMs();
  const takt = setInterval(() => {
    const jetzt = abgegeben(res);
    if (!res.writableNeedDrain || jetzt !== zuletzt) {
      zuletzt = jetzt;
      seit = null;
      return;
    }
    seit ??= Date.now();
    if (Date.now() - seit >= grenze) {
      clearInterval(takt);
      console.error(`Konto export abgebrochen konto=${kontoId}: Empfänger nimmt seit ${Math.ceil(grenze / 1000)} s nichts an`);
      res.destroy();
    }
  }, Math.min(1000, grenze / 4));
  takt.unref();
  return () => clearInterval(takt);
}

/** Texts that the read-me names when a list holds only its first rows. */
function gekuerzt(zahlungen: boolean, offen: boolean, entwuerfe: boolean): string[] {
  const zeilen: string[] = [];
  if (zahlungen) zeilen.push(`Gekürzt: zahlungen.csv enthält nur die ersten ${ZAHLUNGEN_MAX.toLocaleString('de-DE')} Zahlungen.`);
  if (offen) zeilen.push(`Gekürzt: Die offenen Posten enthalten nur die ersten ${OFFENE_MAX.toLocaleString('de-DE')} Rechnungen.`);
  if (entwuerfe) zeilen.push(`Gekürzt: Daten/Entwuerfe enthält nur die ersten ${ENTWUERFE_MAX.toLocaleString('de-DE')} Entwürfe.`);
  return zeilen;
}

/** zahlungen.csv of a selection (a period means the payment day) and how many payments it found. */
async function zahlungenListe(kontoId: number, filter: Filter): Promise<{ datei: Buffer; anzahl: number; gekuerzt: boolean }> {
  const datum = filter.wo(['datum'], 'z.gezahlt_am');
  const rest = filter.wo(['kunde', 'suche', 'status']);
  const zahlungen = await einmalLesen<ZahlungsZeile[]>(
    'SELECT z.gezahlt_am, z.betrag_cent, z.notiz, z.storniert_am, z.storno_grund, r.nummer, r.rechnungsdatum, r.empfaenger_name,' +
      " JSON_VALUE(r.daten, '$.zahlung.art') AS zahlart FROM zahlung z JOIN rechnung r ON r.id = z.rechnung_id" +
      ` WHERE z.konto_id = ? AND r.konto_id = ?${datum.sql}${rest.sql} ORDER BY z.gezahlt_am, z.id LIMIT ?`,
    [kontoId, kontoId, ...datum.werte, ...rest.werte, ZAHLUNGEN_MAX + 1],
  );
  const datei = csvDatei(KOPF.zahlungen, zahlungen.slice(0, ZAHLUNGEN_MAX).map(zahlungZeile));
  return { datei, anzahl: zahlungen.length, gekuerzt: zahlungen.length > ZAHLUNGEN_MAX };
}

/** The open items of the day, whatever the period. */
async function offeneListe(kontoId: number, filter: Filter, tag: string): Promise<{ datei: Buffer; gekuerzt: boolean }> {
  const teil = filter.wo(['kunde', 'suche']);
  // the columns of the list only: half the time of all list columns
  const offene = await einmalLesen<OffenerPosten[]>(
    `SELECT r.nummer, r.rechnungsdatum, r.faellig_am, r.empfaenger_name, r.brutto_cent, ${GEZAHLT} AS gezahlt_cent FROM rechnung r` +
      ` WHERE r.konto_id = ? AND r.art = 'rechnung' AND r.status = 'festgeschrieben'` +
      ` AND ${GEZAHLT} < r.brutto_cent${teil.sql} ORDER BY r.faellig_am IS NULL, r.faellig_am, r.id LIMIT ?`,
    [kontoId, ...teil.werte, OFFENE_MAX + 1],
  );
  return { datei: csvDatei(KOPF.offen, offene.slice(0, OFFENE_MAX).map((b) => offenZeile(b, tag))), gekuerzt: offene.length > OFFENE_MAX };
}

export async function archivSenden(req: Request, res: Response, voll: boolean): Promise<void> {
  const kontoId = kontoVon(req);
  // waited for its turn while the receiver went away
  if (res.destroyed || req.socket?.destroyed) return;
  const filter: Filter | null = voll ? LEERER_FILTER : filterAus((req.query ?? {}) as Record<string, unknown>);
  if (!filter) throw new Abbruch(400, 'eingabe', 'Der Filter ist nicht lesbar.');
  const { sql, werte } = filter.wo();

  const [umfang] = await einmalLesen(
    `SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(r.datei)), 0) AS bytes FROM rechnung r WHERE r.konto_id = ? AND r.status <> 'entwurf'${sql}`,
    [kontoId, ...werte],
  );
  // Both lists are bytes before the files go out: their rows are not held meanwhile.
  const zahlungen = await zahlungenListe(kontoId, filter);
  const anzahl = Number(umfang.n);
  if (!voll && anzahl === 0 && zahlungen.anzahl === 0) throw new Abbruch(404, 'leer', 'Zu dieser Auswahl gibt es keine ausgestellten Rechnungen.');
  // the dump also carries each invoice's data twice, the drafts and the migration files
  const bytes = voll ? await abzugGroesse(kontoId) : Number(umfang.bytes);
  if (bytes > EXPORT_MAX_BYTES || anzahl > EXPORT_MAX_DATEIEN) {
    throw new Abbruch(413, 'zu-gross', 'Die Auswahl ist zu groß für einen Export. Bitte den Zeitraum enger fassen.');
  }

  // The ids in their order only, from the account's index: the list columns come with each batch,
  // so that the whole list is not held while the files go out.
  const reihe = await einmalLesen<{ id: number }[]>(
    `SELECT r.id FROM rechnung r WHERE r.konto_id = ? AND r.status <> 'entwurf'${sql} ORDER BY r.rechnungsdatum, r.id`,
    [kontoId, ...werte],
  );
  const tag = heute();
  const offene = await offeneListe(kontoId, filter, tag);

  const art = voll ? 'abzug' : 'export';
  res.status(200).set({
    'Content-Type': 'application/zip',
    'Content-Disposition': `attachment; filename="${voll ? `Konto-Daten-${tag}.zip` : `Rechnungen-Export-${tag}.zip`}"`,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  // the gathered writes are freed like the files, once the answer holds none of their bytes
  const frei = dateiFreigabe(res);
  const zip = zipSchreiber(res, undefined, { sammeln: SAMMELN, abgegeben: frei.merken });
  let verzeichnis = 22;
  const eintragen = async (name: string, inhalt: Buffer) => {
    verzeichnis += 46 + Buffer.byteLength(name);
    await zip.datei(name, inhalt);
  };
  const aus = stillstandWaechter(res, kontoId);
  try {
    const name = dateinamen();
    const dateien: Record<string, string> = {};
    const rechnungCsv = csvSammler(KOPF.rechnungen);
    const steuerCsv = csvSammler(KOPF.steuer);
    const summen = steuerSummen();
    // The engine's tax rows are most of the work: from a few hundred documents workers compute a
    // batch's rows while its files go out; they are listed in order, a batch behind.
    const nebenher = reihe.length >= NEBENHER_AB || nebenherBereit();
    const unterwegs: Promise<SteuerTeil>[] = [];
    const steuernEintragen = async (hoechstens: number) => {
      while (unterwegs.length > hoechstens) {
        const teil = await unterwegs.shift()!;
        steuerCsv.text(teil.text);
        for (const [satz, netto, steuer] of teil.saetze) summen.add({ satz, netto, steuer, grund: '' });
      }
    };
    for (let ab = 0; ab < reihe.length; ab += EXPORT_STAPEL) {
      const ids = reihe.slice(ab, ab + EXPORT_STAPEL).map((z) => z.id);
      const inhalte = await einmalLesen<(Listenzeile & { datei: Buffer | null; daten: string; datei_typ: string | null })[]>(
        // The unary plus keeps the planner on the primary key: on the account's index every batch
        // would walk all of the account's documents.
        `SELECT ${SPALTEN}, r.daten, r.datei, r.datei_typ FROM rechnung r WHERE r.id IN (${ids.map(() => '?').join(', ')}) AND +r.konto_id = ?`,
        [...ids, kontoId],
      );
      const nachId = new Map(inhalte.map((z) => [String(z.id), z]));
      const mitDatei = ids.map((id) => nachId.get(String(id))).filter((b) => b?.datei) as typeof inhalte;
      const teil = steuerCsvStapel(mitDatei, mitDatei.map((b) => b.daten), nebenher);
      // a failure surfaces where the batch is awaited
      teil.catch(() => {});
      unterwegs.push(teil);
      for (const b of mitDatei) {
        const kern = name(b.nummer, b.id);
        const eintrag = dateiEintrag(kern, b.datei_typ);
        // only the dump's extras ask for the entry names
        if (voll) dateien[String(b.id)] = eintrag;
        rechnungCsv.zeile(rechnungZeile(b as Beleg, anzeigeStatus(b, tag), eintrag));
        await eintragen(eintrag, b.datei!);
        frei.merken(b.datei!);
        frei.freigeben();
        if (voll) await eintragen(`Daten/Rechnungen/${kern}.json`, jsonEintrag({ ...kurz(b, tag), daten: datenLesen(b.daten) }));
      }
      await steuernEintragen(STEUER_STAPEL_UNTERWEGS - 1);
    }
    await steuernEintragen(0);
    for (const z of summen.zeilen()) steuerCsv.zeile(z);
    await eintragen('rechnungen.csv', rechnungCsv.datei());
    await eintragen('umsatzsteuer.csv', steuerCsv.datei());
    await eintragen('zahlungen.csv', zahlungen.datei);
    await eintragen(`offene-posten-${tag}.csv`, offene.datei);

    let entwuerfeGekuerzt = false;
    if (voll) {
      entwuerfeGekuerzt = await beigaben(kontoId, tag, eintragen);
      for (const zusatz of abzugZusaetze) for (const d of await zusatz(kontoId, { dateien })) await eintragen(d.name, d.inhalt);
    }
    await eintragen('LIESMICH.txt', liesmich(voll, tag, voll ? null : filter, gekuerzt(zahlungen.gekuerzt, offene.gekuerzt, entwuerfeGekuerzt)));
    await zip.ende();
    res.end();
    logzeile(`${art} konto=${kontoId} dateien=${reihe.length} bytes=${zip.bytes() + verzeichnis}`);
  } catch (e) {
    // after the headers no error answer can follow: a cut connection, never a ZIP that looks whole
    if (!res.destroyed && !res.writableFinished) {
      const f = e as { code?: unknown; message?: unknown };
      console.error(`Konto export abgebrochen konto=${kontoId}: ${String(f?.code || f?.message || e)}`);
    }
    res.destroy();
  } finally {
    aus();
  }
}

/** The dump's extras: drafts, master data lists, logo and letterhead, settings. Tells whether the drafts were cut. */
async function beigaben(kontoId: number, tag: string, eintragen: (name: string, inhalt: Buffer) => Promise<void>): Promise<boolean> {
  let gezaehlt = 0;
  let letzte = 0;
  let gekuerzt = false;
  while (gezaehlt < ENTWUERFE_MAX) {
    const stapel = await einmalLesen<(Listenzeile & { daten: string })[]>(
      `SELECT ${SPALTEN}, r.daten FROM rechnung r WHERE r.konto_id = ? AND r.status = 'entwurf' AND r.id > ? ORDER BY r.id LIMIT ?`,
      [kontoId, letzte, Math.min(EXPORT_STAPEL, ENTWUERFE_MAX - gezaehlt)],
    );
    for (const e of stapel) {
      await eintragen(`Daten/Entwuerfe/entwurf-${e.id}.json`, jsonEintrag({ ...kurz(e, tag), daten: datenLesen(e.daten) }));
      letzte = Number(e.id);
    }
    gezaehlt += stapel.length;
    if (stapel.length < EXPORT_STAPEL) break;
  }
  if (gezaehlt >= ENTWUERFE_MAX) {
    const [mehr] = await abfrage("SELECT id FROM rechnung WHERE konto_id = ? AND status = 'entwurf' AND id > ? LIMIT 1", [kontoId, letzte]);
    gekuerzt = Boolean(mehr);
  }

  for (const liste of ['kunden', 'produkte']) {
    const csv = stammCsv[liste];
    if (csv) await eintragen(`${liste}.csv`, Buffer.from(await csv(kontoId), 'utf8'));
  }
  const [bilder] = await abfrage('SELECT logo, logo_typ, briefpapier, briefpapier_typ FROM konto WHERE id = ?', [kontoId]);
  if (bilder?.logo) await eintragen(`Daten/logo.${bilder.logo_typ === 'image/png' ? 'png' : 'jpg'}`, bilder.logo);
  if (bilder?.briefpapier) await eintragen(`Daten/briefpapier.${bilder.briefpapier_typ === 'png' ? 'png' : 'jpg'}`, bilder.briefpapier);

  const [konto] = await abfrage(`SELECT ${KONTO_JSON_AUSWAHL} FROM konto WHERE id = ?`, [kontoId]);
  const kreise = await abfrage('SELECT typ, format, naechste_zahl FROM nummernkreis WHERE konto_id = ? ORDER BY typ', [kontoId]);
  const nutzer = await abfrage('SELECT * FROM nutzer WHERE konto_id = ? ORDER BY id', [kontoId]);
  await eintragen('Daten/konto.json', kontoJson(konto ?? {}, kreise, nutzer));
  return gekuerzt;
}

/** GET `/rechnungen/export` and GET `/abzug`: the brake (off in this program), the account's turn, the download. */
export function exportInstallieren(r: Router, { angemeldet, fehler }: Pick<RoutenHelfer, 'angemeldet' | 'fehler'>): void {
  const senden = (voll: boolean) =>
    mitAbbruch(async (req, res) => {
      const kontoId = kontoVon(req);
      if (exportBremse(kontoId)) throw new Abbruch(429, 'zu-oft', 'Zu viele Versuche in kurzer Zeit. Bitte einen Moment warten.');
      await einzeln(kontoId, (status, code, text) => new Abbruch(status, code, text), () => archivSenden(req, res, voll));
    }, fehler);
  r.get('/rechnungen/export', angemeldet, senden(false));
  r.get('/abzug', angemeldet, senden(true));
}
