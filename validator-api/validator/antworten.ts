// One decision for every caller: is the file at fault (422), the engine busy (503) or the service failing (500)?
import { text } from '../texte';
import type { MotorFehler } from './warteschlange';

export interface Pruefantwort {
  status: number;
  retryAfter: string | null;
  body: Record<string, unknown>;
  art?: 'belegt' | 'abgelehnt' | 'fehler';
}

const DATEI_SCHULD = [
  'PDF-Datei enthält keine eingebettete XML',
  'PDF-Datei enthaelt keine eingebettete XML',
  'Konnte keine eingebettete XML-Rechnung',
  'nicht aus der PDF extrahieren',
  'Mustang Validator nicht gefunden',
  'Mustang Validator lieferte keinen Report',
];

function flags(fehler: unknown): MotorFehler {
  return (typeof fehler === 'object' && fehler !== null ? fehler : {}) as MotorFehler;
}

function nachricht(fehler: unknown): string {
  const m = flags(fehler).message;
  return typeof m === 'string' ? m : '';
}

export function pruefFehlerAntwort(fehler: unknown, fileName: string): Pruefantwort {
  const f = flags(fehler);
  const m = nachricht(fehler);
  // overload wins over every other reading
  if (f.ueberlastet) return { status: 503, retryAfter: '10', body: { error: m, valid: false, retryAfterSeconds: 10 } };
  const dateiSchuld = f.zuUmfangreich === true || DATEI_SCHULD.some((teil) => m.includes(teil));
  const eintrag = { message: m || text('internerFehler'), severity: 'error' as const };
  return {
    status: dateiSchuld ? 422 : 500,
    retryAfter: null,
    body: {
      error: m || 'Fehler bei der Validierung',
      valid: false,
      fileName,
      fileType: fileName.toLowerCase().endsWith('.pdf') ? 'pdf' : 'xml',
      validationType: 'kosit',
      timestamp: Date.now(),
      errors: [eintrag],
      warnings: [],
      info: [],
    },
  };
}

export function anzeigeFehlerAntwort(fehler: unknown): Pruefantwort {
  const f = flags(fehler);
  // a view past its time limit is busy, not a fault of the file
  if (f.ueberlastet || f.zeitlimit) {
    return { status: 503, retryAfter: '10', body: { error: 'belegt', message: text('anzeigeBelegt') }, art: 'belegt' };
  }
  if (f.nichtAnzeigbar) return { status: 422, retryAfter: null, body: { error: 'nicht-anzeigbar', message: nachricht(fehler) }, art: 'abgelehnt' };
  return { status: 500, retryAfter: null, body: { error: 'fehler', message: 'Die Ansicht konnte nicht erzeugt werden.' }, art: 'fehler' };
}

const ERLAUBTE_ENDUNGEN = ['.xml', '.pdf'];
const ERLAUBTE_TYPEN = ['application/xml', 'text/xml', 'application/pdf'];

export function dateiErlaubt(name: string, medientyp?: string | null): boolean {
  if (medientyp && ERLAUBTE_TYPEN.includes(medientyp)) return true;
  const letzter = name.split(/[/\\]/).pop() ?? '';
  const punkt = letzter.lastIndexOf('.');
  // a dot at the very start of the name begins no extension
  if (punkt <= 0) return false;
  return ERLAUBTE_ENDUNGEN.includes(letzter.slice(punkt).toLowerCase());
}
