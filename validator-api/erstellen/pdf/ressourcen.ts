// What the invoice sheet draws on: fonts with their cache and fallback, the glyph check, the
// GiroCode and link QR codes, the acceptance of logo and letterhead images, the text formats.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type * as fontkit from 'fontkit';
import QRCode from 'qrcode';
import { alsText, deutsch, dezimal, EINHEITEN, type Position, type Rechnung } from '../berechnen';
import { zahlAusUmgebung } from '../../validator/umgebung';
import { beschreibungSchnitt, SCHRIFTEN, vorlageAufbereiten } from '../vorlagen';

/** Time limit of one embedding run of Mustang. */
export const KOMBINIEREN_ZEITLIMIT_MS = zahlAusUmgebung('ERSTELLEN_TIMEOUT_MS', 30_000);

export const SCHRIFTORDNER = join(__dirname, '..', 'fonts');
export const SCHRIFT = 'SpaceGrotesk-Regular.ttf';
export const SCHRIFT_FETT = 'SpaceGrotesk-Bold.ttf';

// The fallback of every other file; without them no sheet can be built, so the module does not load.
const GRUND_DATEN = readFileSync(join(SCHRIFTORDNER, SCHRIFT));
const GRUND_FETT_DATEN = readFileSync(join(SCHRIFTORDNER, SCHRIFT_FETT));

export interface Schrifteintrag {
  /** The file's bytes, handed to the PDF writer for embedding. */
  daten: Buffer;
  /** The parsed font, asked whether it has a glyph. */
  zeichen: fontkit.Font;
}

const schriftSpeicher = new Map<string, Schrifteintrag>();

// The font reader that the PDF writer itself runs on: the writer then takes the parsed fonts as
// they are, and measuring, drawing and the glyph check read every file the same way.
const schriftleser: typeof fontkit = require(require.resolve('fontkit', { paths: [dirname(require.resolve('pdfkit'))] }));

function lesen(daten: Buffer): fontkit.Font {
  const f = schriftleser.create(daten);
  return 'fonts' in f ? f.fonts[0] : f;
}

export function schriftLaden(kennung: string, fett: boolean, titel = false, kursiv = false): Schrifteintrag {
  const s = SCHRIFTEN.find((x) => x.id === kennung) ?? SCHRIFTEN[0];
  const datei = (kursiv && s.kursiv) || (titel && s.titel) || (fett && s.fett) || s.normal;
  const bekannt = schriftSpeicher.get(datei);
  if (bekannt) return bekannt;
  let daten: Buffer;
  let zeichen: fontkit.Font;
  try {
    daten = readFileSync(join(SCHRIFTORDNER, datei));
    zeichen = lesen(daten);
  } catch {
    daten = fett ? GRUND_FETT_DATEN : GRUND_DATEN;
    zeichen = lesen(daten);
  }
  const eintrag = { daten, zeichen };
  schriftSpeicher.set(datei, eintrag);
  return eintrag;
}

/** True when the font can draw every character above U+0020 of the text. */
export function hatAlleZeichen(schrift: fontkit.Font, text: string): boolean {
  for (const z of text) {
    const cp = z.codePointAt(0)!;
    if (cp > 0x20 && !schrift.hasGlyphForCodePoint(cp)) return false;
  }
  return true;
}

const AUSGELASSEN = new Set(['logo', 'briefpapier', 'vorlage']);

function texteSammeln(wert: unknown, ziel: string[]): void {
  if (typeof wert === 'string') {
    if (wert) ziel.push(wert);
  } else if (Array.isArray(wert)) {
    for (const w of wert) texteSammeln(w, ziel);
  } else if (wert && typeof wert === 'object') {
    for (const w of Object.values(wert)) texteSammeln(w, ziel);
  }
}

/** The characters of the record that the sheet fonts of its template cannot draw, in order of appearance. */
export function nichtDarstellbar(rechnung: Rechnung): string[] {
  const v = vorlageAufbereiten(rechnung.vorlage);
  const text = schriftLaden(v.schriftText, false).zeichen;
  const zahl = schriftLaden(v.schriftZahl, false).zeichen;
  const fehlend = new Set<string>();
  const pruefen = (t: string, schriften: fontkit.Font[]) => {
    for (const z of t) {
      const cp = z.codePointAt(0)!;
      if (cp > 0x20 && schriften.some((s) => !s.hasGlyphForCodePoint(cp))) fehlend.add(z);
    }
  };
  const texte: string[] = [];
  for (const [feld, wert] of Object.entries(rechnung)) {
    if (!AUSGELASSEN.has(feld)) texteSammeln(wert, texte);
  }
  for (const t of texte) pruefen(t, [text, zahl]);
  const eigen = beschreibungSchnitt(v.beschreibungSchrift);
  if (eigen) {
    const b = schriftLaden(eigen.id, false, false, eigen.kursiv).zeichen;
    for (const p of rechnung.positionen ?? []) if (p.beschreibung) pruefen(p.beschreibung, [b]);
  }
  return [...fehlend];
}

export interface QrMatrix {
  groesse: number;
  /** Row by row, index row × groesse + column; 1 is dark. */
  daten: Uint8Array;
}

function qrMatrix(daten: Buffer): QrMatrix {
  const qr = QRCode.create([{ mode: 'byte', data: daten }], { errorCorrectionLevel: 'M' });
  return { groesse: qr.modules.size, daten: qr.modules.data };
}

const GIRO_HOECHST = 99_999_999_999n;

/** The EPC QR payload for the amount still to pay, or null when the invoice does not qualify. */
export function girocodeText(r: Rechnung): string | null {
  const iban = r.zahlung?.iban ?? '';
  const cent = dezimal(r.summen?.zahlbar, 2);
  if (!iban || cent === null || cent <= 0n || cent > GIRO_HOECHST) return null;
  const name = (r.zahlung.inhaber || r.verkaeufer?.name || '').replace(/\s+/g, ' ');
  return [
    'BCD',
    '002',
    '1',
    'SCT',
    r.zahlung.bic ?? '',
    Array.from(name).slice(0, 70).join(''),
    iban,
    'EUR' + alsText(cent),
    '',
    '',
    Array.from(r.nummer ?? '').slice(0, 140).join(''),
  ].join('\n');
}

export function qrText(text: string): QrMatrix {
  return qrMatrix(Buffer.from(text, 'utf8'));
}

export function girocode(r: Rechnung): QrMatrix | null {
  const text = girocodeText(r);
  return text === null ? null : qrText(text);
}

const PNG_KENNUNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The bytes of a PNG or JPEG inside a data URL, or null; the named media type does not count. */
export function logoBytes(datenUrl: unknown): Buffer | null {
  if (typeof datenUrl !== 'string') return null;
  const komma = datenUrl.indexOf(',');
  if (komma < 0) return null;
  const bytes = Buffer.from(datenUrl.slice(komma + 1), 'base64');
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_KENNUNG)) {
    // Tiny files with huge dimensions would cost memory when the writer unpacks them.
    if (bytes.length < 24) return null;
    if (bytes.readUInt32BE(16) > 6000 || bytes.readUInt32BE(20) > 8500) return null;
    return bytes;
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return bytes;
  return null;
}

export const LAENDER: Readonly<Record<string, string>> = {
  AT: 'Österreich',
  BE: 'Belgien',
  CH: 'Schweiz',
  CZ: 'Tschechien',
  DK: 'Dänemark',
  ES: 'Spanien',
  FR: 'Frankreich',
  GB: 'Vereinigtes Königreich',
  IT: 'Italien',
  LU: 'Luxemburg',
  NL: 'Niederlande',
  PL: 'Polen',
  SE: 'Schweden',
  US: 'USA',
};

/** The country line of an address: empty for Germany, else the German name or the code. */
export function landZeile(code: string): string {
  if (!code || code === 'DE') return '';
  return Object.hasOwn(LAENDER, code) ? LAENDER[code] : code;
}

export function geld(betrag: string): string {
  return `${deutsch(betrag)} €`;
}

const ISO_TAG = /^(\d{4})-(\d{2})-(\d{2})$/;

export function tag(iso: string | null | undefined): string {
  if (!iso) return '';
  const t = ISO_TAG.exec(iso);
  return t ? `${t[3]}.${t[2]}.${t[1]}` : iso;
}

export function zeitraum(von: string, bis: string, kurz = false): string {
  const a = ISO_TAG.exec(von);
  const b = ISO_TAG.exec(bis);
  if (!a || !b) return [tag(von), tag(bis)].filter(Boolean).join('–');
  if (a[1] === b[1]) return `${a[3]}.${a[2]}.–${tag(bis)}`;
  if (kurz) return `${a[3]}.${a[2]}.${a[1].slice(2)}–${b[3]}.${b[2]}.${b[1].slice(2)}`;
  return `${tag(von)}–${tag(bis)}`;
}

export function iban(text: string): string {
  return (text.match(/.{1,4}/gsu) ?? []).join(' ');
}

export function maskiert(text: string): string {
  return `${text.slice(0, 4)}••••${text.slice(-4)}`;
}

export function einheit(p: Pick<Position, 'einheit' | 'einheitText'>): string {
  if (p.einheitText) return p.einheitText;
  return EINHEITEN.find((e) => e.code === p.einheit)?.kurz ?? p.einheit;
}

export function ortszeile(x: { plz?: string; ort?: string }): string {
  return [x.plz, x.ort].filter(Boolean).join(' ');
}
