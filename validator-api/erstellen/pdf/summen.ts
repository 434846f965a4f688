// Below the line table: totals with allowances and tax breakdown, exemption reasons and remark,
// the payment sentence, payment link, bank or mandate data with the QR code, cash discounts, footer text.
import { anpassungAnzeige, skontoSatz, type Rechnung } from '../berechnen';
import {
  B, type Blatt, breit, GRAU, hoehe, karte, L, LINIE, linie, R, rechteck, SCHWARZ, schrift, text, ZAHLUNG, zeile,
  zeilenHoehe,
} from './grund';
import { geld, girocode, iban, maskiert, qrText, tag, type QrMatrix } from './ressourcen';
import { platz, textBlock } from './tabelle';

/**
 * Side of a QR code in points. The white ground in qrZeichnen is 70 wide, this plus 4 on each
 * side, and zahlungsblock derives its column widths and reserved heights from it, so a change here
 * also needs the 70 and the 31 there adjusted.
 */
export const CODE = 62;

/**
 * h is the height of the row including wrapped label lines; the cursor moves by it after the row
 * is drawn.
 */
interface Summenzeile {
  label: string;
  betrag: string;
  h: number;
}

/**
 * Passed from summenMessen to summenZeichnen. wName and wWert are the label and amount widths
 * shared by the rows, sx is the left edge of the labels, and hoehe is the space to keep free on
 * the page.
 */
export interface Summenblock {
  zeilen: Summenzeile[];
  wName: number;
  wWert: number;
  sx: number;
  hoehe: number;
}

/**
 * Collects the rows above the invoice total, which is not among them. The sum of the positions
 * appears only when allowances follow it, and a record with kleinunternehmer set gets neither net
 * nor tax rows.
 */
function summenzeilen(r: Rechnung): { label: string; betrag: string }[] {
  const zeilen: { label: string; betrag: string }[] = [];
  if (r.nachlaesse.length) {
    zeilen.push({ label: 'Summe der Positionen', betrag: geld(r.summen.positionen) });
    for (const n of r.nachlaesse) {
      const a = anpassungAnzeige(n);
      zeilen.push({ label: a.text, betrag: a.betrag });
    }
  }
  if (!r.kleinunternehmer) {
    zeilen.push({ label: 'Nettobetrag', betrag: geld(r.summen.netto) });
    for (const s of r.steuern) {
      const label = s.satz === '0' ? `Umsatzsteuer 0 % auf ${geld(s.basis)}` : `zzgl. ${s.satz} % USt auf ${geld(s.basis)}`;
      zeilen.push({ label, betrag: geld(s.betrag) });
    }
  }
  return zeilen;
}

/** Composes and measures the totals before the table, which keeps its last position with them. */
export function summenMessen(b: Blatt): Summenblock {
  const { r, v } = b;
  // tabelleMessen must have run before this: KANTE is the right edge of the amounts in the table,
  // and the totals end on the same edge.
  const KANTE = b.tabelle!.KANTE;
  const roh = summenzeilen(r);
  // Widths depend on the current font, so each one is taken in the font that summe draws with:
  // bold 11 for the invoice total, regular 9.5 for the other rows.
  schrift(b, 'f', 11);
  let wName = breit(b, 'Rechnungsbetrag');
  schrift(b, 'zf', 11);
  let wWert = breit(b, geld(r.summen.brutto), true);
  schrift(b, 'n', 9.5);
  for (const z of roh) wName = Math.max(wName, breit(b, z.label));
  // A longer label wraps at 230 points instead of pushing the block to the left; the row heights
  // below are measured with this limited width.
  wName = Math.min(230, wName);
  schrift(b, 'z', 9.5);
  for (const z of roh) wWert = Math.max(wWert, breit(b, z.betrag, true));
  // Label, a gap of 14 and amount are counted back from KANTE. The result is held between L and L
  // + 235, so narrow content does not shrink the block into the right corner.
  const sx = Math.max(L, Math.min(L + 235, KANTE - wName - 14 - wWert));
  schrift(b, 'n', 9.5);
  // The extra point is the same one that summe gives the label, so measuring and drawing wrap
  // alike. A single line gets at least 15 points.
  const zeilen = roh.map((z) => ({ ...z, h: Math.max(15, hoehe(b, z.label, wName + 1) + 3.6) }));
  // 40 points stand for the invoice total, with 40 more for the large form and 12 more for the
  // card. Two rows of 15 in the card form thus reserve 30 + 40 + 12 = 82.
  const summe = zeilen.reduce((x, z) => x + z.h, 0) + 40 + (v.summe === 'riesig' ? 40 : 0) + (v.summe === 'karte' ? 12 : 0);
  return { zeilen, wName, wWert, sx, hoehe: summe };
}

/** One totals row at the cursor: label from sx, amount ending at the common right edge. */
function summe(b: Blatt, s: Summenblock, label: string, betrag: string, fett: boolean, groesse: number, farbe: string, links = 0, umbruch = true): void {
  const KANTE = b.tabelle!.KANTE;
  schrift(b, fett ? 'f' : 'n', groesse);
  // links shifts only the label, towards the edge of a box or card; the amount keeps its place.
  // Without umbruch the label stays on one line.
  if (umbruch) text(b, label, s.sx - links, b.y, { w: s.wName + 1, farbe });
  else zeile(b, label, s.sx - links, b.y, { farbe });
  schrift(b, fett ? 'zf' : 'z', groesse);
  // The field starts one point further left and is one point wider, which gives the amount some
  // slack while its right edge stays on KANTE.
  zeile(b, betrag, KANTE - s.wWert - 1, b.y, { w: s.wWert + 1, align: 'right', tnum: true, farbe });
}

/** A paragraph over the content width that is never split. */
export function absatz(b: Blatt, inhalt: string, luecke = 8): void {
  schrift(b, 'n', 9.5);
  const h = hoehe(b, inhalt, B);
  platz(b, h + luecke);
  // Set again because platz may have started a new page since the measuring.
  schrift(b, 'n', 9.5);
  text(b, inhalt, L, b.y, { w: B, farbe: SCHWARZ });
  b.y += h + luecke;
}

/**
 * Places the code with its right edge on R and its top at oben. The cursor stays where it is, so
 * the caller has to reserve and skip the height. A placeholder text takes precedence over a matrix
 * and gives an empty frame with that text.
 */
export function qrZeichnen(b: Blatt, matrix: QrMatrix | null, oben: number, unterschrift: string, platzhalter?: string): void {
  const doc = b.doc;
  rechteck(b, R - CODE - 4, oben - 4, 70, 70, '#ffffff');
  if (platzhalter || !matrix) {
    doc.save().lineWidth(0.6).strokeColor(LINIE).rect(R - CODE, oben, CODE, CODE).stroke().restore();
    schrift(b, 'n', 7);
    zeile(b, platzhalter ?? '', R - CODE, oben + 31 - 4, { w: CODE, align: 'center', farbe: GRAU });
  } else {
    // Side of one module: a matrix of 29 modules gives 62 / 29, about 2.14 points.
    const m = CODE / matrix.groesse;
    for (let zeileNr = 0; zeileNr < matrix.groesse; zeileNr++) {
      for (let spalte = 0; spalte < matrix.groesse; spalte++) {
        // The 0.05 lets neighbouring modules overlap slightly, so no light hairlines show between
        // them. The squares only build up one path here, which is filled once after the loops.
        if (matrix.daten[zeileNr * matrix.groesse + spalte]) doc.rect(R - CODE + spalte * m, oben + zeileNr * m, m + 0.05, m + 0.05);
      }
    }
    doc.fill('#000000');
  }
  schrift(b, 'n', 6);
  zeile(b, unterschrift, R - 120, oben + CODE + 3, { w: 120, align: 'right', farbe: GRAU });
}

/** The payment texts of the record, decided once. */
export function zahlungstexte(r: Rechnung) {
  const z = r.zahlung;
  const storno = r.art === 'storno';
  const bis = r.faellig ? `bis zum ${tag(r.faellig)} ` : '';
  // A PayPal entry counts as a link only when it starts with https:. Any other entry is printed as
  // the recipient inside the sentence.
  const linkZiel = z.onlineWeg === 'link' ? z.linkUrl || null : z.paypal.startsWith('https:') ? z.paypal : null;
  const weg = z.art === 'ueberweisung' ? 'per Überweisung'
    : z.art === 'bar' ? 'bar'
      : z.art === 'online' && z.onlineWeg === 'link' ? (z.linkName ? `über ${z.linkName}` : 'online')
        : z.art === 'online' ? (z.paypal ? 'per PayPal' : 'online') : '';
  const offenOnline = z.art === 'online' && !z.bezahlt && !storno;
  const verwendung = `(Verwendungszweck: ${r.nummer})`;
  let satz: string;
  // The first matching case wins. A note in the record replaces every generated sentence, a
  // cancellation comes before the paid state, and the paid state comes before any request to pay.
  if (z.hinweis) satz = z.hinweis;
  else if (storno) {
    // Missing parts are filtered out, so no double spaces remain; without number and date the
    // sentence reads "Diese Stornorechnung hebt die Rechnung vollständig auf."
    const teile = ['Diese Stornorechnung hebt die Rechnung', r.bezug?.nummer ?? '', r.bezug?.datum ? `vom ${tag(r.bezug.datum)}` : ''];
    satz = `${teile.filter(Boolean).join(' ')} vollständig auf.`;
  } else if (z.bezahlt) satz = `Der Rechnungsbetrag wurde ${z.bezahltAm ? `am ${tag(z.bezahltAm)}` : 'bereits'} ${z.wegText || weg} bezahlt.`;
  else if (z.art === 'bar') satz = `Bitte zahlen Sie den Rechnungsbetrag ${bis}in bar.`;
  else if (offenOnline && z.onlineWeg === 'link') satz = `Bitte zahlen Sie den Rechnungsbetrag ${bis}${z.linkName ? `über ${z.linkName}` : 'über den folgenden Zahlungslink'} ${verwendung}:`;
  else if (offenOnline && z.paypal.startsWith('https:')) satz = `Bitte zahlen Sie den Rechnungsbetrag ${bis}per PayPal ${verwendung}:`;
  else if (offenOnline) satz = `Bitte zahlen Sie den Rechnungsbetrag ${bis}per PayPal an ${z.paypal} ${verwendung}.`;
  else if (z.art === 'lastschrift') {
    // maskiert keeps four characters at each end around four dots, and iban then groups by four,
    // which gives for example "DE12 •••• 3456".
    satz = `Den Rechnungsbetrag ziehen wir ${r.faellig ? `zum ${tag(r.faellig)} ` : ''}per SEPA-Lastschrift von Ihrem Konto${z.kundenIban ? ` ${iban(maskiert(z.kundenIban))}` : ''} ein.`;
  } else satz = `Bitte überweisen Sie den Rechnungsbetrag ${bis}auf das folgende Konto.`;

  const linkZeile = offenOnline ? linkZiel : null;
  const alternativ = offenOnline && z.auchUeberweisung ? 'Alternativ überweisen Sie bitte auf das folgende Konto.' : '';
  const ueberweisungOffen = (z.art === 'ueberweisung' || (z.art === 'online' && z.auchUeberweisung)) && !z.bezahlt;
  const zeilen: [string, string][] = [];
  // Label and value pairs for zahlungsblock. Mandate data appear whether or not the invoice is
  // paid, bank data only while a transfer is open.
  if (!storno && z.art === 'lastschrift') {
    if (z.kundenInhaber) zeilen.push(['Kontoinhaber', z.kundenInhaber]);
    zeilen.push(['Mandatsreferenz', z.mandat + (z.mandatDatum ? ` vom ${tag(z.mandatDatum)}` : '')]);
    zeilen.push(['Gläubiger-ID', z.glaeubigerId]);
  } else if (ueberweisungOffen) {
    if (z.inhaber) zeilen.push(['Kontoinhaber', z.inhaber]);
    zeilen.push(['IBAN', iban(z.iban)]);
    if (z.bic) zeilen.push(['BIC', z.bic]);
    zeilen.push(['Verwendungszweck', r.nummer]);
  }
  return { satz, linkZeile, alternativ, zeilen, ueberweisungOffen, storno };
}

/** Totals, notes and the payment block after the last position. */
export function summenZeichnen(b: Blatt, s: Summenblock): void {
  const { r, v } = b;
  const KANTE = b.tabelle!.KANTE;
  const f = b.farben;
  platz(b, s.hoehe);
  b.y += 6;
  for (const z of s.zeilen) {
    summe(b, s, z.label, z.betrag, false, 9.5, SCHWARZ);
    b.y += z.h;
  }
  const brutto = geld(r.summen.brutto);
  if (v.summe === 'kasten') {
    b.y += 6;
    // The box reaches 14 points left of sx and the label moves 7, which leaves 7 inside the box.
    // On the right, tabelleMessen has drawn KANTE in by at least 7 for this form.
    rechteck(b, s.sx - 14, b.y - 6, R - (s.sx - 14), 25, f.AKZENT);
    summe(b, s, 'Rechnungsbetrag', brutto, true, 11, f.AUF, 7, false);
  } else if (v.summe === 'karte') {
    b.y += 8;
    karte(b, s.sx - 16, b.y - 8, R - 4 - s.sx + 16, 29, f.AKZENT);
    summe(b, s, 'Rechnungsbetrag', brutto, true, 11, f.AUF, 12, false);
    b.y += 8;
  } else if (v.summe === 'riesig') {
    linie(b, L, R, b.y, 1.6, SCHWARZ);
    b.y += 6;
    schrift(b, 'f', 9);
    zeile(b, 'Rechnungsbetrag', L, b.y, { w: KANTE - L, align: 'right', farbe: GRAU });
    b.y += 10;
    schrift(b, 'zf', 30, true);
    const w = breit(b, brutto, true);
    // Text width grows in proportion to the size, so an amount 600 wide at size 30 with 480
    // available is set at 24. Shorter amounts stay at 30.
    schrift(b, 'zf', Math.min(30, (30 * (KANTE - L)) / w), true);
    b.y = zeile(b, brutto, L, b.y, { w: KANTE - L, align: 'right', tnum: true, farbe: f.AKZENT_TEXT }) - 8;
  } else {
    linie(b, s.sx, R, b.y, 0.8, f.AKZENT);
    b.y += 6;
    summe(b, s, 'Rechnungsbetrag', brutto, true, 11, SCHWARZ, 0, false);
  }
  // The large form has already moved the cursor below its amount; in the others it still stands at
  // the top of the total line, so the step includes that line.
  b.y += v.summe === 'riesig' ? 20 : 42;

  const gruende: string[] = [];
  // Several tax rows may share one exemption reason, which is printed once.
  for (const st of r.steuern) if (st.grund && !gruende.includes(st.grund)) gruende.push(st.grund);
  for (const g of gruende) absatz(b, /\.$/.test(g) ? g : `${g}.`);
  if (r.bemerkung) absatz(b, r.bemerkung);

  zahlungsblock(b);

  if (r.fussText) {
    b.y += 12;
    textBlock(b, r.fussText);
  }
}

function zahlungsblock(b: Blatt): void {
  const { r, v } = b;
  const t = zahlungstexte(r);
  // girocode returns null when the IBAN is missing or the amount is not payable; the bank rows
  // then use the full width.
  const giro = t.ueberweisungOffen && !t.storno && v.girocode ? girocode(r) : null;
  // At most one code is printed: the link gets its own only when no transfer is offered beside it.
  const linkQr = t.linkZeile && !giro && !r.zahlung.auchUeberweisung ? qrText(t.linkZeile) : null;

  schrift(b, 'n', ZAHLUNG);
  const einzeilig = zeilenHoehe(b);
  // 100 points belong to the labels; a code takes another 62 + 16 from the values.
  const wertB = B - 100 - (giro ? CODE + 16 : 0);
  const zeilenH = t.zeilen.map(([, wert]) => 14 + Math.max(0, hoehe(b, wert, wertB, true) - einzeilig));
  // Rows and code stand side by side, so the taller one counts: four single-line rows need 4 × 14
  // + 6 = 62, the code 62 + 12 = 74, and 74 is reserved.
  const bankHoehe = Math.max(t.zeilen.length ? zeilenH.reduce((x, h) => x + h, 0) + 6 : 0, giro ? CODE + 12 : 0);
  schrift(b, 'n', 9.5);
  const skontoSaetze = r.skonto.map((st) => skontoSatz(st, tag));
  const skontoHoehe = skontoSaetze.length ? 8 + skontoSaetze.reduce((x, satz) => x + hoehe(b, satz, B) + 4, 0) : 0;
  const linkB = linkQr ? B - CODE - 16 : B;
  const linkHoehe = t.linkZeile ? Math.max(hoehe(b, t.linkZeile, linkB) + 6, linkQr ? CODE + 14 : 0) : 0;
  const altHoehe = t.alternativ ? hoehe(b, t.alternativ, B) + 8 : 0;
  // Reserves the whole block at once so that it stays on one page. Each gap in this sum has its
  // counterpart in the drawing below, and the two must be changed together.
  platz(b, hoehe(b, t.satz, B) + 8 + linkHoehe + altHoehe + bankHoehe + skontoHoehe);

  absatz(b, t.satz);
  if (t.linkZeile) {
    const oben = b.y;
    schrift(b, 'n', 9.5);
    text(b, t.linkZeile, L, oben, { w: linkB, farbe: b.farben.AKZENT_TEXT, underline: true, link: t.linkZeile });
    if (linkQr) qrZeichnen(b, linkQr, oben, 'Zahlen per Smartphone');
    b.y = oben + linkHoehe;
  }
  if (t.alternativ) absatz(b, t.alternativ);
  const bankAnfang = b.y;
  // A readable code with a provisional number could be paid.
  if (giro) qrZeichnen(b, giro, bankAnfang, 'Zahlen per Banking-App', b.opt.entwurf ? 'GiroCode' : undefined);
  t.zeilen.forEach(([label, wert], i) => {
    // qrZeichnen leaves size 6 set, while the row heights were measured in this size.
    schrift(b, 'n', ZAHLUNG);
    zeile(b, label, L, b.y, { farbe: GRAU });
    text(b, wert, L + 100, b.y, { w: wertB, tnum: true, farbe: SCHWARZ });
    b.y += zeilenH[i];
  });
  // Moves below the code even when the rows beside it end higher.
  b.y = Math.max(b.y, bankAnfang + bankHoehe);
  if (skontoSaetze.length) {
    b.y += 8;
    for (const satz of skontoSaetze) absatz(b, satz, 4);
  }
}
