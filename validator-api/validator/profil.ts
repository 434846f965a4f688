// Readable name of the invoice's profile and the check steps with their counts.
import type { Pruefmeldung } from './ergebnis';

// Domain parts of the published profile identifiers.
const XRECHNUNG_30 = 'xeinkauf.de';
const XRECHNUNG_2 = 'xoev-de';
const CHORUS_PRO = 'cpro.gouv.fr';
const FACTUR_X = 'factur-x.eu';
const ZUGFERD_20 = 'zugferd.de';
const ORDER_X = 'order-x.eu';
const PEPPOL = 'peppol.eu';
const AWV = 'awv-net.de';
const CEN = 'cen.eu';

/**
 * Compared as a whole in the last rule, not searched for: longer identifiers start with it too,
 * and 'urn:cen.eu:en16931:2017#compliant#urn:example:eigen' must stay without a label.
 */
const EN16931_KENNUNG = `urn:${CEN}:en16931:2017`;

/**
 * A test and its label. The label is a function where part of it has to be read from the
 * identifier.
 */
type Regel = [(kennung: string) => boolean, string | ((kennung: string) => string)];

/**
 * The part must be in lower case, because labelForProfile lowers the identifier before it asks the
 * rules.
 */
const enthaelt = (teil: string) => (kennung: string) => kennung.includes(teil);

// The more specific identifier first: BASIC WL before BASIC, extension and CVD before the base identifier.
const REGELN: readonly Regel[] = [
  [enthaelt(`${XRECHNUNG_30}:kosit:extension:xrechnung`), 'XRechnung 3.0 Extension'],
  [enthaelt(`${XRECHNUNG_30}:kosit:xrechnung:cvd`), 'XRechnung 3.0 CVD'],
  [enthaelt(`${XRECHNUNG_30}:kosit:xrechnung_3.0`), 'XRechnung 3.0'],
  [
    enthaelt(`${XRECHNUNG_2}:kosit:standard:xrechnung_`),
    (kennung) => {
      // Reads the version from the identifier: 'xrechnung_2.3' gives 'XRechnung 2.3', while an
      // identifier that ends after the underscore has no digits and gets 'XRechnung 2.x'.
      const fassung = /xrechnung_(\d+\.\d+)/.exec(kennung);
      return fassung ? `XRechnung ${fassung[1]}` : 'XRechnung 2.x';
    },
  ],
  [enthaelt(`${CHORUS_PRO}:1p0:ereporting`), 'Factur-X E-Reporting (FR, Chorus Pro)'],
  [(k) => k.includes(CHORUS_PRO) && k.includes('extended-ctc-fr'), 'Factur-X EXTENDED CTC FR'],
  [enthaelt(`${FACTUR_X}:1p0:extended`), 'Factur-X / ZUGFeRD 2.x EXTENDED'],
  [enthaelt(`${FACTUR_X}:1p0:en16931`), 'Factur-X / ZUGFeRD 2.x EN 16931'],
  [enthaelt(`${FACTUR_X}:1p0:basicwl`), 'Factur-X / ZUGFeRD 2.x BASIC WL'],
  [enthaelt(`${FACTUR_X}:1p0:basic`), 'Factur-X / ZUGFeRD 2.x BASIC'],
  [enthaelt(`${FACTUR_X}:1p0:minimum`), 'Factur-X / ZUGFeRD 2.x MINIMUM'],
  [enthaelt(`${ZUGFERD_20}:2p0:extended`), 'ZUGFeRD 2.0 EXTENDED'],
  [enthaelt(`${ZUGFERD_20}:2p0:basicwl`), 'ZUGFeRD 2.0 BASIC WL'],
  [enthaelt(`${ZUGFERD_20}:2p0:basic`), 'ZUGFeRD 2.0 BASIC'],
  [enthaelt(`${ZUGFERD_20}:2p0:minimum`), 'ZUGFeRD 2.0 MINIMUM'],
  [enthaelt('ferd:crossindustrydocument:invoice:1p0:extended'), 'ZUGFeRD 1.0 EXTENDED'],
  [enthaelt('ferd:crossindustrydocument:invoice:1p0:comfort'), 'ZUGFeRD 1.0 COMFORT'],
  [enthaelt('ferd:crossindustrydocument:invoice:1p0:basic'), 'ZUGFeRD 1.0 BASIC'],
  [enthaelt(`${ORDER_X}:1p0:extended`), 'Order-X 1.0 EXTENDED'],
  [enthaelt(`${ORDER_X}:1p0:comfort`), 'Order-X 1.0 COMFORT'],
  [enthaelt(`${ORDER_X}:1p0:basic`), 'Order-X 1.0 BASIC'],
  [enthaelt(`fdc:${PEPPOL}:2017:poacc:billing:3.0`), 'Peppol BIS Billing 3.0'],
  [enthaelt(PEPPOL), 'Peppol-Profil'],
  [enthaelt(`${AWV}:cida`), 'AWV CIDA Pilot'],
  [(k) => k === EN16931_KENNUNG, 'EN 16931'],
];

/**
 * Walks REGELN from the top and takes the first match, so the order of that table is part of the
 * result. Null, undefined, an empty string and an unknown identifier all give null.
 */
export function labelForProfile(profil: string | null | undefined): string | null {
  if (!profil) return null;
  const kennung = profil.toLowerCase();
  for (const [passt, label] of REGELN) {
    if (passt(kennung)) return typeof label === 'function' ? label(kennung) : label;
  }
  return null;
}

export interface Pruefschritt {
  id: string;
  name: string;
  errors: number;
  warnings: number;
  info: number;
}

/**
 * The order here is the order of the result. The ids must cover what schrittVon returns.
 */
const SCHRITTE: readonly [string, string][] = [
  ['val-xsd', 'XML-Schema (XSD)'],
  ['val-sch-en16931', 'EN-16931-Schematron'],
  ['val-sch-xrechnung', 'XRechnung-CIUS-Schematron (BR-DE)'],
  ['val-sch-factur-x', 'Factur-X-Profil-Schematron'],
];

/**
 * Picks one step per finding: first by code, then by marks in the message, and what matches
 * nothing counts as EN 16931.
 */
function schrittVon(meldung: Pruefmeldung): string {
  if (meldung.code?.startsWith('MUSTANG-') || meldung.code === 'XML-DOCTYPE') return 'val-xsd';
  // The search strings below are in lower case for this reason: '/xslt/XR_30/' is found as
  // '/xslt/xr_'.
  const text = meldung.message.toLowerCase();
  // Asked before the stylesheet paths, so a message with both a schema mark and a path counts as a
  // schema finding.
  if (text.includes('schema validation fails') || text.includes('saxparseexception') || text.includes('cvc-')) return 'val-xsd';
  if (text.includes('/xslt/xr_') || text.includes('xrechnung-cii-validation') || text.includes('xrechnung-ubl-validation')) return 'val-sch-xrechnung';
  if (text.includes('/xslt/zf_') || text.includes('factur-x_')) return 'val-sch-factur-x';
  return 'val-sch-en16931';
}

export function buildValidationSteps(errors: Pruefmeldung[], warnings: Pruefmeldung[], info: Pruefmeldung[]): Pruefschritt[] {
  // New objects on each call, since the counters are changed in place below.
  const schritte = SCHRITTE.map(([id, name]): Pruefschritt => ({ id, name, errors: 0, warnings: 0, info: 0 }));
  // The map points to the same objects as the array, so counting through it fills the rows
  // returned at the end.
  const nachId = new Map(schritte.map((s) => [s.id, s]));
  const zaehlen = (liste: Pruefmeldung[], feld: 'errors' | 'warnings' | 'info') => {
    // The "!" holds as long as schrittVon returns ids from SCHRITTE; an id missing there would
    // throw here. The column comes from the list, not from the finding's severity.
    for (const meldung of liste) nachId.get(schrittVon(meldung))![feld]++;
  };
  zaehlen(errors, 'errors');
  zaehlen(warnings, 'warnings');
  zaehlen(info, 'info');
  // the schema step always shows, also when it passed without a finding
  return schritte.filter((s) => s.id === 'val-xsd' || s.errors + s.warnings + s.info > 0);
}
