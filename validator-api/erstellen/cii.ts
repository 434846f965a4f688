// Writes a prepared invoice as CII XML (D16B), EN 16931 or XRechnung 3.0. Computes and checks nothing.
import { ohneAuszeichnung } from './berechnen';
import type { Anpassung, Kaeufer, Lieferanschrift, NachlassTeil, Position, Rechnung, Verkaeufer } from './berechnen';

/** Guideline id of the document context (BT-24), per format. */
export const LEITLINIE = Object.freeze({
  zugferd: 'urn:cen.eu:en16931:2017',
  xrechnung: 'urn:cen.eu:en16931:2017#compliant#urn:xeinkauf.de:kosit:xrechnung_3.0',
});

/** Business process (BT-23), written for XRechnung only. */
const PROZESS = 'urn:fdc:peppol.eu:2017:poacc:billing:01:1.0';

/**
 * Each entry begins with a space because ciiXml sets the string directly behind the name of the
 * root element. Every prefix used by the writers below must be declared here, or the document is
 * not well-formed.
 */
const NAMENSRAEUME =
  ' xmlns:rsm="urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100"' +
  ' xmlns:ram="urn:un:unece:uncefact:data:standard:ReusableAggregateBusinessInformationEntity:100"' +
  ' xmlns:udt="urn:un:unece:uncefact:data:standard:UnqualifiedDataType:100"' +
  ' xmlns:qdt="urn:un:unece:uncefact:data:standard:QualifiedDataType:100"';

/**
 * The keys must match the character class in x one for one. A character found there without an
 * entry here would come out as the word "undefined".
 */
const ERSATZ: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

// The input cleaning has removed every character that XML 1.0 does not allow.
function x(text: string): string {
  // A single pass over the text, so the ampersand of an entity just written is not escaped a
  // second time.
  return text.replace(/[&<>"]/g, (z) => ERSATZ[z]);
}

// Nothing at all for an empty value: XRechnung rejects empty elements.
function el(name: string, wert: string | number | null | undefined, attribute = ''): string {
  // Only null, undefined and the empty string count as empty. The number 0 and the text "0" still
  // give an element, which a tax rate of zero needs.
  if (wert === null || wert === undefined || wert === '') return '';
  const text = typeof wert === 'number' ? String(wert) : x(wert);
  // Only the value is escaped. The attribute goes in as it stands, so callers pass a finished pair
  // with its double quotes.
  return `<${name}${attribute ? ' ' + attribute : ''}>${text}</${name}>`;
}

/**
 * Expects finished XML and does not escape it; plain text has to go through el first. The element
 * is written even when the content is empty, unlike with opt.
 */
function block(name: string, inhalt: string): string {
  return `<${name}>${inhalt}</${name}>`;
}

// A block that is left out when nothing stands in it.
function opt(name: string, inhalt: string): string {
  // Works together with el: when every inner value is empty, the joined content is the empty
  // string and the wrapper disappears as well.
  return inhalt ? block(name, inhalt) : '';
}

function tag(datum: string): string {
  // Format 102 is year, month and day without separators, so 2026-11-03 becomes 20261103.
  return `<udt:DateTimeString format="102">${datum.replace(/-/g, '')}</udt:DateTimeString>`;
}

function adresse(a: { plz: string; strasse: string; ort: string; land: string }): string {
  // The schema fixes the order of child elements, here and in the other blocks. The post code
  // therefore stands before the street, whatever the order on paper.
  return block(
    'ram:PostalTradeAddress',
    el('ram:PostcodeCode', a.plz) + el('ram:LineOne', a.strasse) + el('ram:CityName', a.ort) + el('ram:CountryID', a.land),
  );
}

function email(adr: string): string {
  return opt('ram:URIUniversalCommunication', el('ram:URIID', adr, 'schemeID="EM"'));
}

/**
 * Shared by invoice lines and document-level allowances. The tax breakdown in abrechnung writes
 * the same three elements itself, because amounts and the exemption reason stand between them.
 */
function steuerArt(kategorie: string, satz: string): string {
  return el('ram:TypeCode', 'VAT') + el('ram:CategoryCode', kategorie) + el('ram:RateApplicablePercent', satz);
}

/**
 * Serves both levels: position calls it without a part, as the line carries its own tax, while
 * abrechnung passes the part whose category and rate belong to the amount. The base is written
 * only next to a percentage; a fixed amount goes out without one. Whether the amount adds or
 * subtracts is told by the indicator alone.
 */
function nachlass(
  a: { zuschlag: boolean; prozent: string; grund: string },
  basis: string,
  betrag: string,
  teil?: NachlassTeil,
): string {
  return block(
    'ram:SpecifiedTradeAllowanceCharge',
    block('ram:ChargeIndicator', el('udt:Indicator', a.zuschlag ? 'true' : 'false')) +
      (a.prozent ? el('ram:CalculationPercent', a.prozent) + el('ram:BasisAmount', basis) : '') +
      el('ram:ActualAmount', betrag) +
      el('ram:Reason', a.grund) +
      (teil ? block('ram:CategoryTradeTax', steuerArt(teil.kategorie, teil.satz)) : ''),
  );
}

/**
 * The base of a line allowance is p.brutto, and p.netto goes out as the line total. The unit price
 * is written once, as the net price, so the allowance is not mixed into it.
 */
function position(p: Position): string {
  const anpassung: Anpassung | null = p.anpassung;
  return block(
    'ram:IncludedSupplyChainTradeLineItem',
    block('ram:AssociatedDocumentLineDocument', el('ram:LineID', p.nr)) +
      block(
        'ram:SpecifiedTradeProduct',
        el('ram:GlobalID', p.gtin, 'schemeID="0160"') +
          el('ram:SellerAssignedID', p.artikelnummer) +
          el('ram:Name', p.bezeichnung) +
          el('ram:Description', p.beschreibung),
      ) +
      block('ram:SpecifiedLineTradeAgreement', block('ram:NetPriceProductTradePrice', el('ram:ChargeAmount', p.preis))) +
      block('ram:SpecifiedLineTradeDelivery', el('ram:BilledQuantity', p.menge, `unitCode="${p.einheit}"`)) +
      block(
        'ram:SpecifiedLineTradeSettlement',
        block('ram:ApplicableTradeTax', steuerArt(p.kategorie, p.satz)) +
          (anpassung ? nachlass(anpassung, p.brutto, anpassung.betrag) : '') +
          block('ram:SpecifiedTradeSettlementLineMonetarySummation', el('ram:LineTotalAmount', p.netto)),
      ),
  );
}

function verkaeufer(v: Verkaeufer): string {
  // Nested opt calls: a missing phone number drops only its own wrapper, and with name, phone and
  // mail all empty the whole contact is gone.
  const kontakt = opt(
    'ram:DefinedTradeContact',
    el('ram:PersonName', v.kontaktName) +
      opt('ram:TelephoneUniversalCommunication', el('ram:CompleteNumber', v.telefon)) +
      opt('ram:EmailURIUniversalCommunication', el('ram:URIID', v.email)),
  );
  return block(
    'ram:SellerTradeParty',
    el('ram:Name', v.name) +
      // BR-CO-26 wants BT-29, BT-30 or BT-31; a seller with only a tax number meets it as BT-30.
      (v.ustId ? '' : opt('ram:SpecifiedLegalOrganization', el('ram:ID', v.steuernummer))) +
      kontakt +
      adresse(v) +
      email(v.email) +
      opt('ram:SpecifiedTaxRegistration', el('ram:ID', v.ustId, 'schemeID="VA"')) +
      opt('ram:SpecifiedTaxRegistration', el('ram:ID', v.steuernummer, 'schemeID="FC"')),
  );
}

function kaeufer(k: Kaeufer, kundennummer: string): string {
  // The mail address wins. The routing address with its own scheme is used only when there is no
  // mail, and with neither the element is left out.
  const elektronisch = k.email
    ? email(k.email)
    : opt('ram:URIUniversalCommunication', el('ram:URIID', k.leitwegAdresse, 'schemeID="0204"'));
  return block(
    'ram:BuyerTradeParty',
    el('ram:ID', kundennummer) +
      el('ram:Name', k.name) +
      adresse(k) +
      elektronisch +
      opt('ram:SpecifiedTaxRegistration', el('ram:ID', k.ustId, 'schemeID="VA"')),
  );
}

function vereinbarung(r: Rechnung): string {
  // Either order number may be missing; opt then drops its wrapper too.
  return block(
    'ram:ApplicableHeaderTradeAgreement',
    el('ram:BuyerReference', r.kaeuferreferenz) +
      verkaeufer(r.verkaeufer) +
      kaeufer(r.kaeufer, r.kundennummer) +
      opt('ram:SellerOrderReferencedDocument', el('ram:IssuerAssignedID', r.auftragsnummer)) +
      opt('ram:BuyerOrderReferencedDocument', el('ram:IssuerAssignedID', r.bestellnummer)),
  );
}

function lieferung(r: Rechnung): string {
  // Null means no separate delivery address, and the ship-to party is left out. For a period the
  // delivery date is its last day: 2026-10-01 to 2026-10-31 gives 20261031 here, while abrechnung
  // writes both ends.
  const l: Lieferanschrift | null = r.lieferung;
  return block(
    'ram:ApplicableHeaderTradeDelivery',
    (l ? block('ram:ShipToTradeParty', el('ram:Name', l.name) + adresse(l)) : '') +
      // Always written: Mustang flags an empty delivery block.
      block('ram:ActualDeliverySupplyChainEvent', block('ram:OccurrenceDateTime', tag(r.leistungBis || r.leistungsdatum))),
  );
}

function zahlungsmittel(r: Rechnung): string {
  const z = r.zahlung;
  // Built up front for the two branches that show the bank account. The BIC is optional and takes
  // its wrapper with it when empty.
  const konto =
    block('ram:PayeePartyCreditorFinancialAccount', el('ram:IBANID', z.iban) + el('ram:AccountName', z.inhaber)) +
    opt('ram:PayeeSpecifiedCreditorFinancialInstitution', el('ram:BICID', z.bic));
  let inhalt: string;
  if (z.art === 'online' && z.auchUeberweisung) {
    // CII-SR-467: one type code for all payment means, so the bank account rides as a credit transfer.
    inhalt = el('ram:TypeCode', '58') + el('ram:Information', 'Überweisung oder ' + z.onlineName) + konto;
  } else {
    inhalt = el('ram:TypeCode', z.code) + (z.art === 'online' ? el('ram:Information', z.onlineName) : '');
    // A direct debit names the account of the customer who is charged, not the one of the seller.
    if (z.art === 'lastschrift') inhalt += block('ram:PayerPartyDebtorFinancialAccount', el('ram:IBANID', z.kundenIban));
    else if (z.art === 'ueberweisung') inhalt += konto;
  }
  return block('ram:SpecifiedTradeSettlementPaymentMeans', inhalt);
}

function abrechnung(r: Rechnung): string {
  const z = r.zahlung;
  const lastschrift = z.art === 'lastschrift';
  // The creditor id has to open the settlement block, far away from the mandate id, which belongs
  // to the payment terms. Both appear for direct debit only.
  let s = lastschrift ? el('ram:CreditorReferenceID', z.glaeubigerId) : '';
  s += el('ram:PaymentReference', r.nummer) + el('ram:InvoiceCurrencyCode', 'EUR') + zahlungsmittel(r);
  // One breakdown block per entry of r.steuern. The exemption reason drops out through el when it
  // is empty.
  for (const g of r.steuern) {
    s += block(
      'ram:ApplicableTradeTax',
      el('ram:CalculatedAmount', g.betrag) +
        el('ram:TypeCode', 'VAT') +
        el('ram:ExemptionReason', g.grund) +
        el('ram:BasisAmount', g.basis) +
        el('ram:CategoryCode', g.kategorie) +
        el('ram:RateApplicablePercent', g.satz),
    );
  }
  // The start date alone is no period; it already went out as the delivery date in lieferung.
  if (r.leistungBis) {
    s += block(
      'ram:BillingSpecifiedPeriod',
      block('ram:StartDateTime', tag(r.leistungsdatum)) + block('ram:EndDateTime', tag(r.leistungBis)),
    );
  }
  // One block per tax rate, so that each tax comes from its own base (BR-CO-17, BR-S-08).
  for (const n of r.nachlaesse) for (const t of n.teile) s += nachlass(n, t.basis, t.betrag, t);
  s += block(
    'ram:SpecifiedTradePaymentTerms',
    el('ram:Description', r.bedingungen) +
      block('ram:DueDateDateTime', tag(r.faellig)) +
      (lastschrift ? el('ram:DirectDebitMandateID', z.mandat) : ''),
  );
  const su = r.summen;
  // The conditions ask whether a charge, an allowance or a payment exists, not whether its sum is
  // empty, because el would write a sum of zero. Charges stand before allowances in the schema.
  s += block(
    'ram:SpecifiedTradeSettlementHeaderMonetarySummation',
    el('ram:LineTotalAmount', su.positionen) +
      (r.nachlaesse.some((n) => n.zuschlag) ? el('ram:ChargeTotalAmount', su.zuschlag) : '') +
      (r.nachlaesse.some((n) => !n.zuschlag) ? el('ram:AllowanceTotalAmount', su.nachlass) : '') +
      el('ram:TaxBasisTotalAmount', su.netto) +
      el('ram:TaxTotalAmount', su.steuer, 'currencyID="EUR"') +
      el('ram:GrandTotalAmount', su.brutto) +
      (z.bezahlt ? el('ram:TotalPrepaidAmount', su.bezahlt) : '') +
      el('ram:DuePayableAmount', su.zahlbar),
  );
  // Points a cancellation to the invoice it cancels. The date is built by hand because this
  // element wants the qdt namespace, while tag writes udt.
  if (r.art === 'storno' && r.bezug) {
    s += block(
      'ram:InvoiceReferencedDocument',
      el('ram:IssuerAssignedID', r.bezug.nummer) +
        block(
          'ram:FormattedIssueDateTime',
          `<qdt:DateTimeString format="102">${r.bezug.datum.replace(/-/g, '')}</qdt:DateTimeString>`,
        ),
    );
  }
  return block('ram:ApplicableHeaderTradeSettlement', s);
}

function notiz(text: string): string {
  // Trimming comes last, so a text that holds only spaces once ohneAuszeichnung is done yields no
  // note.
  return opt('ram:IncludedNote', el('ram:Content', ohneAuszeichnung(text).trim()));
}

/** The CII XML of a prepared invoice; "xrechnung" writes XRechnung 3.0, anything else EN 16931. */
export function ciiXml(r: Rechnung, format: string = r.format): string {
  // The format touches the context block only; the rest of the document is identical for both, so
  // one invoice can be written either way.
  const xrechnung = format === 'xrechnung';
  const kontext = block(
    'rsm:ExchangedDocumentContext',
    (xrechnung ? block('ram:BusinessProcessSpecifiedDocumentContextParameter', el('ram:ID', PROZESS)) : '') +
      block(
        'ram:GuidelineSpecifiedDocumentContextParameter',
        el('ram:ID', xrechnung ? LEITLINIE.xrechnung : LEITLINIE.zugferd),
      ),
  );
  // Type code 384 marks a cancellation, and the same test on r.art in abrechnung adds the
  // reference to the earlier invoice. The three texts become separate notes in this order.
  const dokument = block(
    'rsm:ExchangedDocument',
    el('ram:ID', r.nummer) +
      el('ram:TypeCode', r.art === 'storno' ? '384' : '380') +
      block('ram:IssueDateTime', tag(r.datum)) +
      notiz(r.kopfText) +
      notiz(r.bemerkung) +
      notiz(r.fussText),
  );
  let positionen = '';
  for (const p of r.positionen) positionen += position(p);
  // The lines have to come first in the transaction, then agreement, delivery and settlement.
  const geschaeft = block(
    'rsm:SupplyChainTradeTransaction',
    positionen + vereinbarung(r) + lieferung(r) + abrechnung(r),
  );
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<rsm:CrossIndustryInvoice${NAMENSRAEUME}>${kontext}${dokument}${geschaeft}</rsm:CrossIndustryInvoice>\n`
  );
}
