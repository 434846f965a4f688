// Invoices for the KoSIT tests, made from the XRechnung test-suite samples: each one breaks one thing.
import assert from 'node:assert/strict';
import { testdatei } from './orte';

export const XR_FAELLE = testdatei('xrechnung-testsuite', 'business-cases');
export const CII_GUT = testdatei('xrechnung-testsuite', 'business-cases', 'standard', '01.01a-INVOICE_uncefact.xml');
export const UBL_GUT = testdatei('xrechnung-testsuite', 'business-cases', 'standard', '01.01a-INVOICE_ubl.xml');

function stelle(xml: string, nach: string, suche: string): number {
  const i = xml.indexOf(suche, xml.indexOf(nach));
  assert.ok(i > 0, `${suche} nach ${nach} nicht gefunden`);
  return i;
}

export function ohneElement(xml: string, nach: string, element: string): string {
  const start = stelle(xml, nach, `<${element}`);
  const ende = xml.indexOf(`</${element}>`, start) + element.length + 3;
  return xml.slice(0, start) + xml.slice(ende);
}

// An empty invoice number keeps the file schema-valid, so the rules run and find BR-02 (KoSIT runs no
// Schematron on a file that fails its schema).
export function leereNummer(cii: string): string {
  const start = stelle(cii, '<rsm:ExchangedDocument>', '<ram:ID>') + '<ram:ID>'.length;
  return cii.slice(0, start) + cii.slice(cii.indexOf('</ram:ID>', start));
}

// Without its number the file fails the CII schema (cvc-complex-type.2.4.a).
export function ohneNummer(cii: string): string {
  return ohneElement(cii, '<rsm:ExchangedDocument>', 'ram:ID');
}

// Two line totals in one line: schema-valid, but the Schematron transformation breaks off (XPTY0004).
export function zweiZeilensummen(cii: string): string {
  const start = stelle(cii, '<ram:SpecifiedTradeSettlementLineMonetarySummation>', '<ram:LineTotalAmount>');
  const ende = cii.indexOf('</ram:LineTotalAmount>', start) + '</ram:LineTotalAmount>'.length;
  return cii.slice(0, ende) + cii.slice(start, ende) + cii.slice(ende);
}

// A DOCTYPE whose entities name a local file and a web address, both used in the buyer reference.
export function mitDoctype(cii: string, datei: string, adresse: string): string {
  const kopf = cii.indexOf('?>') + 2;
  const doctype = `\n<!DOCTYPE rsm:CrossIndustryInvoice [<!ENTITY datei SYSTEM "file://${datei}"><!ENTITY netz SYSTEM "${adresse}">]>`;
  return (cii.slice(0, kopf) + doctype + cii.slice(kopf)).replace('<ram:BuyerReference>', '<ram:BuyerReference>&datei;&netz;');
}

// Declared UTF-8, but one "ä" in ISO 8859-1: must reach KoSIT unrepaired and be refused.
export function latin1(cii: Buffer): Buffer {
  const ae = cii.indexOf(Buffer.from('ä'));
  assert.ok(ae > 0);
  return Buffer.concat([cii.subarray(0, ae), Buffer.from([0xe4]), cii.subarray(ae + 2)]);
}
