// rechnungAufbereiten: checks an invoice input in a fixed order, computes it to the cent and gives
// the prepared record. It never throws: every fault becomes a field error and the computation goes
// on with a fallback value, so that a preview of an incomplete invoice can still be drawn.

import {
  briefpapierLesen,
  fusszeileLesen,
  lieferanschrift,
  logoLesen,
  MAX_BETRAG,
  partei,
  record,
  anredeLesen,
  vorlageLesen,
  zahlungLesen,
  zeileLesen,
} from './pruefen';
import { kategorie, nachlaesseRechnen, steuernRechnen, zeileRechnen, type Gruppen } from './rechnen';
import { datumGueltig, sauber, sauberMehrzeilig } from './texte';
import type { Aufbereitung, Feldfehler, Kaeufer, Position, Rechnung, Verkaeufer } from './typen';
import { GRENZEN, LEITWEG_MUSTER, type Format } from './vokabular';
import { alsText } from './zahlen';
import { bedingungenText, platzhalterWerte, skontoStufen, textMitPlatzhaltern } from './zahlungsziel';

/**
 * The returned rechnung is null as soon as one error was reported, while vorschau is filled in
 * either case. Without errors both are the same object, so changing one changes the other. Later
 * steps build on earlier ones: the lines fill the tax groups, these give the total, and the total
 * gives cash discount and placeholders.
 */
export function rechnungAufbereiten(eingabe: unknown): Aufbereitung {
  const e = record(eingabe);
  const fehler: Feldfehler[] = [];
  const melden = (feld: string, text: string) => {
    fehler.push({ feld, text });
  };

  // Anything but the exact word "xrechnung", a missing value included, counts as "zugferd" and is
  // not reported.
  const format: Format = e.format === 'xrechnung' ? 'xrechnung' : 'zugferd';
  const xrechnung = format === 'xrechnung';
  const kleinunternehmer = e.kleinunternehmer === true;
  const storno = e.art === 'storno';
  // Sums are computed in the sign of the input and turned only when written as text. For a
  // cancellation 10000n cents become -10000n in betragText, so checks and rounding need no second
  // case.
  const vorzeichen = storno ? -1n : 1n;
  const betragText = (cent: bigint) => alsText(cent * vorzeichen);

  let bezug: Rechnung['bezug'] = null;
  if (storno) {
    const b = record(e.bezug);
    bezug = { nummer: sauber(b.nummer, 60), datum: sauber(b.datum, 10) };
    if (!bezug.nummer) melden('bezug.nummer', 'Nummer der stornierten Rechnung fehlt.');
    if (!datumGueltig(bezug.datum)) melden('bezug.datum', 'Datum der stornierten Rechnung fehlt.');
  }

  const nummer = sauber(e.nummer, 60);
  if (!nummer) melden('nummer', 'Rechnungsnummer fehlt.');
  const datum = sauber(e.datum, 10);
  if (!datumGueltig(datum)) melden('datum', 'Rechnungsdatum fehlt.');
  const leistungsdatum = sauber(e.leistungsdatum, 10);
  if (!datumGueltig(leistungsdatum)) melden('leistungsdatum', 'Leistungsdatum fehlt.');
  let leistungBis = sauber(e.leistungBis, 10);
  if (leistungBis && !datumGueltig(leistungBis)) {
    // Days are compared as text, which works because year, month and day stand in that order. The
    // comparison waits until both days are valid, so one bad date does not cause a second,
    // misleading error.
    melden('leistungBis', 'Ende des Leistungszeitraums ist kein Datum.');
  } else if (leistungBis && datumGueltig(leistungsdatum) && leistungBis < leistungsdatum) {
    melden('leistungBis', 'Das Ende des Leistungszeitraums liegt vor dem Beginn.');
  }
  // one day is no period
  if (leistungBis === leistungsdatum) leistungBis = '';
  const faellig = sauber(e.faellig, 10);
  if (!datumGueltig(faellig)) melden('faellig', 'Fälligkeitsdatum fehlt.');
  else if (datumGueltig(datum) && faellig < datum) melden('faellig', 'Die Fälligkeit liegt vor dem Rechnungsdatum.');

  const vRoh = record(e.verkaeufer);
  const vTeil = partei(vRoh, 'verkaeufer', melden);
  // Blanks are removed before the final cut to 30, so that they do not use up the length.
  const steuernummer = sauber(vRoh.steuernummer, 60).replace(/\s+/g, '').slice(0, 30);
  if (steuernummer && vTeil.land === 'DE') {
    const ziffern = steuernummer.replace(/\//g, '');
    // Slashes are ignored for the count: 31/439/63303 becomes 3143963303, ten digits, and passes.
    // A seller outside Germany skips this check.
    if (!/^\d+$/.test(ziffern) || ![10, 11, 13].includes(ziffern.length)) {
      melden(
        'verkaeufer.steuernummer',
        'Die Steuernummer hat nicht die übliche Form: 10, 11 oder 13 Ziffern, zum Beispiel 31/439/63303.',
      );
    }
  }
  const verkaeufer: Verkaeufer = {
    ...vTeil,
    steuernummer,
    kontaktName: sauber(vRoh.kontaktName),
    telefon: sauber(vRoh.telefon, 40),
  };
  if (!verkaeufer.strasse) melden('verkaeufer.strasse', 'Straße und Hausnummer fehlen.');
  // One of the two numbers is enough; if both are missing, the single error is attached to the tax
  // number.
  if (!verkaeufer.ustId && !steuernummer) {
    melden('verkaeufer.steuernummer', 'Steuernummer oder USt-IdNr. angeben — eine von beiden ist Pflicht.');
  }

  const kRoh = record(e.kaeufer);
  const kaeufer: Kaeufer = {
    ...partei(kRoh, 'kaeufer', melden),
    ansprechpartner: sauber(kRoh.ansprechpartner),
    anrede: anredeLesen(kRoh.anrede),
  };
  const lieferung = lieferanschrift(e.lieferung, melden);

  const kaeuferreferenz = sauber(e.kaeuferreferenz, 100);
  if (xrechnung) {
    if (!kaeuferreferenz) melden('kaeuferreferenz', 'Leitweg-ID oder Käuferreferenz fehlt — bei XRechnung Pflicht.');
    if (!verkaeufer.kontaktName) melden('verkaeufer.kontaktName', 'Ansprechperson fehlt.');
    if (!verkaeufer.telefon) melden('verkaeufer.telefon', 'Telefonnummer fehlt.');
    else if ((verkaeufer.telefon.match(/[0-9]/g) ?? []).length < 3) {
      melden('verkaeufer.telefon', 'Telefonnummer braucht mindestens drei Ziffern.');
    }
    if (!verkaeufer.email) melden('verkaeufer.email', 'E-Mail-Adresse fehlt.');
    if (!kaeufer.email) {
      // A reference in the form of a Leitweg-ID stands in for the missing e-mail as the buyer's
      // electronic address. Any other reference leaves the e-mail required.
      if (LEITWEG_MUSTER.test(kaeuferreferenz)) kaeufer.leitwegAdresse = kaeuferreferenz;
      else {
        melden('kaeufer.email', 'E-Mail-Adresse des Empfängers fehlt. Nur mit einer Leitweg-ID darf das Feld leer bleiben.');
      }
    }
  }
  const bestellnummer = sauber(e.bestellnummer, GRENZEN.bestellnummer);
  const kundennummer = sauber(e.kundennummer, GRENZEN.kennung);
  const auftragsnummer = sauber(e.auftragsnummer, GRENZEN.bestellnummer);

  // The stages are only read here; their amounts have to wait for the gross total and are worked
  // out by skontoStufen further down.
  const { zahlung, stufen } = zahlungLesen(e.zahlung, storno, melden);

  const befreiungsgrund = sauber(e.befreiungsgrund);
  const bemerkung = sauberMehrzeilig(e.bemerkung, GRENZEN.langtext);
  const fusszeile = fusszeileLesen(e.fusszeile);
  const briefpapier = briefpapierLesen(e.briefpapier);
  const vorlage = vorlageLesen(e.vorlage);
  const logo = logoLesen(e.logo, melden);

  const zeilenEingabe = Array.isArray(e.positionen) ? e.positionen : [];
  if (!zeilenEingabe.length) melden('positionen', 'Mindestens eine Position angeben.');
  // Too many lines are reported, and the slice below still limits the work to the permitted
  // number. The totals of such a preview therefore cover the first lines only.
  if (zeilenEingabe.length > GRENZEN.positionen) melden('positionen', 'Höchstens 50 Positionen.');
  // Net cents per tax rate, keyed by the rate as text. The map callback below fills it as a side
  // effect, so allowances and taxes must not be computed before all lines are through.
  const gruppen: Gruppen = new Map();
  let positionenSumme = 0n;
  const positionen: Position[] = zeilenEingabe.slice(0, GRENZEN.positionen).map((roh, i) => {
    const pfad = `positionen.${i}`;
    const z = zeileLesen(roh, pfad, kleinunternehmer, melden);
    const b = zeileRechnen(z.menge, z.preis, z.anpassung, `${pfad}.nachlassWert`, melden);
    positionenSumme += b.netto;
    // Two lines of 10000n and 5000n at the same rate leave one entry of 15000n.
    gruppen.set(z.satz, (gruppen.get(z.satz) ?? 0n) + b.netto);
    // On a cancellation the quantity and the amounts change sign but the unit price does not: 2 ×
    // 50.00 = 100.00 turns into -2 × 50.00 = -100.00, and the product still holds.
    return {
      nr: i + 1,
      bezeichnung: z.bezeichnung,
      beschreibung: z.beschreibung,
      artikelnummer: z.artikelnummer,
      gtin: z.gtin,
      menge: alsText(z.menge * vorzeichen, 4, 0),
      einheit: z.einheit,
      einheitText: z.einheitText,
      preis: alsText(z.preis, 4, 2),
      satz: z.satz,
      kategorie: kategorie(z.satz),
      brutto: betragText(b.brutto),
      anpassung: b.anpassung && {
        zuschlag: b.anpassung.zuschlag,
        prozent: b.anpassung.prozent !== null ? alsText(b.anpassung.prozent, 2) : '',
        betrag: betragText(b.cent),
        grund: b.anpassung.grund,
      },
      netto: betragText(b.netto),
    };
  });

  // Has to run before steuernRechnen, because both work on the same groups.
  const n = nachlaesseRechnen(e.nachlaesse, gruppen, melden);
  // A small business is exempt from giving a reason here; for others a line at rate 0 needs one.
  if (gruppen.has('0') && !kleinunternehmer && !befreiungsgrund) {
    melden('befreiungsgrund', 'Grund der Steuerbefreiung angeben, z. B. „Steuerfrei nach § 4 Nr. 21 UStG“.');
  }
  const steuern = steuernRechnen(gruppen, kleinunternehmer, befreiungsgrund);
  // With lines of 10000n, an allowance of 1000n and a charge of 500n the net is 9500n; a tax of
  // 1805n then gives 11305n gross.
  const netto = positionenSumme - n.nachlass + n.zuschlag;
  // Adds up the tax amounts of the groups instead of taxing the total anew, so the sum agrees with
  // the breakdown that is handed out.
  const steuer = steuern.reduce((s, g) => s + g.betrag, 0n);
  const brutto = netto + steuer;
  // brutto has not been turned yet, so this one upper bound also serves cancellations.
  if (brutto > MAX_BETRAG) melden('positionen', 'Der Rechnungsbetrag ist zu groß.');
  // All or nothing: a paid invoice counts the full gross as paid, which leaves 0n payable.
  const bezahlt = zahlung.bezahlt ? brutto : 0n;

  const skonto = skontoStufen(stufen, datum, faellig, brutto, melden);
  // The gross goes in already signed, so a placeholder in the texts shows the same amount as the
  // totals.
  const werte = platzhalterWerte({ kaeufer, verkaeufer, nummer, datum, faellig, brutto: betragText(brutto) });

  const rechnung: Rechnung = {
    format,
    art: storno ? 'storno' : 'rechnung',
    bezug,
    nummer,
    datum,
    leistungsdatum,
    leistungBis,
    faellig,
    kaeuferreferenz,
    bestellnummer,
    auftragsnummer,
    kundennummer,
    kleinunternehmer,
    verkaeufer,
    kaeufer,
    lieferung,
    zahlung,
    skonto,
    bedingungen: bedingungenText(zahlung, skonto),
    kopfText: textMitPlatzhaltern(e.kopfText, werte),
    fussText: textMitPlatzhaltern(e.fussText, werte),
    bemerkung,
    fusszeile,
    vorlage,
    beschreibungDrucken: typeof e.beschreibungDrucken === 'boolean' ? e.beschreibungDrucken : null,
    logo,
    briefpapier,
    positionen,
    nachlaesse: n.nachlaesse.map((r) => ({
      zuschlag: r.zuschlag,
      prozent: r.prozent !== null ? alsText(r.prozent, 2) : '',
      grund: r.grund,
      betrag: betragText(r.betrag),
      teile: r.teile.map((t) => ({
        satz: t.satz,
        kategorie: kategorie(t.satz),
        basis: betragText(t.basis),
        betrag: betragText(t.betrag),
      })),
    })),
    steuern: steuern.map((g) => ({
      satz: g.satz,
      kategorie: kategorie(g.satz),
      basis: betragText(g.basis),
      betrag: betragText(g.betrag),
      grund: g.grund,
    })),
    summen: {
      positionen: betragText(positionenSumme),
      nachlass: betragText(n.nachlass),
      zuschlag: betragText(n.zuschlag),
      netto: betragText(netto),
      steuer: betragText(steuer),
      brutto: betragText(brutto),
      bezahlt: betragText(bezahlt),
      zahlbar: betragText(brutto - bezahlt),
    },
  };
  // Both fields point to one record; a caller that needs a complete invoice must take rechnung and
  // check it for null.
  return { fehler, rechnung: fehler.length ? null : rechnung, vorschau: rechnung };
}
