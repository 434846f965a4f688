// Cash discount stages, the payment terms text with its machine-readable discount lines,
// and the header and footer texts with their placeholders.

import type { Melden, Stufe } from './pruefen';
import { anredeBilden, datumDeutsch, datumGueltig, platzhalterFuellen, sauberMehrzeilig, tagDatum, tagNummer } from './texte';
import type { Kaeufer, SkontoStufe, Verkaeufer, Zahlung } from './typen';
import { GRENZEN } from './vokabular';
import { alsText, deutsch, teilenGerundet } from './zahlen';

/** Last day, discount and amount to pay of every kept stage; a stage may not outlast the due date. */
export function skontoStufen(stufen: readonly Stufe[], datum: string, faellig: string, brutto: bigint, melden: Melden): SkontoStufe[] {
  return stufen.map((s, i) => {
    const frist = datumGueltig(datum) ? tagDatum(tagNummer(datum) + s.tage) : '';
    if (frist && datumGueltig(faellig) && frist > faellig) {
      melden(
        `zahlung.skonto.${i}.tage`,
        'Die Skonto-Frist endet nach der Fälligkeit. Nimm weniger Tage oder setze die Fälligkeit später.',
      );
    }
    const betrag = teilenGerundet(brutto * s.prozent, 10n ** 4n);
    return { tage: s.tage, prozent: alsText(s.prozent, 2), frist, betrag: alsText(betrag), zahlbetrag: alsText(brutto - betrag) };
  });
}

/** Payment terms: own note, the online target, then one "#SKONTO#" line per stage. */
export function bedingungenText(zahlung: Zahlung, stufen: readonly SkontoStufe[]): string {
  // no line of the user's own note may read as a cash discount line
  const zeilen = zahlung.hinweis ? zahlung.hinweis.split('\n').map((z) => z.replace(/^\s*#+\s*/, '')) : [];
  if (zahlung.online) {
    // a target that is missing or failed its check is not named
    if (zahlung.onlineWeg === 'link' && zahlung.linkUrl) zeilen.push(`Zahlung über ${zahlung.onlineName}: ${zahlung.linkUrl}`);
    if (zahlung.onlineWeg === 'paypal' && zahlung.paypal) zeilen.push(`Zahlung per PayPal an ${zahlung.paypal}`);
  }
  if (!stufen.length) return zeilen.join('\n');
  for (const s of stufen) zeilen.push(`#SKONTO#TAGE=${s.tage}#PROZENT=${s.prozent}#`);
  // a line break must follow the last discount line
  return zeilen.join('\n') + '\n';
}

export interface Platzhalterquelle {
  kaeufer: Kaeufer;
  verkaeufer: Verkaeufer;
  nummer: string;
  datum: string;
  faellig: string;
  /** Gross total with the cancellation sign, as decimal text. */
  brutto: string;
}

export function platzhalterWerte(q: Platzhalterquelle): Record<string, string> {
  const beideGueltig = datumGueltig(q.datum) && datumGueltig(q.faellig);
  return {
    kundenname: q.kaeufer.name,
    anrede: anredeBilden(q.kaeufer.anrede, q.kaeufer.ansprechpartner),
    rechnungsnummer: q.nummer,
    rechnungsdatum: datumDeutsch(q.datum),
    faelligkeit: datumDeutsch(q.faellig),
    zahlungsziel: beideGueltig ? String(tagNummer(q.faellig) - tagNummer(q.datum)) : '',
    rechnungsbetrag: `${deutsch(q.brutto)} €`,
    kontaktperson: q.verkaeufer.kontaktName || q.verkaeufer.name,
  };
}

/** Header or footer text: cleaned, placeholders filled, cleaned again. */
export function textMitPlatzhaltern(wert: unknown, werte: Readonly<Record<string, string>>): string {
  return sauberMehrzeilig(platzhalterFuellen(sauberMehrzeilig(wert, GRENZEN.textBlock), werte), GRENZEN.textBlock);
}
