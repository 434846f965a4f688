// Issued invoices for the evaluation's tests and benchmark: real invoice inputs, computed by the
// engine, stored with their list columns straight into the working file (the triggers allow
// inserting any status), and payments beside them.
import type Database from 'better-sqlite3';
import { dezimal, rechnungAufbereiten } from '../validator-api/erstellen/berechnen';
import { gueltigeEingabe } from './testeingabe';

export interface Posten {
  preis: string;
  menge?: string;
  steuer: '19' | '7' | '0';
}

export interface Beleg {
  datum: string;
  art?: 'rechnung' | 'storno';
  status?: 'festgeschrieben' | 'storniert' | 'entwurf';
  empfaenger?: string;
  faellig?: string | null;
  positionen?: Posten[];
  /** Payments in cents; a negative one stands for a cancelled payment of that amount. */
  zahlungen?: number[];
  kontaktId?: number | null;
  nummer?: string;
  /** Stored in place of the input, to test inputs that cannot be recomputed. */
  daten?: string;
  /** List columns in place of the computed ones. */
  cent?: { netto: number; steuer: number; brutto: number };
}

let lfd = 0;

/** The due day: as given, else 14 days after the invoice date. */
export function faelligVon(b: Beleg): string {
  if (b.faellig) return b.faellig;
  const t = new Date(`${b.datum}T00:00:00Z`);
  t.setUTCDate(t.getUTCDate() + 14);
  return t.toISOString().slice(0, 10);
}

/** The invoice input of a sample invoice (for a cancellation, of its cancellation document). */
export function belegEingabe(b: Beleg, nummer = b.nummer ?? `RE-${++lfd}`): Record<string, unknown> {
  const e: Record<string, unknown> = gueltigeEingabe();
  e.nummer = nummer;
  e.datum = b.datum;
  e.leistungsdatum = b.datum;
  e.faellig = faelligVon(b);
  e.kaeufer = { ...(e.kaeufer as object), name: b.empfaenger?.trim() || 'Kunde AG' };
  e.positionen = (b.positionen ?? [{ preis: '100', steuer: '19' }]).map((p, i) => ({
    bezeichnung: `Leistung ${i + 1}`, menge: p.menge ?? '1', preis: p.preis, einheit: 'C62', steuer: p.steuer,
  }));
  if (b.positionen?.some((p) => p.steuer === '0')) e.befreiungsgrund = 'Steuerfrei nach § 4 Nr. 21 UStG';
  if (b.art === 'storno') {
    e.art = 'storno';
    e.bezug = { nummer: 'RE-ALT', datum: b.datum };
  }
  return e;
}

const cache = new Map<string, { netto: number; steuer: number; brutto: number }>();

/** The list columns the engine computes for an input. */
export function kennzahlen(eingabe: unknown): { netto: number; steuer: number; brutto: number } {
  const e = eingabe as Record<string, unknown>;
  const schluessel = JSON.stringify([e.art, e.positionen]);
  const bekannt = cache.get(schluessel);
  if (bekannt) return bekannt;
  const r = rechnungAufbereiten(eingabe);
  if (r.fehler.length) throw new Error(`Musterrechnung ungültig: ${JSON.stringify(r.fehler)}`);
  const cent = (t: string) => Number(dezimal(t, 2));
  const k = { netto: cent(r.vorschau.summen.netto), steuer: cent(r.vorschau.summen.steuer), brutto: cent(r.vorschau.summen.brutto) };
  cache.set(schluessel, k);
  return k;
}

/** Inserts the invoices in one transaction; gives their ids in order. */
export function belegeEinfuegen(db: Database.Database, kontoId: number, belege: readonly Beleg[]): number[] {
  const rechnung = db.prepare(
    'INSERT INTO rechnung (konto_id, art, status, nummer, empfaenger_name, kontakt_id, rechnungsdatum, faellig_am, format,' +
      " netto_cent, steuer_cent, brutto_cent, daten, festgeschrieben_am) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'zugferd', ?, ?, ?, ?, ?)",
  );
  const zahlung = db.prepare(
    'INSERT INTO zahlung (konto_id, rechnung_id, betrag_cent, gezahlt_am, storniert_am) VALUES (?, ?, ?, ?, ?)',
  );
  return db.transaction(() =>
    belege.map((b) => {
      const status = b.status ?? 'festgeschrieben';
      const nummer = status === 'entwurf' ? null : b.nummer ?? `RE-${++lfd}`;
      const eingabe = belegEingabe(b, nummer ?? 'ENTWURF');
      const k = b.cent ?? kennzahlen(eingabe);
      const id = Number(
        rechnung.run(
          kontoId, b.art ?? 'rechnung', status, nummer, b.empfaenger ?? 'Kunde AG', b.kontaktId ?? null, b.datum, faelligVon(b),
          k.netto, k.steuer, k.brutto, b.daten ?? JSON.stringify(eingabe), status === 'entwurf' ? null : `${b.datum} 10:00:00`,
        ).lastInsertRowid,
      );
      for (const betrag of b.zahlungen ?? []) {
        zahlung.run(kontoId, id, Math.abs(betrag), b.datum, betrag < 0 ? `${b.datum} 12:00:00` : null);
      }
      return id;
    }),
  )();
}
