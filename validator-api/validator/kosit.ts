// The KoSIT validator as second checker beside Mustang, and the reading of its report.
// A KoSIT failure never fails a check: it ends in a KoSIT part without verdict.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { schritt } from './fortschritt';
import { entitaeten } from './entitaeten';
import { javaStarten, kindSammeln, ohnePlatz, platzFehlt } from './java';
import { kositAufruf, kositWarmAdresse, kositWarmBelegen, kositWarmStand } from './kosit-warm';
import { logZeile, meldung } from './logzeile';
import { zahlAusUmgebung } from './umgebung';

export { entitaeten };

export const KOSIT_ART = (process.env.KOSIT_ART ?? '').trim();
export const JE_DATEI = KOSIT_ART === 'datei';
export const WARM = KOSIT_ART === 'warm';
export const KOSIT_URL = process.env.KOSIT_URL ?? '';
export const ZEITLIMIT_MS = zahlAusUmgebung('KOSIT_TIMEOUT_MS', 10_000);
export const ZEITLIMIT_WARM_MS = zahlAusUmgebung('KOSIT_WARM_TIMEOUT_MS', 60_000);
export const ZEITLIMIT_DATEI_MS = zahlAusUmgebung('KOSIT_DATEI_TIMEOUT_MS', 90_000);
const KONFIGURATION = process.env.KOSIT_KONFIGURATION || null;
const EN16931_SCHEMATRON = process.env.KOSIT_EN16931_SCHEMATRON || null;
const XRECHNUNG_SCHEMATRON = process.env.KOSIT_XRECHNUNG_SCHEMATRON || null;
const UPLOAD_DIR = process.env.UPLOAD_DIR || '';

export type Schwere = 'error' | 'warning' | 'info';

export interface KositMeldung {
  message: string;
  severity: Schwere;
  source: 'xml' | 'engine';
  code: string | null;
  location: string | null;
  regelwerkDatei: string | null;
}

export interface KositSchritt {
  id: string;
  name: string;
  datei: string | null;
  errors: number;
  warnings: number;
  info: number;
}

export interface KositVersion {
  validator: string | null;
  konfiguration: string | null;
  en16931: string | null;
  xrechnung: string | null;
}

export interface KositUrteil {
  geprueft: true;
  akzeptiert: boolean;
  lesbar: boolean;
  regeln: 'xrechnung' | 'en16931' | null;
  szenario: string | null;
  version: KositVersion;
  errors: KositMeldung[];
  warnings: KositMeldung[];
  info: KositMeldung[];
  schritte: KositSchritt[];
  bericht: string;
}

export type KositGrund = 'leer' | 'nicht-verfuegbar' | 'nicht-eingerichtet' | 'kein-szenario' | 'keine-xml' | 'doctype';

export interface KositOhneUrteil {
  geprueft: false;
  grund: KositGrund;
  version?: KositVersion;
}

export type KositBefund = KositUrteil | KositOhneUrteil;

// ---------------------------------------------------------------- report evaluation

const LISTE: Record<string, Schwere> = { error: 'error', warning: 'warning', information: 'info' };

function attribute(text: string): Map<string, string> {
  const werte = new Map<string, string>();
  for (const [, name, wert] of text.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) werte.set(name, entitaeten(wert));
  return werte;
}

function ersterText(inhalt: string, element: string): string | null {
  const treffer = new RegExp(`<${element}(?:\\s[^>]*)?>([\\s\\S]*?)</${element}>`).exec(inhalt);
  return treffer ? treffer[1] : null;
}

// The content of the first element that opens with exactly this tag, nested elements of the same name included.
function inhaltVon(bericht: string, oeffnung: string, name: string): string | null {
  const beginn = bericht.indexOf(oeffnung);
  if (beginn < 0) return null;
  const start = beginn + oeffnung.length;
  const muster = new RegExp(`<(/?)${name}\\b[^>]*?(/?)>`, 'g');
  muster.lastIndex = start;
  let tiefe = 1;
  for (let t = muster.exec(bericht); t; t = muster.exec(bericht)) {
    if (t[1]) tiefe -= 1;
    else if (!t[2]) tiefe += 1;
    if (tiefe === 0) return bericht.slice(start, t.index);
  }
  return bericht.slice(start);
}

// KoSIT's reading error: "IOException while reading resource <name>: <parser's text>". The name may hold
// colons itself (a per-file input is named by its URL path, "/C:/…" on Windows), so the cut comes
// after the name: the report's document reference, else before the parser code, else at ": ".
function genericError(text: string, quelle: string | null): { code: string | null; message: string } {
  const code = /\b(?:SXXP|FODC)\d{4}\b/.exec(text)?.[0] ?? null;
  let rest = text;
  const vorsatz = 'IOException while reading resource ';
  if (rest.startsWith(vorsatz)) {
    rest = rest.slice(vorsatz.length);
    let ende = quelle && rest.startsWith(`${quelle}:`) ? quelle.length : -1;
    if (ende < 0 && code) ende = rest.indexOf(`: ${code}`);
    if (ende < 0) ende = rest.search(/:\s/);
    if (ende < 0) ende = rest.indexOf(':');
    if (ende >= 0) rest = rest.slice(ende + 1).replace(/^\s+/, '');
  }
  rest = rest.replace(/^(?:SXXP|FODC)\d{4}\s+/, '');
  return { code, message: rest };
}

// One reason for a broken-off check, in KoSIT's wording "Error processing schematron validation <step>.
// Error is <cause>".
function abbruchText(text: string): string {
  return text.trim().replace(/^Error processing schematron validation /, '').replace('. Error is ', ': ').trim();
}

function abbruchMeldung(text: string): KositMeldung {
  return { message: `Die Prüfung ist abgebrochen: ${text}`, severity: 'error', source: 'engine', code: 'KOSIT-VERARBEITUNGSFEHLER', location: null, regelwerkDatei: null };
}

// KoSIT writes a Schematron finding's place as "/*:Invoice[namespace-uri()='…'][1]/…", older forms
// as "/Q{…}Invoice[1]/…"; both lose the namespace and keep the steps.
function ortOhneNamensraum(xpath: string): string {
  return xpath.replace(/Q\{[^}]*\}/g, '').replace(/\[namespace-uri\(\)='[^']*'\]/g, '').replace(/(^|\/|@)\*:/g, '$1');
}

// KoSIT leaves the report of a check that broke off at run time as accepted and without a message;
// the signs lie outside it (the daemon's status 422, the per-file run's "UNDEFINED"). Such a check is
// not accepted, with one processing-error finding per reason.
export function verarbeitungsfehler(befund: KositBefund, gruende: readonly string[]): KositBefund {
  if (!befund.geprueft || befund.errors.length > 0) return befund;
  const texte = gruende.map(abbruchText).filter(Boolean);
  return { ...befund, akzeptiert: false, errors: texte.map(abbruchMeldung) };
}

// The per-file run's result table: a row whose acceptance column reads "UNDEFINED" names a file that
// KoSIT did not process to the end; its description column, wrapped over the rows below, holds the
// reasons (cut by KoSIT after three rows). Null when no row says so.
export function nichtVerarbeitet(stdout: string): string[] | null {
  const zeilen = stdout.replace(/\x1b\[[0-9;]*m/g, '').split(/\r?\n/);
  const zellen = (zeile: string) => {
    const teile = zeile.split('|');
    return teile.length >= 7 ? teile : null;
  };
  const i = zeilen.findIndex((z) => zellen(z)?.[4].trim() === 'UNDEFINED');
  if (i < 0) return null;
  let text = zellen(zeilen[i])!.slice(5, -1).join('|');
  for (const zeile of zeilen.slice(i + 1)) {
    const teile = zellen(zeile);
    if (!teile || teile[2].trim() || teile[3].trim() || teile[4].trim()) break;
    text += teile.slice(5, -1).join('|');
  }
  return text
    .replace(/\s+/g, ' ')
    .split(/;(?=Error processing schematron validation )/)
    .map((t) => t.trim())
    .filter(Boolean);
}

export function berichtAuswerten(bericht: string): KositUrteil | KositOhneUrteil {
  const engine = [...bericht.matchAll(/<rep:engine(?:\s[^>]*)?>\s*<rep:name(?:\s[^>]*)?>([^<]*)<\/rep:name>/g)]
    .map((t) => t[1])
    .find((name) => name.startsWith('KoSIT Validator '));
  const version: KositVersion = {
    validator: engine !== undefined ? engine.slice('KoSIT Validator '.length).trim() : null,
    konfiguration: KONFIGURATION,
    en16931: EN16931_SCHEMATRON,
    xrechnung: XRECHNUNG_SCHEMATRON,
  };

  const referenz = /<rep:documentReference>([^<]*)<\/rep:documentReference>/.exec(bericht);
  const quelle = referenz ? entitaeten(referenz[1]).trim() : null;

  const keinSzenario = bericht.includes('<rep:noScenarioMatched>');
  const unlesbar = /<rep:validationStepResult\s+id="val-xml" valid="false"/.test(bericht);
  if (keinSzenario && !unlesbar) return { geprueft: false, grund: 'kein-szenario', version };

  // The scenario's adjusted levels decide; each message still carries the rule's own level.
  const szenarioInhalt = ersterText(bericht, 'rep:scenarioMatched') ?? '';
  const stufen = new Map<string, string>();
  for (const [, attr, code] of szenarioInhalt.matchAll(/<s:customLevel(\s[^>]*)?>\s*([^<\s][^<]*?)\s*<\/s:customLevel>/g)) {
    const stufe = attribute(attr ?? '').get('level');
    if (stufe !== undefined) stufen.set(code, stufe);
  }

  const errors: KositMeldung[] = [];
  const warnings: KositMeldung[] = [];
  const info: KositMeldung[] = [];
  const listen: Record<Schwere, KositMeldung[]> = { error: errors, warning: warnings, info };
  const schritte: KositSchritt[] = [];
  const orte: string[] = [];

  const schrittMuster = /<rep:validationStepResult\s+id="([^"]*)"\s+valid="(?:true|false)"[^>]*?(?:\/>|>([\s\S]*?)<\/rep:validationStepResult>)/g;
  for (const [, id, inhalt = ''] of bericht.matchAll(schrittMuster)) {
    const sname = ersterText(inhalt, 's:name');
    const name = sname !== null ? entitaeten(sname).trim() : id === 'val-xml' ? 'XML lesbar (Wohlgeformtheit)' : id;
    const ort = (ersterText(inhalt, 's:location') ?? '').trim();
    orte.push(ort);
    const datei = ort ? ort.slice(ort.lastIndexOf('/') + 1) || null : null;
    const zaehler: Record<Schwere, number> = { error: 0, warning: 0, info: 0 };
    for (const [, attr, text = ''] of inhalt.matchAll(/<rep:message(\s[^>]*?)?(?:\/>|>([\s\S]*?)<\/rep:message>)/g)) {
      const a = attribute(attr ?? '');
      const codeAttr = a.get('code') ?? null;
      const stufe = (codeAttr !== null ? stufen.get(codeAttr) : undefined) ?? a.get('level') ?? '';
      const schwere = LISTE[stufe] ?? 'info';
      let code = codeAttr;
      let message = entitaeten(text).trim();
      if (codeAttr === 'generic-error') ({ code, message } = genericError(message, quelle));
      const xpath = ortOhneNamensraum(a.get('xpathLocation') ?? '');
      listen[schwere].push({ message, severity: schwere, source: 'xml', code, location: xpath || null, regelwerkDatei: datei });
      zaehler[schwere] += 1;
    }
    schritte.push({ id, name, datei, errors: zaehler.error, warnings: zaehler.warning, info: zaehler.info });
  }

  // A broken-off Schematron run leaves its step valid; a report form that names the cause in its
  // readable part gives it here. KoSIT 1.6.3 names it only outside the report (verarbeitungsfehler).
  if (errors.length === 0) {
    const liste = inhaltVon(bericht, '<div class="processing-errors">', 'div') ?? '';
    for (const [, li] of liste.matchAll(/<li(?:\s[^>]*)?>([\s\S]*?)<\/li>/g)) {
      const text = abbruchText(entitaeten(li.replace(/<[^>]*>/g, '')));
      if (text) errors.push(abbruchMeldung(text));
    }
  }

  // Readability is the precondition of all other steps; KoSIT lists it last.
  const geordnet = [...schritte.filter((s) => s.id === 'val-xml'), ...schritte.filter((s) => s.id !== 'val-xml')];
  const regeln = orte.some((o) => o.includes('/xrechnung/'))
    ? 'xrechnung'
    : orte.some((o) => o.includes('EN16931-CII-validation') || o.includes('EN16931-UBL-validation'))
      ? 'en16931'
      : null;
  const akzeptiert = /<rep:assessment(?:\s[^>]*)?>\s*<rep:accept[\s/>]/.test(bericht);
  const abSzenario = bericht.indexOf('<rep:scenarioMatched');
  const szenarioName = abSzenario >= 0 ? ersterText(bericht.slice(abSzenario), 's:name') : null;
  const szenario = szenarioName !== null ? entitaeten(szenarioName).trim() || null : null;

  return {
    geprueft: true,
    akzeptiert,
    lesbar: !unlesbar,
    regeln,
    szenario,
    version,
    errors,
    warnings,
    info,
    schritte: geordnet,
    bericht,
  };
}

// ---------------------------------------------------------------- the check

function ohne(grund: KositGrund): KositOhneUrteil {
  return { geprueft: false, grund };
}

function warnen(reqId: string | null | undefined, text: string): void {
  logZeile('kosit', reqId, text);
}

export function kositEingerichtet(): boolean {
  return JE_DATEI || WARM || KOSIT_URL !== '';
}

// What the daemon answers a file it could not process to the end (a rule check that broke off).
export const STATUS_NICHT_VERARBEITET = 422;

// One exchange with a KoSIT daemon or service. The report decides, but a status 422 says the check broke
// off even where the report accepts (KoSIT answers 200 accepted, 406 rejected).
export async function kositHttp(adresse: string, xml: Uint8Array, zeitMs: number, reqId?: string | null): Promise<KositBefund> {
  let status: number;
  let text: string;
  try {
    const antwort = await fetch(adresse, {
      method: 'POST',
      // without it the validator answers with an internal error
      headers: { 'Content-Type': 'application/xml' },
      body: xml as Uint8Array<ArrayBuffer>,
      signal: AbortSignal.timeout(zeitMs),
    });
    status = antwort.status;
    text = await antwort.text();
  } catch (e) {
    warnen(reqId, `nicht erreichbar: ${meldung(e)}`);
    return ohne('nicht-verfuegbar');
  }
  if (!text.includes('<rep:report')) {
    warnen(reqId, `unerwartete Antwort, HTTP ${status}`);
    return ohne('nicht-verfuegbar');
  }
  const befund = berichtAuswerten(text);
  if (status !== STATUS_NICHT_VERARBEITET) return befund;
  const ergebnis = verarbeitungsfehler(befund, [`KoSIT hat die Datei nicht zu Ende verarbeitet (HTTP ${status}).`]);
  if (ergebnis !== befund) warnen(reqId, `Verarbeitungsfehler, HTTP ${status}: nicht angenommen`);
  return ergebnis;
}

async function kositWarm(xml: Uint8Array, reqId?: string | null): Promise<KositBefund> {
  const freigeben = kositWarmBelegen();
  try {
    const endeWarten = kositWarmStand().phase !== 'bereit' ? schritt('kosit-warten') : null;
    let adresse: string | null;
    try {
      adresse = await kositWarmAdresse();
    } finally {
      endeWarten?.();
    }
    if (!adresse) {
      warnen(reqId, 'warm: nicht bereit oder ausgefallen');
      return ohne('nicht-verfuegbar');
    }
    const endeKosit = schritt('kosit');
    try {
      return await kositHttp(adresse, xml, ZEITLIMIT_WARM_MS, reqId);
    } finally {
      endeKosit();
    }
  } finally {
    freigeben();
  }
}

export async function kositJeDatei(xml: Uint8Array, reqId?: string | null): Promise<KositBefund> {
  if (xml.length === 0) return ohne('leer');
  let ordner: string | null = null;
  try {
    const basis = UPLOAD_DIR || tmpdir();
    await mkdir(basis, { recursive: true });
    ordner = await mkdtemp(join(basis, 'kosit-'));
    const datei = join(ordner, 'rechnung.xml');
    await writeFile(datei, xml, { mode: 0o600 });
    // standard output holds the result table, the only place that names a broken-off check
    const kind = javaStarten([...kositAufruf(['-Xmx512m'], ordner), '-o', ordner, datei], { cwd: ordner, stdio: ['ignore', 'pipe', 'pipe'] });
    const lauf = await kindSammeln(kind, { zeitMs: ZEITLIMIT_DATEI_MS, maxBytes: 256 * 1024 });
    const fehlerText = lauf.stderr.toString('utf8').slice(0, 4000);
    let grund: string | null = null;
    if (lauf.startFehler) grund = `Java nicht startbar: ${lauf.startFehler.message}`;
    else if (lauf.zeitUeberschritten) grund = `Zeitlimit nach ${Math.round(ZEITLIMIT_DATEI_MS / 1000)} s`;
    const bericht = grund ? null : await readFile(join(ordner, 'rechnung-report.xml'), 'utf8').catch(() => null);
    if (bericht === null || !bericht.includes('<rep:report')) {
      const voll = platzFehlt(lauf, datei);
      if (voll) throw voll;
      // one log line: the tail's line breaks become blanks
      const tail = fehlerText.slice(-300).replace(/\s+/g, ' ').trim();
      warnen(reqId, `je Datei ohne Bericht: ${grund ?? 'kein Bericht geschrieben'}${tail ? ` ${tail}` : ''}`);
      return ohne('nicht-verfuegbar');
    }
    const befund = berichtAuswerten(bericht);
    // The exit code counts the files not accepted; one that the report accepts broke off.
    const gruende = nichtVerarbeitet(lauf.stdout.toString('utf8')) ?? (befund.geprueft && befund.akzeptiert && (lauf.code ?? 0) > 0 ? [] : null);
    if (gruende === null) return befund;
    const ergebnis = verarbeitungsfehler(befund, gruende.length ? gruende : [`KoSIT hat die Datei nicht zu Ende verarbeitet (Exit-Code ${lauf.code}).`]);
    if (ergebnis !== befund) warnen(reqId, 'je Datei: Verarbeitungsfehler, nicht angenommen');
    return ergebnis;
  } catch (e) {
    // A full disk is no missing checker: the caller answers it as such.
    if (ohnePlatz(e)) throw e;
    // our own file work failed: no verdict, but the check goes on
    warnen(reqId, `je Datei ohne Bericht: ${meldung(e)}`);
    return ohne('nicht-verfuegbar');
  } finally {
    if (ordner) await rm(ordner, { recursive: true, force: true }).catch(() => undefined);
  }
}

export async function kositPruefen(xml: Uint8Array, reqId?: string | null): Promise<KositBefund> {
  if (JE_DATEI) return kositJeDatei(xml, reqId);
  if (WARM) {
    if (xml.length === 0) return ohne('leer');
    try {
      return await kositWarm(xml, reqId);
    } catch (e) {
      warnen(reqId, `warm: ${meldung(e)}`);
      return ohne('nicht-verfuegbar');
    }
  }
  if (!KOSIT_URL) return ohne('nicht-eingerichtet');
  if (xml.length === 0) return ohne('leer');
  return kositHttp(KOSIT_URL, xml, ZEITLIMIT_MS, reqId);
}
