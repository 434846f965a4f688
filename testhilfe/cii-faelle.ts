// The invoice inputs that small businesses issue, one per case worth checking with the real tools:
// the CII writer's table, also built and checked by the issuing pipeline.
import type { PositionEingabe, Rechnungseingabe } from '../validator-api/erstellen/berechnen';

/**
 * The plain invoice that the cases start from: one line at 19 %, paid by bank transfer. It is a
 * function because the cases change the object in place; a shared constant would carry one case's
 * changes into the next.
 */
function grund(): Rechnungseingabe {
  return {
    nummer: 'RE-2026-0100',
    datum: '2026-12-01',
    leistungsdatum: '2026-11-27',
    faellig: '2026-12-31',
    kaeuferreferenz: 'Projekt 4711',
    verkaeufer: {
      name: 'Malerbetrieb Sonnenschein GmbH',
      strasse: 'Hauptstraße 12',
      plz: '50667',
      ort: 'Köln',
      land: 'DE',
      ustId: 'DE123456789',
      email: 'buero@sonnenschein-maler.de',
      kontaktName: 'Jana Sonnenschein',
      telefon: '0221 987654',
    },
    kaeufer: { name: 'Hausverwaltung Weber KG', strasse: 'Ringstraße 3', plz: '50670', ort: 'Köln', email: 'rechnung@weber-hv.de' },
    zahlung: { art: 'ueberweisung', iban: 'DE89370400440532013000', bic: 'COBADEFFXXX', inhaber: 'Malerbetrieb Sonnenschein GmbH' },
    positionen: [{ bezeichnung: 'Wandanstrich Treppenhaus', menge: '1', preis: '850,00', einheit: 'LS', steuer: '19' }],
  };
}

/**
 * Nothing is built until the returned function is called, and each call starts from a new grund().
 * aendern works by changing its argument; what it returns is ignored.
 */
function mit(aendern: (e: Rechnungseingabe) => void): () => Rechnungseingabe {
  return () => {
    const e = grund();
    aendern(e);
    return e;
  };
}

// A small deterministic generator, so that the 50 lines are the same in every run.
function zufall(saat: number): () => number {
  // The state stays below 2^31, so results lie from 0 up to but not including 1. The product can
  // pass 2^53 and lose low bits, but doubles round the same way each time, so the sequence still
  // repeats. Seed 7 gives about 0.597 first.
  let s = saat;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

function fuenfzigZeilen(): PositionEingabe[] {
  // Each line draws twice, quantity first and then price. Another draw, or a different order of
  // the two fields, changes the values of the lines that follow.
  const z = zufall(7);
  const einheiten = ['H87', 'HUR', 'KGM', 'MTR', 'LTR', 'frei'];
  return Array.from({ length: 50 }, (_, i) => {
    const einheit = einheiten[i % einheiten.length];
    // The added 0.01 keeps the quantity above zero, so it runs from 0,01 to 20,00; the first draw
    // gives 1194 / 100 + 0.01, "11,95". The price has four decimals and stays below 100. Both get
    // a decimal comma like typed input.
    const zeile: PositionEingabe = {
      bezeichnung: `Artikel ${i + 1}`,
      artikelnummer: `A-${1000 + i}`,
      menge: (Math.floor(z() * 2000) / 100 + 0.01).toFixed(2).replace('.', ','),
      preis: (Math.floor(z() * 1000000) / 10000).toFixed(4).replace('.', ','),
      einheit,
      einheitText: einheit === 'frei' ? 'Eimer' : '',
      steuer: ['19', '7', '19', '0'][i % 4],
    };
    if (i % 7 === 3) Object.assign(zeile, { nachlassWert: '3,33' });
    // Runs after the discount above and overwrites it where both fit. That happens once, at i = 38
    // (38 % 7 = 3, 38 % 11 = 5), which ends up with the surcharge of 1,99 alone.
    if (i % 11 === 5) Object.assign(zeile, { nachlassArt: 'zuschlag', nachlassModus: 'betrag', nachlassWert: '1,99', nachlassGrund: 'Kleinmenge' });
    return zeile;
  });
}

/**
 * Numbers the lines from 1 and joins them without a final line break.
 */
const langerText = (zeilen: number, zeile: string) => Array.from({ length: zeilen }, (_, i) => `${i + 1}. ${zeile}`).join('\n');

/**
 * eingabe is a function, so each user of a case gets its own object and may change it. Whatever a
 * case does not set comes from grund().
 */
export const FAELLE: { name: string; eingabe: () => Rechnungseingabe }[] = [
  {
    name: 'ein Steuersatz, Rundung, freie Einheit, GTIN',
    eingabe: mit((e) => {
      // Products that do not end on whole cents: 0,07 * 100,10 = 7,007 and 12 * 0,8333 = 9,9996.
      // The last line costs nothing, and three lines name no tax rate.
      e.positionen = [
        { bezeichnung: 'Lackierarbeiten', menge: '3', preis: '8,39', einheit: 'HUR', steuer: '19' },
        { bezeichnung: 'Gerüstmiete anteilig', menge: '0,07', preis: '100,10', einheit: 'MON' },
        { bezeichnung: 'Grundierung', menge: '12', preis: '0,8333', einheit: 'frei', einheitText: 'Dose', gtin: '4006381333931', artikelnummer: 'GR-12' },
        { bezeichnung: 'Kleinmaterial', menge: '1', preis: '0', einheit: 'frei', einheitText: 'kg' },
      ];
    }),
  },
  {
    name: '19 % und 7 % gemischt',
    eingabe: mit((e) => {
      // 1,5 * 21,99 = 32,985 falls exactly on half a cent, so the direction of rounding shows. The
      // same line gives its rate as a number instead of a string.
      e.positionen = [
        { bezeichnung: 'Catering Abendessen', menge: '24', preis: '18,50', einheit: 'H87', steuer: '7' },
        { bezeichnung: 'Getränke', menge: '36', preis: '3,20', einheit: 'H87', steuer: '19' },
        { bezeichnung: 'Kaffee (Bohnen)', menge: '1,5', preis: '21,99', einheit: 'KGM', steuer: 7 },
      ];
    }),
  },
  {
    name: 'Kleinunternehmer nach § 19 UStG, nur Steuernummer',
    eingabe: mit((e) => {
      // The lines keep their 19 and 7, so the flag meets rates that say otherwise.
      e.kleinunternehmer = true;
      // The empty ustId is needed because grund() sets one, and merging would keep it. The same
      // goes for the other cases that blank it.
      Object.assign(e.verkaeufer!, { name: 'Fotografie Lena Krüger', ustId: '', steuernummer: '21/815/08150' });
      e.positionen = [
        { bezeichnung: 'Fotoshooting Familie', menge: '2', preis: '95', einheit: 'HUR', steuer: '19' },
        { bezeichnung: 'Abzüge 13x18', menge: '20', preis: '1,50', einheit: 'H87', steuer: '7' },
      ];
    }),
  },
  {
    name: '0 % mit Befreiungsgrund (Heilbehandlung) neben 19 %',
    eingabe: mit((e) => {
      Object.assign(e.verkaeufer!, { name: 'Physiotherapie am Dom', ustId: '', steuernummer: '214/5678/1234' });
      // Belongs to the line at rate 0; the other line is taxed at 19 %.
      e.befreiungsgrund = 'Steuerfrei nach § 4 Nr. 14 UStG (Heilbehandlung)';
      e.positionen = [
        { bezeichnung: 'Krankengymnastik', menge: '6', preis: '32,50', einheit: 'H87', steuer: '0' },
        { bezeichnung: 'Massageöl 250 ml', menge: '1', preis: '12,90', einheit: 'H87', steuer: '19' },
      ];
    }),
  },
  {
    name: 'Rabatte und Zuschläge an Positionen, in Prozent und als Betrag',
    eingabe: mit((e) => {
      // The last line is the small extreme: 10 percent of 0,04 is 0,004, less than a cent. The
      // travel line is the opposite, with a surcharge of 15 on an amount of 2 * 0,45 = 0,90.
      e.positionen = [
        { bezeichnung: 'Tapezieren', menge: '42,5', preis: '12,80', einheit: 'MTK', nachlassWert: '10' },
        { bezeichnung: 'Farbe weiß', menge: '8', preis: '39,90', einheit: 'LTR', nachlassModus: 'betrag', nachlassWert: '25,00', nachlassGrund: 'Treuerabatt' },
        { bezeichnung: 'Expressausführung', menge: '4', preis: '48', einheit: 'HUR', nachlassArt: 'zuschlag', nachlassWert: '2,5', nachlassGrund: 'Wochenende' },
        { bezeichnung: 'Anfahrt', menge: '2', preis: '0,45', einheit: 'KMT', nachlassArt: 'zuschlag', nachlassModus: 'betrag', nachlassWert: '15' },
        { bezeichnung: 'Probe', menge: '1', preis: '0,04', einheit: 'H87', nachlassWert: '10' },
      ];
    }),
  },
  {
    name: 'Rabatte und Zuschläge auf die Gesamtsumme über zwei Steuersätze',
    eingabe: mit((e) => {
      // Net amounts of 100 at 19 % and 50 at 7 %, two to one. The voucher of 10,00 shared in that
      // ratio is 6,666... and 3,333..., so neither part is a whole number of cents.
      e.positionen = [
        { bezeichnung: 'Werkzeugkoffer', menge: '1', preis: '100', einheit: 'H87', steuer: '19' },
        { bezeichnung: 'Handbuch', menge: '2', preis: '25', einheit: 'H87', steuer: '7' },
      ];
      // One entry leaves out art and another leaves out grund, so both gaps are covered next to
      // complete entries.
      e.nachlaesse = [
        { art: 'rabatt', modus: 'prozent', wert: '3', grund: 'Stammkunde' },
        { modus: 'betrag', wert: '10,00', grund: 'Gutschein' },
        { art: 'zuschlag', modus: 'betrag', wert: '4,90', grund: 'Versand' },
        { art: 'zuschlag', modus: 'prozent', wert: '1,5' },
      ];
    }),
  },
  {
    name: 'Skonto in zwei Stufen mit Zahlungshinweis',
    eingabe: mit((e) => {
      // Merged into the base payment, so the bank details stay. The note has a line break and a
      // second line that starts with ##, and its date is the due date from grund().
      Object.assign(e.zahlung!, {
        hinweis: 'Zahlbar ohne Abzug bis 31.12.2026.\n## Bitte die Rechnungsnummer angeben.',
        skonto: [{ tage: '8', prozent: '3' }, { tage: '14', prozent: '2,25' }],
      });
    }),
  },
  {
    name: 'bereits bezahlt',
    eingabe: mit((e) => {
      // The bank details, the due date and a Skonto stay in the input although the invoice is
      // paid.
      Object.assign(e.zahlung!, { bezahlt: true, bezahltAm: '2026-12-01', wegText: 'bar bei Abholung', skonto: [{ tage: '8', prozent: '3' }] });
    }),
  },
  {
    name: 'SEPA-Lastschrift mit Mandat',
    eingabe: mit((e) => {
      // Assigned whole instead of merged, so the BIC and account holder of the transfer are gone.
      // The customer's IBAN is written in groups with spaces.
      e.zahlung = {
        art: 'lastschrift',
        mandat: 'MANDAT-2026-017',
        glaeubigerId: 'DE98ZZZ09999999999',
        kundenIban: 'DE02 1203 0000 0000 2020 51',
        mandatDatum: '2026-01-15',
        kundenInhaber: 'Hausverwaltung Weber KG',
        iban: 'DE89370400440532013000',
      };
    }),
  },
  {
    name: 'Überweisung mit IBAN, BIC und Kontoinhaber, ohne Zahlungsbedingungstext',
    eingabe: mit((e) => {
      // The same account as in grund(), but typed with small letters and spaces, so it compares
      // equal only once both are normalised.
      e.zahlung = { art: 'ueberweisung', iban: 'de89 3704 0044 0532 0130 00', bic: 'COBA DE FF XXX', inhaber: 'J. Sonnenschein' };
    }),
  },
  {
    name: 'Online-Zahlung über einen eigenen Zahlungslink',
    eingabe: mit((e) => {
      // Replacing the payment drops the bank details, which leaves the link as the only way to
      // pay.
      e.zahlung = { art: 'online', onlineWeg: 'link', linkUrl: 'https://bezahlen.example-kasse.de/r/RE-2026-0100', linkName: 'Kasse Online' };
    }),
  },
  {
    name: 'PayPal oder Überweisung',
    eingabe: mit((e) => {
      // Merging matters here: the transfer offered beside PayPal needs the IBAN from grund().
      Object.assign(e.zahlung!, { art: 'online', onlineWeg: 'paypal', paypal: 'zahlung@sonnenschein-maler.de', auchUeberweisung: true });
    }),
  },
  {
    name: 'Leistungszeitraum und abweichender Leistungsort',
    eingabe: mit((e) => {
      // The two dates span the whole of November. The place of delivery has an empty street and a
      // comma in its town, and the price carries a thousands dot.
      e.leistungsdatum = '2026-11-01';
      e.leistungBis = '2026-11-30';
      e.lieferung = { strasse: '', plz: '80331', ort: 'München, Baustelle Nord', land: 'DE' };
      e.positionen = [{ bezeichnung: 'Hausmeisterdienst November', menge: '1', preis: '1.250,00', einheit: 'MON' }];
    }),
  },
  {
    name: 'Leitweg-ID ohne E-Mail des Käufers',
    eingabe: mit((e) => {
      e.kaeuferreferenz = '05315000-A1B2C3-76';
      // A new buyer object, because merging would leave the e-mail address from grund() in place.
      e.kaeufer = { name: 'Stadt Musterhausen, Amt für Gebäude', strasse: 'Rathausplatz 1', plz: '50999', ort: 'Musterhausen' };
    }),
  },
  {
    name: 'Storno einer früheren Rechnung mit Rabatten',
    eingabe: mit((e) => {
      // Quantities and prices stay positive in the input; art and the reference to the earlier
      // invoice are what mark the cancellation.
      e.art = 'storno';
      e.nummer = 'ST-2026-0007';
      e.bezug = { nummer: 'RE-2026-0042', datum: '2026-11-15' };
      e.positionen = [
        { bezeichnung: 'Wandanstrich', menge: '2', preis: '10,00', einheit: 'HUR', nachlassWert: '10' },
        { bezeichnung: 'Fachbuch', menge: '3', preis: '8,39', einheit: 'H87', steuer: '7', nachlassArt: 'zuschlag', nachlassModus: 'betrag', nachlassWert: '1' },
      ];
      e.nachlaesse = [{ modus: 'betrag', wert: '5,00', grund: 'Kulanz' }];
      Object.assign(e.zahlung!, { skonto: [{ tage: '8', prozent: '3' }] });
    }),
  },
  {
    name: 'lange Texte mit Umlauten, &, <, Anführungszeichen und Zeilenumbrüchen',
    eingabe: mit((e) => {
      // Markup characters and quotes are spread over names, address, reference, texts and order
      // number, so a field written without escaping would break the XML. The header text also
      // mixes bold marks and placeholders with 30 numbered lines.
      Object.assign(e.verkaeufer!, { name: 'Müller & Söhne <Bau> GmbH "Qualität"', strasse: 'Königsallee 7 ½', kontaktName: "Jörg O'Neill" });
      Object.assign(e.kaeufer!, { name: 'Bäckerei Groß & Klein', ansprechpartner: 'Dr. Ängela Öztürk', anrede: 'frau' });
      e.kaeuferreferenz = 'Auftrag „Küche & Bad“ <2026>';
      e.kopfText = `[Anrede],\n\n**vielen Dank** für Ihren Auftrag [Rechnungsnummer] über [Rechnungsbetrag].\n${langerText(30, 'Größe & Maß <geprüft> "ok" – Übergabe')}`;
      e.bemerkung = langerText(20, 'Bemerkung mit ß, ä, ö, ü & <Zeichen> > Ende');
      e.fussText = 'Mit freundlichen Grüßen\n[Kontaktperson]';
      e.positionen = [
        { bezeichnung: 'Fliesen „Terrazzo“ 30×60 & Kleber <flex>', beschreibung: langerText(25, 'Verlegung im Dünnbett, Fugen 3 mm & versiegelt'), menge: '12,5', preis: '64,90', einheit: 'MTK' },
      ];
      e.bestellnummer = 'B&<1>';
    }),
  },
  {
    name: 'Zeichen aller Ebenen, auch unzulässige',
    eingabe: mit((e) => {
      e.kaeufer!.name = 'Ünïcødé 請求書 فاتورة 😀 e\u0301 \uFFFF\uD83D';
      e.bemerkung = 'Zeile\u2028mit Trenner \u0085und \uFFFE Ende \uDE00';
      // The clef and U+10FFFD take two UTF-16 units each but are allowed in XML, so a filter that
      // drops surrogates one by one would lose them.
      e.positionen = [{ bezeichnung: 'Σ Ω ∑ 𝄞 \u{10FFFD}', menge: '1', preis: '1', einheit: 'H87' }];
    }),
  },
  {
    name: 'USt-IdNr. und Steuernummer, Käufer im Ausland, Kunden-, Bestell- und Auftragsnummer',
    eingabe: mit((e) => {
      // Added beside the ustId from grund(), so the seller has both numbers. The buyer below is
      // merged and keeps the street and e-mail of the base.
      e.verkaeufer!.steuernummer = '5133081508159';
      Object.assign(e.kaeufer!, { name: 'Holzbau Gruber GmbH', plz: '6020', ort: 'Innsbruck', land: 'AT', ustId: 'ATU12345678' });
      e.kundennummer = 'K-20391';
      e.bestellnummer = 'PO-77812';
      e.auftragsnummer = 'AB-2026-311';
    }),
  },
  {
    name: '50 Positionen (die Grenze der Eingabe), drei Steuersätze',
    eingabe: mit((e) => {
      // Needed for the twelve generated lines at rate 0, which are those where i % 4 is 3.
      e.befreiungsgrund = 'Steuerfrei nach § 4 Nr. 8 UStG';
      e.positionen = fuenfzigZeilen();
      e.nachlaesse = [{ modus: 'betrag', wert: '100', grund: 'Mengenrabatt' }];
    }),
  },
];

// At most two Mustang runs at once.
export async function jeZwei<T>(liste: readonly T[], arbeit: (t: T) => Promise<void>): Promise<void> {
  // Shared by both workers. Reading and raising it happens in one step before the await, so no
  // entry is handed out twice.
  let naechster = 0;
  const arbeiter = async () => {
    while (naechster < liste.length) await arbeit(liste[naechster++]);
  };
  // With one entry the second worker ends at once; with none both do. If arbeit fails, the
  // returned promise rejects straight away, but the other worker goes on taking entries until the
  // list ends or it fails too.
  await Promise.all([arbeiter(), arbeiter()]);
}
