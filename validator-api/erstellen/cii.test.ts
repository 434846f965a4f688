/*
 * Checks the XML that ciiXml writes, mostly by comparing whole fragments as strings, so that
 * element order, omitted elements and number formats are all pinned. Most tests take a fresh
 * record from beispiel, change a few fields and cut the part of interest out with teil. The record
 * bypasses the preparation step, so its amounts are whatever the test sets. The last group takes
 * the other way: random input goes through rechnungAufbereiten, is written in both forms,
 * validated, parsed and compared with the prepared record. Random values come from a seeded
 * generator, which makes a failing run repeatable.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { ciiXml, LEITLINIE } from './cii';
import { rechnungAufbereiten, type Rechnung } from './berechnen';

// A complete prepared record written by hand, so that these tests see the writer alone.
function beispiel(aendern: (r: Rechnung) => void = () => {}): Rechnung {
  // The amounts agree with each other: 2 × 50.00 = 100.00 net, 19 % of it is 19.00, together
  // 119.00. A test that changes one of them must set the others itself, because nothing here
  // recalculates.
  const r: Rechnung = {
    format: 'xrechnung',
    art: 'rechnung',
    bezug: null,
    nummer: 'RE-2026-0001',
    datum: '2026-03-02',
    leistungsdatum: '2026-02-20',
    leistungBis: '',
    faellig: '2026-03-16',
    kaeuferreferenz: 'K-REF',
    bestellnummer: '',
    auftragsnummer: '',
    kundennummer: '',
    kleinunternehmer: false,
    verkaeufer: {
      name: 'Muster GmbH',
      strasse: 'Hauptstr. 1',
      plz: '10115',
      ort: 'Berlin',
      land: 'DE',
      ustId: 'DE123456789',
      email: 'info@muster.de',
      steuernummer: '',
      kontaktName: 'Max Muster',
      telefon: '030 123456',
    },
    kaeufer: {
      name: 'Kunde AG',
      strasse: 'Weg 2',
      plz: '20095',
      ort: 'Hamburg',
      land: 'DE',
      ustId: '',
      email: 'rechnung@kunde.de',
      ansprechpartner: '',
      anrede: '',
    },
    lieferung: null,
    zahlung: {
      iban: 'DE89370400440532013000',
      bic: '',
      inhaber: '',
      hinweis: '',
      art: 'ueberweisung',
      mandat: '',
      glaeubigerId: '',
      kundenIban: '',
      mandatDatum: '',
      kundenInhaber: '',
      onlineWeg: 'paypal',
      paypal: '',
      linkUrl: '',
      linkName: '',
      auchUeberweisung: false,
      code: '58',
      bezahlt: false,
      bezahltAm: '',
      wegText: '',
      online: false,
      onlineName: 'Online-Zahlung',
    },
    skonto: [],
    bedingungen: '',
    kopfText: '',
    fussText: '',
    bemerkung: '',
    fusszeile: [],
    vorlage: null,
    beschreibungDrucken: null,
    logo: '',
    briefpapier: '',
    positionen: [
      {
        nr: 1,
        bezeichnung: 'Beratung',
        beschreibung: '',
        artikelnummer: '',
        gtin: '',
        menge: '2',
        einheit: 'HUR',
        einheitText: '',
        preis: '50.00',
        satz: '19',
        kategorie: 'S',
        brutto: '100.00',
        anpassung: null,
        netto: '100.00',
      },
    ],
    nachlaesse: [],
    steuern: [{ satz: '19', kategorie: 'S', basis: '100.00', betrag: '19.00', grund: '' }],
    summen: {
      positionen: '100.00',
      nachlass: '0.00',
      zuschlag: '0.00',
      netto: '100.00',
      steuer: '19.00',
      brutto: '119.00',
      bezahlt: '0.00',
      zahlbar: '119.00',
    },
  };
  // The callback changes the record in place. Each call of beispiel builds a new object with new
  // nested objects, so changes do not leak from one test to the next.
  aendern(r);
  return r;
}

// The first element of that name, with its content, or '' when there is none.
function teil(xml: string, name: string): string {
  // The name must be followed by '>' or a blank, so rsm:ExchangedDocument does not hit
  // rsm:ExchangedDocumentContext. The form without attributes wins, even if one with attributes
  // stands earlier.
  const a = xml.indexOf(`<${name}>`) >= 0 ? xml.indexOf(`<${name}>`) : xml.indexOf(`<${name} `);
  if (a < 0) return '';
  const ende = `</${name}>`;
  // Cuts at the first closing tag of that name, so the element must not contain another of the
  // same name.
  return xml.slice(a, xml.indexOf(ende, a) + ende.length);
}

/**
 * Compares the first occurrence of each name, and fails if one is absent. Names that also occur in
 * an earlier section must be searched in an excerpt from teil, else the earlier hit counts.
 */
function reihenfolge(xml: string, ...namen: string[]): void {
  const stellen = namen.map((n) => {
    const i = xml.search(new RegExp(`<${n}[ >]`));
    assert.ok(i >= 0, `${n} fehlt`);
    return i;
  });
  // Sorts a copy, since sort works in place and would otherwise make both sides equal. The
  // comparator is needed because the default order compares numbers as text, placing 1000 before
  // 200.
  assert.deepEqual([...stellen].sort((p, q) => p - q), stellen, `Reihenfolge: ${namen.join(', ')}`);
}

describe('ciiXml: Rahmen und Formate', () => {
  test('XRechnung und EN 16931 unterscheiden sich nur im Kontext', () => {
    const r = beispiel();
    const xr = ciiXml(r);
    const en = ciiXml(r, 'zugferd');
    assert.equal(ciiXml(r, 'xrechnung'), xr);
    const kontext = (s: string) => teil(s, 'rsm:ExchangedDocumentContext');
    // With the context block cut out of both, the remaining documents must match character for
    // character.
    assert.equal(xr.replace(kontext(xr), ''), en.replace(kontext(en), ''));
    assert.equal(
      kontext(xr),
      '<rsm:ExchangedDocumentContext><ram:BusinessProcessSpecifiedDocumentContextParameter><ram:ID>urn:fdc:peppol.eu:2017:poacc:billing:01:1.0</ram:ID></ram:BusinessProcessSpecifiedDocumentContextParameter>' +
        `<ram:GuidelineSpecifiedDocumentContextParameter><ram:ID>${LEITLINIE.xrechnung}</ram:ID></ram:GuidelineSpecifiedDocumentContextParameter></rsm:ExchangedDocumentContext>`,
    );
    assert.equal(
      kontext(en),
      `<rsm:ExchangedDocumentContext><ram:GuidelineSpecifiedDocumentContextParameter><ram:ID>urn:cen.eu:en16931:2017</ram:ID></ram:GuidelineSpecifiedDocumentContextParameter></rsm:ExchangedDocumentContext>`,
    );
    // Pins the constant as a literal, because the expectation above is built from LEITLINIE itself
    // and would follow any change to it.
    assert.equal(LEITLINIE.xrechnung, 'urn:cen.eu:en16931:2017#compliant#urn:xeinkauf.de:kosit:xrechnung_3.0');
    // Any other value writes EN 16931; without a value the record's own format counts.
    assert.equal(ciiXml(r, 'etwas'), en);
    // Here the format comes from the record and no second argument is given; the result must equal
    // the call that passed 'zugferd' explicitly.
    assert.equal(ciiXml(beispiel((b) => (b.format = 'zugferd'))), en);
  });

  test('Zeilenumbrüche nur nach der Deklaration, am Ende und in Texten', () => {
    const r = beispiel((b) => {
      b.bemerkung = 'Zeile 1\nZeile 2';
      b.positionen[0].beschreibung = 'a\nb';
    });
    const xml = ciiXml(r);
    assert.ok(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<rsm:CrossIndustryInvoice xmlns:rsm="urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100" xmlns:ram="urn:un:unece:uncefact:data:standard:ReusableAggregateBusinessInformationEntity:100" xmlns:udt="urn:un:unece:uncefact:data:standard:UnqualifiedDataType:100" xmlns:qdt="urn:un:unece:uncefact:data:standard:QualifiedDataType:100">'));
    assert.ok(xml.endsWith('</rsm:CrossIndustryInvoice>\n'));
    // Four line breaks give five pieces: one after the declaration, one in the note, one in the
    // description and one at the very end.
    assert.equal(xml.split('\n').length, 5);
    // The search starts after the first line break, because the break between the declaration and
    // the root element would itself match.
    assert.doesNotMatch(xml.slice(xml.indexOf('\n') + 1), />\s+</);
    assert.match(xml, /<ram:Content>Zeile 1\nZeile 2<\/ram:Content>/);
    assert.match(xml, /<ram:Description>a\nb<\/ram:Description>/);
  });

  test('Reihenfolge der Hauptblöcke und der Abrechnung', () => {
    // Sets the end of the service period, payment terms and a discount so that the optional blocks
    // appear and their place in the order can be checked.
    const xml = ciiXml(
      beispiel((b) => {
        b.leistungBis = '2026-02-28';
        b.bedingungen = 'Zahlbar sofort';
        b.nachlaesse = [{ zuschlag: false, prozent: '', grund: 'Treue', betrag: '10.00', teile: [{ satz: '19', kategorie: 'S', basis: '100.00', betrag: '10.00' }] }];
      }),
    );
    reihenfolge(xml, 'rsm:ExchangedDocumentContext', 'rsm:ExchangedDocument', 'rsm:SupplyChainTradeTransaction', 'ram:IncludedSupplyChainTradeLineItem', 'ram:ApplicableHeaderTradeAgreement', 'ram:ApplicableHeaderTradeDelivery', 'ram:ApplicableHeaderTradeSettlement');
    // Tax and allowance elements also exist inside line items, which come earlier in the document.
    // The order is therefore checked within the settlement alone.
    const abrechnung = teil(xml, 'ram:ApplicableHeaderTradeSettlement');
    reihenfolge(abrechnung, 'ram:PaymentReference', 'ram:InvoiceCurrencyCode', 'ram:SpecifiedTradeSettlementPaymentMeans', 'ram:ApplicableTradeTax', 'ram:BillingSpecifiedPeriod', 'ram:SpecifiedTradeAllowanceCharge', 'ram:SpecifiedTradePaymentTerms', 'ram:SpecifiedTradeSettlementHeaderMonetarySummation');
    assert.equal(
      teil(abrechnung, 'ram:ApplicableTradeTax'),
      '<ram:ApplicableTradeTax><ram:CalculatedAmount>19.00</ram:CalculatedAmount><ram:TypeCode>VAT</ram:TypeCode><ram:BasisAmount>100.00</ram:BasisAmount><ram:CategoryCode>S</ram:CategoryCode><ram:RateApplicablePercent>19</ram:RateApplicablePercent></ram:ApplicableTradeTax>',
    );
    // The discount of 10.00 was added without touching summen, so the total reads 0.00 and the tax
    // basis stays 100.00. This shows that the writer copies the totals from the record, and that a
    // document discount is enough to make the allowance element appear.
    assert.equal(
      teil(abrechnung, 'ram:SpecifiedTradeSettlementHeaderMonetarySummation'),
      '<ram:SpecifiedTradeSettlementHeaderMonetarySummation><ram:LineTotalAmount>100.00</ram:LineTotalAmount><ram:AllowanceTotalAmount>0.00</ram:AllowanceTotalAmount><ram:TaxBasisTotalAmount>100.00</ram:TaxBasisTotalAmount><ram:TaxTotalAmount currencyID="EUR">19.00</ram:TaxTotalAmount><ram:GrandTotalAmount>119.00</ram:GrandTotalAmount><ram:DuePayableAmount>119.00</ram:DuePayableAmount></ram:SpecifiedTradeSettlementHeaderMonetarySummation>',
    );
  });

  test('Position: Produkt, Preis, Menge, Steuer, Nachlass mit Grundbetrag', () => {
    const xml = ciiXml(
      beispiel((b) => {
        // The line is worth 2 × 50.00 = 100.00; 10 % off is 10.00, leaving 90.00. The brutto field
        // stays at 100.00 and is what the allowance must name as its basis.
        Object.assign(b.positionen[0], {
          gtin: '4006381333931',
          artikelnummer: 'ART-1',
          beschreibung: 'Lange Beschreibung',
          anpassung: { zuschlag: false, prozent: '10.00', betrag: '10.00', grund: 'Rabatt' },
          netto: '90.00',
        });
      }),
    );
    // The unit price stays at 50.00 and the reduction appears as an allowance of its own, so
    // quantity times price less allowance gives the line total. The whole line item is compared,
    // which fixes the order of its children as well.
    assert.equal(
      teil(xml, 'ram:IncludedSupplyChainTradeLineItem'),
      '<ram:IncludedSupplyChainTradeLineItem><ram:AssociatedDocumentLineDocument><ram:LineID>1</ram:LineID></ram:AssociatedDocumentLineDocument>' +
        '<ram:SpecifiedTradeProduct><ram:GlobalID schemeID="0160">4006381333931</ram:GlobalID><ram:SellerAssignedID>ART-1</ram:SellerAssignedID><ram:Name>Beratung</ram:Name><ram:Description>Lange Beschreibung</ram:Description></ram:SpecifiedTradeProduct>' +
        '<ram:SpecifiedLineTradeAgreement><ram:NetPriceProductTradePrice><ram:ChargeAmount>50.00</ram:ChargeAmount></ram:NetPriceProductTradePrice></ram:SpecifiedLineTradeAgreement>' +
        '<ram:SpecifiedLineTradeDelivery><ram:BilledQuantity unitCode="HUR">2</ram:BilledQuantity></ram:SpecifiedLineTradeDelivery>' +
        '<ram:SpecifiedLineTradeSettlement><ram:ApplicableTradeTax><ram:TypeCode>VAT</ram:TypeCode><ram:CategoryCode>S</ram:CategoryCode><ram:RateApplicablePercent>19</ram:RateApplicablePercent></ram:ApplicableTradeTax>' +
        '<ram:SpecifiedTradeAllowanceCharge><ram:ChargeIndicator><udt:Indicator>false</udt:Indicator></ram:ChargeIndicator><ram:CalculationPercent>10.00</ram:CalculationPercent><ram:BasisAmount>100.00</ram:BasisAmount><ram:ActualAmount>10.00</ram:ActualAmount><ram:Reason>Rabatt</ram:Reason></ram:SpecifiedTradeAllowanceCharge>' +
        '<ram:SpecifiedTradeSettlementLineMonetarySummation><ram:LineTotalAmount>90.00</ram:LineTotalAmount></ram:SpecifiedTradeSettlementLineMonetarySummation></ram:SpecifiedLineTradeSettlement></ram:IncludedSupplyChainTradeLineItem>',
    );
  });
});

describe('ciiXml: Texte', () => {
  test('Maskierung: & < > " werden ersetzt, Apostroph und Zeilenumbruch bleiben', () => {
    // The apostrophe may stay as it is, since XML needs no escape for it in element content. The
    // line break has to survive unchanged.
    const xml = ciiXml(beispiel((b) => (b.bemerkung = `A & B <c> "d" 'e'\nf`)));
    assert.match(xml, /<ram:Content>A &amp; B &lt;c&gt; &quot;d&quot; 'e'\nf<\/ram:Content>/);
  });

  // Clears optional fields one by one and then looks for traces of them. An element whose value is
  // empty must vanish together with its wrapper, such as the contact block once name, phone and
  // e-mail are all gone.
  test('keine leeren Elemente: fehlende Angaben lassen ihr Element weg', () => {
    const xml = ciiXml(
      beispiel((b) => {
        b.kaeuferreferenz = '';
        b.verkaeufer.kontaktName = '';
        b.verkaeufer.telefon = '';
        b.verkaeufer.email = '';
        b.kaeufer.strasse = '';
        b.kaeufer.email = '';
        // Text made of blanks alone counts as empty, so no note may be written for it.
        b.kopfText = '   ';
      }),
    );
    // Finds an opening tag followed directly by its closing tag, with or without attributes. The
    // next check covers the self-closing form.
    assert.doesNotMatch(xml, /<([\w:]+)(?: [^>]*)?><\/\1>/);
    assert.doesNotMatch(xml, /<[^>]*\/>/);
    // These are prefixes searched after '<'. The seller still has a street, so a search for
    // ram:LineOne would hit; adding the buyer's value 'Weg' narrows it to the element that has to
    // be missing.
    for (const weg of ['ram:BuyerReference', 'ram:DefinedTradeContact', 'ram:IncludedNote', 'ram:GlobalID', 'ram:SellerAssignedID', 'ram:Description', 'ram:SellerOrderReferencedDocument', 'ram:BuyerOrderReferencedDocument', 'ram:URIUniversalCommunication', 'ram:LineOne>Weg']) {
      assert.ok(!xml.includes('<' + weg), weg);
    }
    // The payment terms block stands always, with the due day alone.
    assert.match(xml, /<ram:SpecifiedTradePaymentTerms><ram:DueDateDateTime><udt:DateTimeString format="102">20260316<\/udt:DateTimeString><\/ram:DueDateDateTime><\/ram:SpecifiedTradePaymentTerms>/);
  });

  test('Hinweise: Fettschrift entfernt, Ränder getrimmt, Reihenfolge Kopf, Bemerkung, Fuß', () => {
    const xml = ciiXml(
      beispiel((b) => {
        // Three notes from three fields: the bold marks disappear, blanks and the line break at
        // the edges are trimmed, and blanks between words stay.
        b.kopfText = '**Danke**';
        b.bemerkung = '  Bitte **bald** zahlen \n';
        b.fussText = 'Gruß';
      }),
    );
    const dok = teil(xml, 'rsm:ExchangedDocument');
    // Comparing the end of the element shows that the notes follow each other directly and that
    // nothing stands after them.
    assert.ok(
      dok.endsWith(
        '<ram:IncludedNote><ram:Content>Danke</ram:Content></ram:IncludedNote><ram:IncludedNote><ram:Content>Bitte bald zahlen</ram:Content></ram:IncludedNote><ram:IncludedNote><ram:Content>Gruß</ram:Content></ram:IncludedNote></rsm:ExchangedDocument>',
      ),
    );
    // An ordinary invoice gets type code 380. The date 2026-03-02 is written as 20260302, eight
    // digits without separators.
    assert.match(dok, /^<rsm:ExchangedDocument><ram:ID>RE-2026-0001<\/ram:ID><ram:TypeCode>380<\/ram:TypeCode><ram:IssueDateTime><udt:DateTimeString format="102">20260302<\/udt:DateTimeString><\/ram:IssueDateTime>/);
  });
});

describe('ciiXml: Parteien', () => {
  // Two cases for the seller's tax identity. A tax number alone appears twice, as legal
  // registration and as FC entry; once a VAT ID is present, the legal registration is dropped and
  // VA comes before FC.
  const faelle = [
    {
      name: 'nur Steuernummer: rechtliche Registrierung und FC',
      ustId: '',
      steuernummer: '3143963303',
      enthalten: ['<ram:SpecifiedLegalOrganization><ram:ID>3143963303</ram:ID></ram:SpecifiedLegalOrganization>', '<ram:ID schemeID="FC">3143963303</ram:ID>'],
      fehlt: ['schemeID="VA"'],
    },
    {
      name: 'USt-IdNr. und Steuernummer: VA vor FC, keine Registrierung',
      ustId: 'DE123456789',
      steuernummer: '3143963303',
      enthalten: ['<ram:SpecifiedTaxRegistration><ram:ID schemeID="VA">DE123456789</ram:ID></ram:SpecifiedTaxRegistration><ram:SpecifiedTaxRegistration><ram:ID schemeID="FC">3143963303</ram:ID></ram:SpecifiedTaxRegistration></ram:SellerTradeParty>'],
      fehlt: ['ram:SpecifiedLegalOrganization'],
    },
  ];
  for (const f of faelle) {
    test(`Verkäufer ${f.name}`, () => {
      // Overrides just the two tax fields; the rest of the seller stays as in the sample, so a
      // difference in the fragment comes from them.
      const xml = ciiXml(beispiel((b) => Object.assign(b.verkaeufer, { ustId: f.ustId, steuernummer: f.steuernummer })));
      const v = teil(xml, 'ram:SellerTradeParty');
      for (const e of f.enthalten) assert.ok(v.includes(e), e);
      for (const e of f.fehlt) assert.ok(!v.includes(e), e);
    });
  }

  // The e-mail address stands once in the contact, without a scheme, and once as the party's
  // electronic address with scheme EM. In the postal address the postcode comes before street and
  // city.
  test('Verkäufer: Kontakt, Anschrift, E-Mail zweimal', () => {
    const v = teil(ciiXml(beispiel()), 'ram:SellerTradeParty');
    assert.equal(
      v,
      '<ram:SellerTradeParty><ram:Name>Muster GmbH</ram:Name><ram:DefinedTradeContact><ram:PersonName>Max Muster</ram:PersonName><ram:TelephoneUniversalCommunication><ram:CompleteNumber>030 123456</ram:CompleteNumber></ram:TelephoneUniversalCommunication><ram:EmailURIUniversalCommunication><ram:URIID>info@muster.de</ram:URIID></ram:EmailURIUniversalCommunication></ram:DefinedTradeContact>' +
        '<ram:PostalTradeAddress><ram:PostcodeCode>10115</ram:PostcodeCode><ram:LineOne>Hauptstr. 1</ram:LineOne><ram:CityName>Berlin</ram:CityName><ram:CountryID>DE</ram:CountryID></ram:PostalTradeAddress>' +
        '<ram:URIUniversalCommunication><ram:URIID schemeID="EM">info@muster.de</ram:URIID></ram:URIUniversalCommunication><ram:SpecifiedTaxRegistration><ram:ID schemeID="VA">DE123456789</ram:ID></ram:SpecifiedTaxRegistration></ram:SellerTradeParty>',
    );
  });

  test('Käufer: Kundennummer vor dem Namen, Leitweg-ID nur ohne E-Mail, Bestellbezüge in Schemafolge', () => {
    // Builds the same record with the buyer's e-mail as the sole variable, so both outcomes below
    // depend on that one field.
    const mitLeitweg = (email: string) =>
      ciiXml(
        beispiel((b) => {
          b.kaeufer.email = email;
          b.kaeufer.leitwegAdresse = '04011000-12345-03';
          b.kaeufer.ustId = 'ATU12345678';
          b.kundennummer = 'K-7';
          b.auftragsnummer = 'A-1';
          b.bestellnummer = 'B-1';
        }),
      );
    // With an empty e-mail the leitwegAdresse takes its place as electronic address, under scheme
    // 0204.
    const ohne = teil(mitLeitweg(''), 'ram:ApplicableHeaderTradeAgreement');
    assert.ok(ohne.includes('<ram:BuyerTradeParty><ram:ID>K-7</ram:ID><ram:Name>Kunde AG</ram:Name><ram:PostalTradeAddress>'));
    assert.ok(ohne.includes('</ram:PostalTradeAddress><ram:URIUniversalCommunication><ram:URIID schemeID="0204">04011000-12345-03</ram:URIID></ram:URIUniversalCommunication><ram:SpecifiedTaxRegistration><ram:ID schemeID="VA">ATU12345678</ram:ID></ram:SpecifiedTaxRegistration></ram:BuyerTradeParty>'));
    // The seller's order reference precedes the buyer's, and both follow the buyer party as the
    // last children of the agreement.
    assert.ok(ohne.endsWith('</ram:BuyerTradeParty><ram:SellerOrderReferencedDocument><ram:IssuerAssignedID>A-1</ram:IssuerAssignedID></ram:SellerOrderReferencedDocument><ram:BuyerOrderReferencedDocument><ram:IssuerAssignedID>B-1</ram:IssuerAssignedID></ram:BuyerOrderReferencedDocument></ram:ApplicableHeaderTradeAgreement>'));
    // As soon as an e-mail exists it is used with scheme EM. The other address then has to stay
    // out altogether, not appear as a second one.
    const mit = teil(mitLeitweg('a@b.de'), 'ram:BuyerTradeParty');
    assert.ok(mit.includes('<ram:URIID schemeID="EM">a@b.de</ram:URIID>'));
    assert.ok(!mit.includes('0204'));
  });

  test('Lieferanschrift und Leistungszeitraum', () => {
    const xml = ciiXml(
      beispiel((b) => {
        b.leistungsdatum = '2026-04-01';
        b.leistungBis = '2026-04-30';
        // Name and street are empty and must leave no element behind. The town contains a comma
        // and must be written whole, not split into parts.
        b.lieferung = { name: '', strasse: '', plz: '80331', ort: 'München, Baustelle Nord', land: 'DE' };
      }),
    );
    // For a period the delivery event carries its last day, here 30 April. The first day appears
    // solely in the billing period checked below.
    assert.equal(
      teil(xml, 'ram:ApplicableHeaderTradeDelivery'),
      '<ram:ApplicableHeaderTradeDelivery><ram:ShipToTradeParty><ram:PostalTradeAddress><ram:PostcodeCode>80331</ram:PostcodeCode><ram:CityName>München, Baustelle Nord</ram:CityName><ram:CountryID>DE</ram:CountryID></ram:PostalTradeAddress></ram:ShipToTradeParty>' +
        '<ram:ActualDeliverySupplyChainEvent><ram:OccurrenceDateTime><udt:DateTimeString format="102">20260430</udt:DateTimeString></ram:OccurrenceDateTime></ram:ActualDeliverySupplyChainEvent></ram:ApplicableHeaderTradeDelivery>',
    );
    assert.ok(xml.includes('<ram:BillingSpecifiedPeriod><ram:StartDateTime><udt:DateTimeString format="102">20260401</udt:DateTimeString></ram:StartDateTime><ram:EndDateTime><udt:DateTimeString format="102">20260430</udt:DateTimeString></ram:EndDateTime></ram:BillingSpecifiedPeriod>'));
    const ohne = ciiXml(beispiel());
    assert.ok(!ohne.includes('BillingSpecifiedPeriod'));
    // Without an end date there is no billing period, and the delivery event falls back to
    // leistungsdatum, 20 February in the sample.
    assert.ok(ohne.includes('<ram:OccurrenceDateTime><udt:DateTimeString format="102">20260220</udt:DateTimeString>'));
  });
});

describe('ciiXml: Zahlung, Nachlässe, Summen', () => {
  const mittel = (r: Rechnung) => teil(ciiXml(r), 'ram:SpecifiedTradeSettlementPaymentMeans');

  test('Zahlungsmittel je Zahlungsart, immer genau eines', () => {
    // Each entry holds a name, a change to the sample's payment data and the expected content of
    // the payment element. Because the sample already carries an IBAN, the cash, direct debit and
    // PayPal cases also prove that this account is left out when the payment kind does not use it.
    const faelle: [string, (z: Rechnung['zahlung']) => void, string][] = [
      ['Überweisung mit Inhaber und BIC', (z) => Object.assign(z, { inhaber: 'Muster GmbH', bic: 'COBADEFFXXX' }),
        '<ram:TypeCode>58</ram:TypeCode><ram:PayeePartyCreditorFinancialAccount><ram:IBANID>DE89370400440532013000</ram:IBANID><ram:AccountName>Muster GmbH</ram:AccountName></ram:PayeePartyCreditorFinancialAccount><ram:PayeeSpecifiedCreditorFinancialInstitution><ram:BICID>COBADEFFXXX</ram:BICID></ram:PayeeSpecifiedCreditorFinancialInstitution>'],
      ['Lastschrift', (z) => Object.assign(z, { art: 'lastschrift', code: '59', kundenIban: 'DE02120300000000202051', mandat: 'M-1', glaeubigerId: 'DE98ZZZ09999999999' }),
        '<ram:TypeCode>59</ram:TypeCode><ram:PayerPartyDebtorFinancialAccount><ram:IBANID>DE02120300000000202051</ram:IBANID></ram:PayerPartyDebtorFinancialAccount>'],
      ['Barzahlung ohne Konto', (z) => Object.assign(z, { art: 'bar', code: '10' }), '<ram:TypeCode>10</ram:TypeCode>'],
      ['PayPal', (z) => Object.assign(z, { art: 'online', code: '68', online: true, paypal: 'a@b.de', onlineName: 'PayPal' }),
        '<ram:TypeCode>68</ram:TypeCode><ram:Information>PayPal</ram:Information>'],
      ['PayPal oder Überweisung', (z) => Object.assign(z, { art: 'online', code: '68', online: true, paypal: 'a@b.de', onlineName: 'PayPal', auchUeberweisung: true }),
        '<ram:TypeCode>58</ram:TypeCode><ram:Information>Überweisung oder PayPal</ram:Information><ram:PayeePartyCreditorFinancialAccount><ram:IBANID>DE89370400440532013000</ram:IBANID></ram:PayeePartyCreditorFinancialAccount>'],
    ];
    for (const [name, aendern, inhalt] of faelle) {
      const r = beispiel((b) => aendern(b.zahlung));
      const xml = ciiXml(r);
      // The last case leaves code at '68' but expects type code 58: where a bank transfer is
      // offered as well, the transfer decides the type code and brings the account, and the online
      // way moves into the information text.
      assert.equal(mittel(r), `<ram:SpecifiedTradeSettlementPaymentMeans>${inhalt}</ram:SpecifiedTradeSettlementPaymentMeans>`, name);
      // Splitting at the opening tag gives two pieces when it occurs exactly once, so a second
      // payment element would be noticed here.
      assert.equal(xml.split('<ram:SpecifiedTradeSettlementPaymentMeans>').length, 2, name);
    }
  });

  test('Lastschrift: Gläubiger-ID vor dem Verwendungszweck, Mandat in den Zahlungsbedingungen', () => {
    const xml = ciiXml(
      beispiel((b) => Object.assign(b.zahlung, { art: 'lastschrift', code: '59', kundenIban: 'DE02120300000000202051', mandat: 'M-1', glaeubigerId: 'DE98ZZZ09999999999' })),
    );
    // The creditor ID must be the first child of the settlement, ahead of the payment reference,
    // which repeats the invoice number.
    assert.ok(teil(xml, 'ram:ApplicableHeaderTradeSettlement').startsWith('<ram:ApplicableHeaderTradeSettlement><ram:CreditorReferenceID>DE98ZZZ09999999999</ram:CreditorReferenceID><ram:PaymentReference>RE-2026-0001</ram:PaymentReference><ram:InvoiceCurrencyCode>EUR</ram:InvoiceCurrencyCode>'));
    // The mandate belongs to the payment terms, after the due date, and not to the payment
    // element, where the test above shows it absent.
    assert.ok(xml.includes('</ram:DueDateDateTime><ram:DirectDebitMandateID>M-1</ram:DirectDebitMandateID></ram:SpecifiedTradePaymentTerms>'));
    assert.ok(!ciiXml(beispiel()).includes('CreditorReferenceID'));
  });

  test('Nachlass auf die Gesamtsumme je Steuersatz, Zuschlag ohne Prozent; Summen nur bei Bedarf', () => {
    const xml = ciiXml(
      beispiel((b) => {
        // One discount of 15.00 covers two tax rates: 10 % of 100.00 is 10.00 at 19 %, and 10 % of
        // 50.00 is 5.00 at 7 %. It therefore has to come out as two blocks, each with its own
        // basis and tax category. The surcharge has one part and stays one block.
        b.nachlaesse = [
          { zuschlag: false, prozent: '10.00', grund: 'Treue', betrag: '15.00', teile: [
            { satz: '19', kategorie: 'S', basis: '100.00', betrag: '10.00' },
            { satz: '7', kategorie: 'S', basis: '50.00', betrag: '5.00' },
          ] },
          { zuschlag: true, prozent: '', grund: 'Versand', betrag: '4.90', teile: [{ satz: '19', kategorie: 'S', basis: '100.00', betrag: '4.90' }] },
        ];
        // The totals are set by hand to match the entries above, since the writer takes them from
        // the record.
        Object.assign(b.summen, { nachlass: '15.00', zuschlag: '4.90' });
      }),
    );
    const abrechnung = teil(xml, 'ram:ApplicableHeaderTradeSettlement');
    // Takes the content of each allowance block: the first piece lies before the first block and
    // is dropped, the others are cut at their closing tag.
    const bloecke = abrechnung.split('<ram:SpecifiedTradeAllowanceCharge>').slice(1).map((s) => s.slice(0, s.indexOf('</ram:SpecifiedTradeAllowanceCharge>')));
    // The surcharge has no percentage, so its basis is left out too, although its part in the
    // record names 100.00. Percentage and basis appear together or not at all.
    assert.deepEqual(bloecke, [
      '<ram:ChargeIndicator><udt:Indicator>false</udt:Indicator></ram:ChargeIndicator><ram:CalculationPercent>10.00</ram:CalculationPercent><ram:BasisAmount>100.00</ram:BasisAmount><ram:ActualAmount>10.00</ram:ActualAmount><ram:Reason>Treue</ram:Reason><ram:CategoryTradeTax><ram:TypeCode>VAT</ram:TypeCode><ram:CategoryCode>S</ram:CategoryCode><ram:RateApplicablePercent>19</ram:RateApplicablePercent></ram:CategoryTradeTax>',
      '<ram:ChargeIndicator><udt:Indicator>false</udt:Indicator></ram:ChargeIndicator><ram:CalculationPercent>10.00</ram:CalculationPercent><ram:BasisAmount>50.00</ram:BasisAmount><ram:ActualAmount>5.00</ram:ActualAmount><ram:Reason>Treue</ram:Reason><ram:CategoryTradeTax><ram:TypeCode>VAT</ram:TypeCode><ram:CategoryCode>S</ram:CategoryCode><ram:RateApplicablePercent>7</ram:RateApplicablePercent></ram:CategoryTradeTax>',
      '<ram:ChargeIndicator><udt:Indicator>true</udt:Indicator></ram:ChargeIndicator><ram:ActualAmount>4.90</ram:ActualAmount><ram:Reason>Versand</ram:Reason><ram:CategoryTradeTax><ram:TypeCode>VAT</ram:TypeCode><ram:CategoryCode>S</ram:CategoryCode><ram:RateApplicablePercent>19</ram:RateApplicablePercent></ram:CategoryTradeTax>',
    ]);
    // The total of charges stands before the total of allowances, although the discount comes
    // first in the record.
    assert.match(abrechnung, /<ram:LineTotalAmount>100.00<\/ram:LineTotalAmount><ram:ChargeTotalAmount>4.90<\/ram:ChargeTotalAmount><ram:AllowanceTotalAmount>15.00<\/ram:AllowanceTotalAmount><ram:TaxBasisTotalAmount>/);
    // A line adjustment counts for neither total.
    const nurZeile = ciiXml(beispiel((b) => (b.positionen[0].anpassung = { zuschlag: true, prozent: '', betrag: '5.00', grund: 'Zuschlag' })));
    assert.ok(!/ChargeTotalAmount|AllowanceTotalAmount/.test(nurZeile));
    // On a line the same rule holds as for the document: without a percentage neither percentage
    // nor basis is written, and the indicator true marks a surcharge.
    assert.ok(teil(nurZeile, 'ram:SpecifiedLineTradeSettlement').includes('<ram:ChargeIndicator><udt:Indicator>true</udt:Indicator></ram:ChargeIndicator><ram:ActualAmount>5.00</ram:ActualAmount><ram:Reason>Zuschlag</ram:Reason></ram:SpecifiedTradeAllowanceCharge>'));
  });

  test('Befreiungsgrund steht nach dem Steuertyp', () => {
    // The reason stands between the tax type and the basis. The sample's tax entry has an empty
    // grund, and its expected fragment further up has no such element.
    const xml = ciiXml(beispiel((b) => (b.steuern = [{ satz: '0', kategorie: 'E', basis: '100.00', betrag: '0.00', grund: 'Steuerfrei nach § 4 Nr. 14 UStG' }])));
    assert.ok(xml.includes('<ram:ApplicableTradeTax><ram:CalculatedAmount>0.00</ram:CalculatedAmount><ram:TypeCode>VAT</ram:TypeCode><ram:ExemptionReason>Steuerfrei nach § 4 Nr. 14 UStG</ram:ExemptionReason><ram:BasisAmount>100.00</ram:BasisAmount><ram:CategoryCode>E</ram:CategoryCode><ram:RateApplicablePercent>0</ram:RateApplicablePercent></ram:ApplicableTradeTax>'));
  });

  test('bezahlt: Vorauszahlung gleich Brutto, fällig 0.00', () => {
    const xml = ciiXml(
      beispiel((b) => {
        b.zahlung.bezahlt = true;
        // Flag and amounts are set together: 119.00 gross less 119.00 paid leaves 0.00. The
        // prepaid element then appears between grand total and amount due; the unpaid sample has
        // none.
        Object.assign(b.summen, { bezahlt: '119.00', zahlbar: '0.00' });
      }),
    );
    assert.ok(xml.includes('<ram:GrandTotalAmount>119.00</ram:GrandTotalAmount><ram:TotalPrepaidAmount>119.00</ram:TotalPrepaidAmount><ram:DuePayableAmount>0.00</ram:DuePayableAmount>'));
  });

  // A cancellation has a number of its own and points to the cancelled invoice through bezug,
  // which is null in the sample.
  test('Storno: 384 und der Bezug auf die stornierte Rechnung als letztes Kind der Abrechnung', () => {
    const xml = ciiXml(
      beispiel((b) => {
        b.art = 'storno';
        b.bezug = { nummer: 'RE-2026-0001', datum: '2026-01-15' };
        b.nummer = 'ST-2026-0001';
      }),
    );
    assert.ok(xml.includes('<ram:TypeCode>384</ram:TypeCode>'));
    // Comparing the end of the document proves that the reference follows the totals as last child
    // of the settlement. Its date uses the qdt prefix, whereas the other dates checked here use
    // udt.
    assert.ok(xml.endsWith('</ram:SpecifiedTradeSettlementHeaderMonetarySummation><ram:InvoiceReferencedDocument><ram:IssuerAssignedID>RE-2026-0001</ram:IssuerAssignedID><ram:FormattedIssueDateTime><qdt:DateTimeString format="102">20260115</qdt:DateTimeString></ram:FormattedIssueDateTime></ram:InvoiceReferencedDocument></ram:ApplicableHeaderTradeSettlement></rsm:SupplyChainTradeTransaction></rsm:CrossIndustryInvoice>\n'));
    // An ordinary invoice has no reference, so the qdt date element must not occur in it.
    assert.ok(!ciiXml(beispiel()).includes('qdt:DateTimeString'));
  });
});

// Texts from the whole range of UTF-16: specials, controls, surrogate halves, U+FFFE/U+FFFF, astral planes.
function zufallsText(zufall: () => number, laenge: number, ohne: RegExp | null = null): string {
  const teile: string[] = [];
  // The length counts drawn pieces, not UTF-16 units: a character from the astral planes is one
  // piece but takes two units.
  while (teile.length < laenge) {
    const w = zufall();
    let z: string;
    if (w < 0.25) z = '&<>"\'\n\r\t *#[]'[Math.floor(zufall() * 15)];
    else if (w < 0.35) z = String.fromCodePoint(0x10000 + Math.floor(zufall() * 0x100000));
    else if (w < 0.45) z = String.fromCharCode(0xd800 + Math.floor(zufall() * 0x800));
    else if (w < 0.5) z = ['\uFFFE', '\uFFFF', '\u0085', '\u2028', '\u00AD', '\uFEFF'][Math.floor(zufall() * 6)];
    else if (w < 0.6) z = String.fromCharCode(Math.floor(zufall() * 0x20));
    else z = String.fromCharCode(Math.floor(zufall() * 0x10000));
    // A piece that matches the excluded pattern is thrown away and drawn again, so exclusions do
    // not shorten the result.
    if (!ohne || !ohne.test(z)) teile.push(z);
  }
  return teile.join('');
}

/**
 * Follows the character range of XML 1.0. Of the control characters below U+0020 just tab, line
 * feed and carriage return pass; surrogate halves, U+FFFE and U+FFFF do not.
 */
function istXmlZeichen(c: number): boolean {
  return c === 0x9 || c === 0xa || c === 0xd || (c >= 0x20 && c <= 0xd7ff) || (c >= 0xe000 && c <= 0xfffd) || (c >= 0x10000 && c <= 0x10ffff);
}

// What XML can carry of a text: every code point that is an XML character (a surrogate half is none).
function xmlTauglich(text: string): string {
  let aus = '';
  // Iterating a string with for...of yields code points, so a proper surrogate pair arrives as one
  // character and is kept, while a single half is dropped.
  for (const z of text) if (istXmlZeichen(z.codePointAt(0)!)) aus += z;
  return aus;
}

/**
 * Replaces all entities in a single pass, so text that came out of one replacement is not decoded
 * again: '&amp;lt;' becomes '&lt;' and not '<'.
 */
function entschluesseln(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos);/g, (_, n: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" })[n]!);
}

describe('ciiXml: wohlgeformt für jede Eingabe, die die Prüfung annimmt', () => {
  test('Zufallstexte aus dem ganzen Unicode-Bereich', () => {
    // The parser must hand texts over untouched: no conversion to numbers, no trimming and no
    // entity decoding. Otherwise the comparison below would test the parser's changes as well;
    // entschluesseln does the decoding instead.
    const parser = new XMLParser({ ignoreAttributes: false, processEntities: false, parseTagValue: false, trimValues: false, htmlEntities: false });
    for (let lauf = 0; lauf < 150; lauf++) {
      // Each run starts from a fixed seed of its own, 1 for run 0 and 7920 for run 1, so the run
      // number in a failure message is enough to get the same input again.
      let saat = 1 + lauf * 7919;
      const zufall = () => {
        // Linear congruential step modulo 2^31, giving values from 0 up to but not including 1.
        // Seed 1 leads to 1103527590 and thus about 0.514. The order of the calls below decides
        // who gets which value, so inserting a field shifts the texts after it.
        saat = (saat * 1103515245 + 12345) % 2147483648;
        return saat / 2147483648;
      };
      // May yield text of which nothing remains once the characters XML cannot carry are gone,
      // which suits optional fields.
      const t = (n = 20) => zufallsText(zufall, n);
      // The leading letter guarantees that a required field still has content, however much of the
      // random rest is unusable.
      const pflicht = (n = 20) => 'A' + t(n);
      // no white space in an address, next line (U+0085) included
      const adresse = (n = 12) => 'a' + zufallsText(zufall, n, /[\s\u0085@]/) + '@b' + zufallsText(zufall, 4, /[\s\u0085@.]/) + '.de';
      // Payment kind, format and cancellation cycle with periods 3, 2 and 5. These share no
      // factor, so the 150 runs meet each of the 30 combinations five times.
      const art = (['ueberweisung', 'lastschrift', 'online'] as const)[lauf % 3];
      const format = lauf % 2 ? 'xrechnung' : 'zugferd';
      const eingabe = {
        format,
        art: lauf % 5 === 0 ? 'storno' : undefined,
        bezug: { nummer: pflicht(), datum: '2026-01-02' },
        nummer: pflicht(),
        datum: '2026-12-01',
        leistungsdatum: '2026-11-01',
        leistungBis: lauf % 4 ? '' : '2026-11-30',
        faellig: '2026-12-31',
        kaeuferreferenz: pflicht(60),
        bestellnummer: t(),
        kundennummer: t(),
        auftragsnummer: t(),
        befreiungsgrund: pflicht(60),
        bemerkung: t(300),
        kopfText: t(500),
        fussText: t(300),
        verkaeufer: { name: pflicht(), strasse: pflicht(), plz: pflicht(5), ort: pflicht(), land: 'DE', ustId: 'DE123456789', email: adresse(), kontaktName: pflicht(), telefon: '030 ' + t(10) },
        kaeufer: { name: pflicht(), strasse: t(), plz: pflicht(5), ort: pflicht(), email: adresse() },
        lieferung: lauf % 3 ? undefined : { name: t(), strasse: t(), plz: pflicht(5), ort: pflicht() },
        zahlung: {
          art,
          iban: 'DE89370400440532013000',
          inhaber: t(),
          hinweis: t(200),
          mandat: pflicht(10),
          glaeubigerId: 'DE98ZZZ09999999999',
          kundenIban: 'DE02120300000000202051',
          onlineWeg: 'link',
          linkUrl: 'https://zahlen.example.de/x',
          linkName: t(10),
          auchUeberweisung: lauf % 2 === 0,
        },
        positionen: Array.from({ length: 1 + (lauf % 4) }, (_, i) => ({
          bezeichnung: pflicht(),
          beschreibung: t(400),
          artikelnummer: t(10),
          menge: String(i + 1),
          preis: '9,99',
          einheit: 'frei',
          einheitText: pflicht(8),
          steuer: ['19', '7', '0'][i % 3],
          nachlassWert: i % 2 ? '5' : '',
          nachlassGrund: t(),
        })),
        nachlaesse: [{ modus: 'betrag', wert: '1', grund: t() }],
      };
      const { fehler, rechnung } = rechnungAufbereiten(eingabe);
      // The input is built to be accepted. An error here means that the preparation rejects such
      // text, and the run fails instead of being skipped.
      assert.deepEqual(fehler, [], `Lauf ${lauf}`);
      assert.ok(rechnung);
      // Both forms are written from the same record, whatever format the input asked for.
      for (const form of ['xrechnung', 'zugferd']) {
        const xml = ciiXml(rechnung, form);
        // The validator returns true or an object describing the error. An object would also be
        // truthy, so the result is compared with true itself.
        assert.equal(XMLValidator.validate(xml), true, `Lauf ${lauf}, ${form}`);
        // Well-formed markup is not enough: each code point of the output is checked too, and the
        // message names the offending one in hexadecimal.
        for (const z of xml) assert.ok(istXmlZeichen(z.codePointAt(0)!), `Lauf ${lauf}: U+${z.codePointAt(0)!.toString(16)}`);
        assert.doesNotMatch(xml, /<([\w:]+)(?: [^>]*)?><\/\1>/, `Lauf ${lauf}: leeres Element`);
        // The texts come back as the record holds them, less what XML cannot carry.
        const baum = parser.parse(xml)['rsm:CrossIndustryInvoice'];
        const handel = baum['rsm:SupplyChainTradeTransaction'];
        const vereinbarung = handel['ram:ApplicableHeaderTradeAgreement'];
        // The parser returns a single object for one line item and an array for several. Wrapping
        // and flattening gives an array in both cases, as needed for runs with one position.
        const zeilen = [handel['ram:IncludedSupplyChainTradeLineItem']].flat();
        // Pairs of parsed text and record value. A description that could not be written has no
        // element; it reads as an empty text here and matches if nothing of the record's text was
        // usable.
        const paare: [unknown, string][] = [
          [baum['rsm:ExchangedDocument']['ram:ID'], rechnung.nummer],
          [vereinbarung['ram:BuyerReference'], rechnung.kaeuferreferenz],
          [vereinbarung['ram:SellerTradeParty']['ram:Name'], rechnung.verkaeufer.name],
          [vereinbarung['ram:BuyerTradeParty']['ram:Name'], rechnung.kaeufer.name],
          [vereinbarung['ram:BuyerTradeParty']['ram:PostalTradeAddress']['ram:CityName'], rechnung.kaeufer.ort],
          ...rechnung.positionen.map((p, i): [unknown, string] => [zeilen[i]['ram:SpecifiedTradeProduct']['ram:Name'], p.bezeichnung]),
          ...rechnung.positionen.map((p, i): [unknown, string] => [zeilen[i]['ram:SpecifiedTradeProduct']['ram:Description'] ?? '', p.beschreibung]),
        ];
        // The parsed side is decoded and the record side is stripped of what XML cannot hold.
        // Comparing with the prepared record rather than the raw input keeps changes made during
        // preparation out of the result.
        for (const [im, soll] of paare) assert.equal(entschluesseln(String(im)), xmlTauglich(soll), `Lauf ${lauf}`);
      }
    }
  });
});
