// The migration files of the data dump: every row of the account's data tables as lossless JSON, with a
// manifest of counts, sums, number ranges, a checksum of the issued invoices and each file's SHA-256.
import { istDesktop } from '../../validator-api/texte';
import { abfrage, datenbankArt, type Abfrage } from '../db';
import { abzugZusaetze, type AbzugDatei, type AbzugZusatz } from '../rechnung/abzug-zusaetze';
import { kodieren, KONTO_NICHT, pruefsummeAus, pruefWerte, sha, TABELLEN, UMZUG_ART, UMZUG_DATEI, UMZUG_FORMAT, type Manifest, type Tabelle } from './werte';

export type Umzugsereignis = (art: string, angaben: Record<string, unknown>) => Promise<void> | void;
/** Handlers run after a package was read in, in list order. */
export const umzugEreignisse: Umzugsereignis[] = [];

export function umzugAn(): boolean {
  return istDesktop() || process.env.KONTO_UMZUG === '1';
}

/** A table's columns in declared order, from the catalogue, without the shadow columns. */
export async function spalten(tabelle: string, db: Abfrage = abfrage): Promise<string[]> {
  const zeilen: { name: string }[] =
    datenbankArt === 'sqlite'
      ? await db("SELECT name FROM pragma_table_info(?) ORDER BY cid", [tabelle])
      : await db(
          'SELECT COLUMN_NAME AS name FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? ORDER BY ORDINAL_POSITION',
          [tabelle],
        );
  return zeilen.map((z) => z.name).filter((n) => !n.startsWith('tvo_'));
}

export async function bestandPruefsumme(kontoId: number, db: Abfrage = abfrage): Promise<string> {
  const zeilen: Record<string, unknown>[] = await db(
    "SELECT nummer, art, status, datei_sha256, brutto_cent FROM rechnung WHERE konto_id = ? AND status <> 'entwurf'",
    [kontoId],
  );
  return pruefsummeAus(zeilen.map(pruefWerte));
}

/**
 * About the bytes of a table's rows (of one account, or all) written as indented JSON: every value,
 * a third more for base64 and escapes, and each field's name and frame. Also bounds their CSV.
 */
export async function tabellenBytes(
  tabelle: string,
  wo: { spalte: 'id' | 'konto_id'; wert: number } | null,
  ohne: readonly string[] = [],
  db: Abfrage = abfrage,
): Promise<number> {
  const namen = (await spalten(tabelle, db)).filter((n) => !ohne.includes(n));
  if (!namen.length) return 0;
  // SQLite counts characters of a text, MariaDB its bytes
  const laenge = (n: string) => (datenbankArt === 'sqlite' ? `LENGTH(CAST(\`${n}\` AS BLOB))` : `LENGTH(\`${n}\`)`);
  const [r] = await db(
    `SELECT COUNT(*) AS n, COALESCE(SUM(${namen.map((n) => `COALESCE(${laenge(n)}, 4)`).join(' + ')}), 0) AS bytes FROM ${tabelle}` +
      (wo ? ` WHERE ${wo.spalte} = ?` : ''),
    wo ? [wo.wert] : [],
  );
  const jeZeile = namen.reduce((summe, n) => summe + n.length + 8, 16);
  return Math.ceil((4 / 3) * Number(r.bytes)) + Number(r.n) * jeZeile;
}

const jsonBytes = (wert: unknown) => Buffer.from(JSON.stringify(wert, null, 1), 'utf8');
const liste = (namen: readonly string[]) => namen.map((n) => `\`${n}\``).join(', ');
const ORDNUNG: Record<Tabelle, string> = { kontakt: 'id', produkt: 'id', nummernkreis: 'typ', rechnung: 'id', zahlung: 'id' };

function zeileKodiert(zeile: Record<string, unknown>, namen: readonly string[]): Record<string, unknown> {
  const aus: Record<string, unknown> = {};
  for (const n of namen) aus[n] = kodieren(zeile[n]);
  return aus;
}

/** The migration files of an account; `dateien` maps an invoice id to its file's entry in the dump. */
export async function umzugDateien(kontoId: number, { dateien }: { dateien: Record<string, string> }): Promise<AbzugDatei[]> {
  if (!umzugAn()) return [];
  const aus: AbzugDatei[] = [];
  const pruefsummen: Record<string, string> = {};
  const hinzu = (name: string, inhalt: Buffer) => {
    aus.push({ name, inhalt });
    pruefsummen[name] = sha(inhalt);
  };

  const kontoSpalten = (await spalten('konto')).filter((s) => !KONTO_NICHT.has(s));
  const [konto] = await abfrage(`SELECT ${liste(kontoSpalten)} FROM konto WHERE id = ?`, [kontoId]);
  if (!konto) throw new Error(`Konto ${kontoId} fehlt`);
  hinzu(UMZUG_DATEI.konto, jsonBytes(zeileKodiert(konto, kontoSpalten)));

  const anzahl = {} as Record<Tabelle, number>;
  const rechnungen = { ausgestellt: 0, bruttoCent: 0 };
  let kreise: Manifest['nummernkreise'] = [];
  for (const tabelle of TABELLEN) {
    const namen = (await spalten(tabelle)).filter((s) => !(tabelle === 'rechnung' && s === 'datei'));
    const geschrieben = namen.filter((s) => s !== 'konto_id');
    const zeilen: Record<string, unknown>[] = await abfrage(
      `SELECT ${liste(namen)} FROM ${tabelle} WHERE konto_id = ? ORDER BY ${ORDNUNG[tabelle]}`,
      [kontoId],
    );
    const reihen: Record<string, unknown>[] = [];
    for (const zeile of zeilen) {
      const reihe = zeileKodiert(zeile, geschrieben);
      if (tabelle === 'rechnung') {
        if (zeile.status !== 'entwurf') {
          rechnungen.ausgestellt++;
          rechnungen.bruttoCent += Number(zeile.brutto_cent);
        }
        if (zeile.datei_sha256 != null) {
          const pfad = dateien[String(zeile.id)];
          if (pfad) reihe.$datei = pfad;
          else {
            const [d] = await abfrage('SELECT datei FROM rechnung WHERE id = ? AND konto_id = ?', [zeile.id, kontoId]);
            if (d?.datei) reihe.$dateiB64 = Buffer.from(d.datei).toString('base64');
          }
        }
      }
      reihen.push(reihe);
    }
    if (tabelle === 'nummernkreis') {
      kreise = zeilen.map((z) => ({ typ: String(z.typ), format: String(z.format), naechsteZahl: Number(z.naechste_zahl) }));
    }
    anzahl[tabelle] = reihen.length;
    hinzu(UMZUG_DATEI.tabelle(tabelle), jsonBytes(reihen));
  }

  if (datenbankArt === 'sqlite') {
    // An audit log that cannot be read must not travel as an empty one under a valid checksum.
    const protokoll = await abfrage('SELECT * FROM protokoll ORDER BY id');
    hinzu(UMZUG_DATEI.protokoll, jsonBytes(protokoll));
  }

  const [stand] = await abfrage('SELECT umzug_stand, umzug_id FROM konto WHERE id = ?', [kontoId]);
  const manifest: Manifest = {
    format: UMZUG_FORMAT,
    art: UMZUG_ART,
    quelle: istDesktop() ? 'desktop' : 'online',
    erstellt: new Date().toISOString(),
    umzugId: stand?.umzug_stand === 'vorbereitet' ? (stand.umzug_id ?? null) : null,
    pruefsumme: await bestandPruefsumme(kontoId),
    anzahl,
    rechnungen,
    nummernkreise: kreise,
    dateien: pruefsummen,
  };
  aus.push({ name: UMZUG_DATEI.manifest, inhalt: jsonBytes(manifest) });
  return aus;
}

/** What `umzugDateien` writes, estimated from the same tables; the invoice files travel as their own entries. */
async function umzugGroesse(kontoId: number): Promise<number> {
  if (!umzugAn()) return 0;
  let bytes = await tabellenBytes('konto', { spalte: 'id', wert: kontoId });
  for (const tabelle of TABELLEN) bytes += await tabellenBytes(tabelle, { spalte: 'konto_id', wert: kontoId }, tabelle === 'rechnung' ? ['datei'] : []);
  if (datenbankArt === 'sqlite') bytes += await tabellenBytes('protokoll', null);
  return bytes;
}

// first of the dump's extra files: the service adds its own when its application is built
abzugZusaetze.push(Object.assign(umzugDateien, { groesse: umzugGroesse }) satisfies AbzugZusatz);
