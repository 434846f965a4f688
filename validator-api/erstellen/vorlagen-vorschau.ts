// Someone else's checked invoice laid out in one of our looks. Expressly no invoice: a band on
// every page, "VORSCHAU" across it, and nothing that could be paid, archived or mistaken for ours.
import { rechnungAufbereiten } from './berechnen';
import { record } from './berechnen/pruefen';
import { ERZEUGER, rechnungsblatt } from './pdf';

export const VORSCHAU_BAND = `VORSCHAU – KEINE RECHNUNG – erstellt mit ${ERZEUGER}`;

// Only ids of this form reach the sheet, never any content of the checked file through the list.
const KENNUNG = /^B[TG]-\d{1,3}$/;
const HOECHSTENS = 20;

export function vorschauKennungen(roh: unknown): string[] {
  if (!Array.isArray(roh)) return [];
  const ids: string[] = [];
  for (const eintrag of roh) {
    if (typeof eintrag === 'string' && KENNUNG.test(eintrag) && !ids.includes(eintrag)) ids.push(eintrag);
    if (ids.length === HOECHSTENS) break;
  }
  return ids;
}

// A payment link or its QR code on the sheet would send the reader's money to whoever wrote the file.
const OHNE_LINK = 'Den Zahlungslink der geprüften Rechnung zeigt die Vorschau nicht.';

export async function vorlagenVorschau(eingabe: unknown): Promise<Buffer> {
  const e = record(eingabe);
  const vorlage = record(e.vorlage);
  const look = typeof vorlage.look === 'string' ? vorlage.look : 'eigen';
  const ids = vorschauKennungen(e.nichtDargestellt);

  const { vorschau } = rechnungAufbereiten({
    ...e,
    art: 'rechnung',
    vorlage: { look, girocode: false },
    logo: '',
    briefpapier: '',
  });
  const z = vorschau.zahlung;
  const linkWeg = z.onlineWeg === 'link' ? z.linkUrl !== '' : z.paypal.startsWith('https:');
  if (linkWeg) {
    if (z.online) z.hinweis = OHNE_LINK;
    z.linkUrl = '';
    z.paypal = '';
  }

  return rechnungsblatt(vorschau, {
    entwurf: true,
    aufdruck: 'VORSCHAU',
    vorschauBand: {
      text: VORSCHAU_BAND,
      zusatz: ids.length ? `Nicht oder abweichend dargestellt: ${ids.join(', ')}` : '',
    },
    pdfa: false,
  });
}
