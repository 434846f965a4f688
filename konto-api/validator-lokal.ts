// The engines inside the service process: every engine failure becomes a result, none reaches a route.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eingabePruefen, erzeugenUndPruefen, istPdf, vorlagenVorschau, vorschauBlatt, xmlAusPdfLesen } from '../validator-api/erstellen/ausstellen';
import { anzeigeFehlerAntwort, dateiErlaubt, pruefFehlerAntwort } from '../validator-api/validator/antworten';
import { KOSIT_JAR, KOSIT_KONFIG, MUSTANG_JAR } from '../validator-api/validator/java';
import { kositEingerichtet } from '../validator-api/validator/kosit';
import { kositWarmStarten } from '../validator-api/validator/kosit-warm';
import { meldung } from '../validator-api/validator/logzeile';
import { rechnungAnzeigen, validateFile } from '../validator-api/validator/runner';
import { arbeitsordnerVoll, platteVollText } from './platte-voll';
import { DATEI_MAX, jsonKopie, rechenwarnung, type Ausstellergebnis, type Dateipruefergebnis, type PlatteVoll, type Validator, type XmlErgebnis } from './validator';

/**
 * Every busy answer returns this same object, so it is frozen: a caller that changed it would
 * change later answers too.
 */
const BELEGT = Object.freeze({ art: 'belegt' as const });

/**
 * A work file that found no space is no busy checker: its own result, whatever else failed. So is a
 * tool run that failed without a reason while its work folder is all but full; a full queue stays busy.
 */
function belegtOderVoll(e: unknown): typeof BELEGT | PlatteVoll {
  // The thrown value may be anything, and ausstellen passes null when no error was thrown, hence
  // the optional chain. Only a strict true counts as overloaded.
  const ausgelastet = (e as { ueberlastet?: unknown } | null)?.ueberlastet === true;
  // The error's own text wins. Without one, the fill of the work folder is looked at, but not for
  // an overloaded engine, so a full queue is reported as busy even while the disk is nearly full.
  const voll = platteVollText(e) ?? (ausgelastet ? null : arbeitsordnerVoll(arbeitsOrdnerPfad()));
  return voll ? { art: 'voll', message: voll } : BELEGT;
}

function log(text: string): void {
  process.stderr.write(`[${new Date().toISOString()}] Validator lokal ${text}\n`);
}

/**
 * Read from the environment at each call. Spaces are trimmed but case counts: " warm " matches,
 * "Warm" does not.
 */
function kositArt(): string {
  return (process.env.KOSIT_ART ?? '').trim();
}

function reqIdZiehen(): string {
  return randomBytes(6).toString('hex');
}

// The daemon starts while the file is built; only the KoSIT check itself waits for it.
function kositFrueh(): void {
  // Deliberately not awaited, so building goes on meanwhile. The empty catch matters: an unhandled
  // rejection would by default end the Node process.
  if (kositArt() === 'warm') kositWarmStarten().catch(() => {});
}

/**
 * With || an empty UPLOAD_DIR also falls back to the temp folder, which ?? would not do.
 */
const arbeitsOrdnerPfad = () => process.env.UPLOAD_DIR || join(tmpdir(), 'tvo-validator');

/** The work folder, made again when it went missing between calls. */
export async function arbeitsOrdner(): Promise<string> {
  const ordner = arbeitsOrdnerPfad();
  await mkdir(ordner, { recursive: true, mode: 0o700 });
  return ordner;
}

/**
 * Unlike the other members this one throws, at the first piece it finds missing. The jar and
 * scenarios.xml are looked for only when KOSIT_ART is "datei" or "warm"; for other values
 * kositEingerichtet alone decides.
 */
function validatorPruefen(): void {
  if (!existsSync(MUSTANG_JAR)) throw new Error(`Mustang-JAR fehlt (${MUSTANG_JAR})`);
  if (!kositEingerichtet()) throw new Error('KoSIT ist nicht eingerichtet (KOSIT_ART=datei)');
  const art = kositArt();
  if (art === 'datei' || art === 'warm') {
    if (!existsSync(KOSIT_JAR)) throw new Error(`KoSIT-JAR fehlt (${KOSIT_JAR})`);
    if (!existsSync(join(KOSIT_KONFIG, 'scenarios.xml'))) throw new Error(`KoSIT-Konfiguration fehlt (${KOSIT_KONFIG})`);
  }
}

const AUFDRUCKE = new Set(['MUSTER', 'ANSICHT']);

async function vorschauHolen(eingabe: unknown, aufdruck = 'ENTWURF'): Promise<Buffer | null> {
  try {
    // The await is needed: a bare returned promise would reject outside this try and the caller
    // would get an exception in place of null. An overprint outside the set, such as "Muster",
    // prints as ENTWURF.
    return await vorschauBlatt(jsonKopie(eingabe), AUFDRUCKE.has(aufdruck) ? aufdruck : 'ENTWURF');
  } catch (e) {
    log(`Vorschau: ${meldung(e)}`);
    return null;
  }
}

async function vorlagenVorschauHolen(felder: unknown): Promise<Buffer | null> {
  try {
    return await vorlagenVorschau(jsonKopie(felder));
  } catch (e) {
    log(`Vorlagen-Vorschau: ${meldung(e)}`);
    return null;
  }
}

async function xmlAusPdf(pdf: unknown): Promise<XmlErgebnis> {
  // Input that is not a byte array or not a PDF ends here, before a work folder is made.
  if (!(pdf instanceof Uint8Array) || !istPdf(pdf)) return BELEGT;
  try {
    const xml = await xmlAusPdfLesen(Buffer.from(pdf), await arbeitsOrdner());
    return { art: 'ok', xml };
  } catch (e) {
    log(`xml-aus-pdf: ${meldung(e)}`);
    // Any failure in the try ends as "keine", one in making the work folder included; the log line
    // alone tells them apart.
    return { art: 'keine' };
  }
}

function codes(befunde: readonly { code: string | null }[]): string {
  return befunde.map((b) => b.code ?? 'ohne-code').join(', ');
}

/**
 * Runs in a fixed order: check the input, build and check the file, then refuse on a missing
 * second checker, on an invalid file and on a wrong sum. Only a file that passes all three is
 * returned with its bytes.
 */
async function ausstellen(eingabe: unknown): Promise<Ausstellergebnis> {
  if (process.env.KONTO_VALIDATOR_LOKAL_AUS === '1') return BELEGT;
  const reqId = reqIdZiehen();
  const geprueft = eingabePruefen(jsonKopie(eingabe));
  if ('fehler' in geprueft) return { art: 'eingabe', fehler: jsonKopie(geprueft.fehler) };
  try {
    kositFrueh();
    // Handed into the run and read after it; a step that left no time is logged as 0ms.
    const zeiten: { erzeugenMs?: number; pruefenMs?: number } = {};
    const bau = await erzeugenUndPruefen(geprueft, { ordner: await arbeitsOrdner(), reqId, zeiten });
    log(
      `ausstellen req=${reqId} format=${geprueft.rechnung.format} gueltig=${bau.gueltig} ` +
        `erzeugen=${zeiten.erzeugenMs ?? 0}ms pruefen=${zeiten.pruefenMs ?? 0}ms`,
    );
    // Without the second checker nothing is issued, and the draft is not called invalid either.
    const kosit = bau.ergebnis.kosit;
    // Must stand before the validity test, or a checker that could not run might be reported to
    // the user as an invalid invoice.
    if (kosit && !kosit.geprueft && kosit.grund === 'nicht-verfuegbar') {
      log(`ausstellen req=${reqId}: KoSIT nicht verfuegbar — nicht ausgestellt`);
      return belegtOderVoll(null);
    }
    if (!bau.gueltig) {
      process.stderr.write(`Erstellen req=${reqId}: erzeugte Datei besteht die Pruefung nicht — ${codes(bau.errors)}\n`);
      return { art: 'ungueltig', fehler: jsonKopie(bau.errors) };
    }
    // Looks at the warnings of a file that already counts as valid, so a sum error blocks issuing
    // even then. The list holds one finding at most, hence the plain [0].
    const rechnen = rechenwarnung(bau.warnings);
    if (rechnen.length) {
      process.stderr.write(`Erstellen req=${reqId}: Positionssumme stimmt nicht (${rechnen[0].code}) — nicht ausgestellt\n`);
      return { art: 'ungueltig', fehler: rechnen };
    }
    return {
      art: 'ok',
      datei: Buffer.from(bau.inhalt),
      typ: bau.alsPdf ? 'application/pdf' : 'application/xml',
      summen: jsonKopie(geprueft.rechnung.summen),
      warnungen: jsonKopie(bau.warnings),
    };
  } catch (e) {
    const f = e as { ueberlastet?: unknown };
    log(`ausstellen req=${reqId} abgebrochen: ${f?.ueberlastet ? 'ausgelastet' : meldung(e)}`);
    return belegtOderVoll(e);
  }
}

function alsDaten(wert: object): Record<string, unknown> {
  return jsonKopie(wert) as Record<string, unknown>;
}

/**
 * Looks at the last path part only: "a/b/Rechnung.PDF" gives ".pdf". A name without a dot gives
 * "", and so does ".xml", whose only dot is at position 0.
 */
function endung(name: string): string {
  const letzter = name.split(/[/\\]/).pop() ?? '';
  const punkt = letzter.lastIndexOf('.');
  return punkt > 0 ? letzter.slice(punkt).toLowerCase() : '';
}

async function dateiPruefen(bytes: Buffer, name: string, { anzeigen = false }: { anzeigen?: boolean } = {}): Promise<Dateipruefergebnis> {
  const nfc = String(name ?? '').normalize('NFC');
  // Exactly 10,485,760 bytes still pass; one more is refused before anything is written.
  if (bytes.length > DATEI_MAX) {
    return anzeigen ? { art: 'abgelehnt', status: 413, daten: { error: 'zu-gross', message: 'Datei zu groß. Maximal 10 MB.' } } : BELEGT;
  }
  if (!dateiErlaubt(nfc)) {
    return anzeigen ? { art: 'abgelehnt', status: 415, daten: { error: 'falscher-typ', message: 'Nur XML- und PDF-Dateien.' } } : BELEGT;
  }
  const reqId = reqIdZiehen();
  if (!anzeigen) kositFrueh();
  // Only the ending comes from the uploaded name. The random part keeps two uploads of the same
  // name apart while both are being checked.
  const pfad = join(await arbeitsOrdner(), `pruefen-${randomBytes(8).toString('hex')}${endung(nfc)}`);
  try {
    // The wx flag makes the write fail if the path already exists, so no other run's file is
    // overwritten.
    await writeFile(pfad, bytes, { mode: 0o600, flag: 'wx' });
    const start = performance.now();
    if (anzeigen) {
      try {
        return { art: 'ok', status: 200, daten: alsDaten(await rechnungAnzeigen(pfad, nfc, { reqId })) };
      } catch (e) {
        const antwort = anzeigeFehlerAntwort(e);
        // A 422 is a finding about the file and therefore a proper result. Any other status means
        // the engine failed, which is logged and answered as busy or full.
        if (antwort.status === 422) return { art: 'ok', status: 422, daten: jsonKopie(antwort.body) };
        log(`Anzeige req=${reqId}: ${meldung(e)}`);
        return belegtOderVoll(e);
      }
    }
    try {
      const ergebnis = await validateFile(pfad, nfc, { reqId, kosit: true });
      log(`Pruefung req=${reqId} dauer=${Math.round(performance.now() - start)}ms valide=${ergebnis.valid}`);
      return { art: 'ok', status: 200, daten: alsDaten(ergebnis) };
    } catch (e) {
      const antwort = pruefFehlerAntwort(e, nfc);
      if (antwort.status === 422) return { art: 'ok', status: 422, daten: jsonKopie(antwort.body) };
      log(`Pruefung req=${reqId}: ${meldung(e)}`);
      return belegtOderVoll(e);
    }
  } catch (e) {
    // The upload itself did not fit into the work folder.
    const voll = platteVollText(e);
    if (voll) return { art: 'voll', message: voll };
    throw e;
  } finally {
    // Runs on every way out, the returns above included. With force a file that was never written
    // is no error, and the catch keeps a failed removal from replacing the result.
    await rm(pfad, { force: true }).catch(() => {});
  }
}

export const validatorLokal: Validator = Object.freeze({
  validatorPruefen,
  vorschauHolen,
  vorlagenVorschauHolen,
  xmlAusPdf,
  ausstellen,
  dateiPruefen,
});
