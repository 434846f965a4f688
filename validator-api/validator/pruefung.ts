// Checks one e-invoice file with Mustang (and KoSIT beside it) and builds the result record.
import { access, rm, writeFile } from 'node:fs/promises';
import { text } from '../texte';
import { buildResult, type Pruefergebnis } from './ergebnis';
import { schritt } from './fortschritt';
import { MUSTANG_JAR } from './java';
import { meldung } from './logzeile';
import { kositPruefen, type KositBefund } from './kosit';
import { hatXmlGeprueft, istPdfDatei, mustangStarten, sniffFileKind, type Mustanglauf, type Verpackungsbefund } from './mustang';
import { eingebetteteDateinamen, hasEmbeddedXML } from './pdf-extractor';
import { quelleImHintergrund, type Quelle } from './quelle';
import { mitPlatz } from './warteschlange';

export interface PruefOptionen {
  reqId?: string | null;
  kosit?: boolean;
}

export async function vorhanden(pfad: string): Promise<boolean> {
  return access(pfad).then(
    () => true,
    () => false,
  );
}

// The second run checks the XML the engine extracted itself, so that the verdict rests on the invoice
// and not on its packaging. It stays on the slot of the first run.
export async function containerBefund(pdfPfad: string, ersterLauf: Mustanglauf, quelleBytes: Buffer | null | undefined): Promise<Verpackungsbefund | null> {
  if (hatXmlGeprueft(ersterLauf.xml)) return null;
  const anhangNamen = await eingebetteteDateinamen(pdfPfad).catch(() => [] as string[]);
  if (!quelleBytes) return { anhangNamen, zweiterLauf: null, grund: 'keine XML extrahierbar' };
  const nachgeholt = `${pdfPfad}.nachgeholt.xml`;
  try {
    // the bytes as stored in the PDF, never re-encoded
    await writeFile(nachgeholt, quelleBytes, { mode: 0o600 });
    const zweiterLauf = await mustangStarten(nachgeholt);
    return { anhangNamen, zweiterLauf, grund: 'XML nachtraeglich geprueft' };
  } catch (fehler) {
    return { anhangNamen, zweiterLauf: null, grund: `zweiter Lauf fehlgeschlagen: ${meldung(fehler)}` };
  } finally {
    await rm(nachgeholt, { force: true }).catch(() => {});
  }
}

export async function validateFile(filePath: string, fileName: string, optionen: PruefOptionen = {}): Promise<Pruefergebnis> {
  const reqId = optionen.reqId ?? null;
  if (!(await vorhanden(MUSTANG_JAR))) {
    throw new Error('Mustang Validator nicht gefunden. Bitte richte die Prüfprogramme ein oder installiere das Programm neu.');
  }
  const istPdf = await istPdfDatei(filePath, fileName);
  if (istPdf && !(await hasEmbeddedXML(filePath))) throw new Error(text('pdfOhneXml'));

  // never rejects: a failed reading is logged and leaves an empty record
  const quelle: Promise<Quelle> = quelleImHintergrund(filePath, istPdf, reqId);
  let kosit: Promise<KositBefund> | null = null;
  if (optionen.kosit) {
    kosit = quelle.then((q) => (q.roh ? kositPruefen(q.roh, reqId) : { geprueft: false, grund: 'keine-xml' }));
    // a run whose Mustang work fails drops this result; it must not surface as unhandled
    kosit.catch(() => {});
  }

  const mustangTeil = mitPlatz(async () => {
    const ende = schritt('mustang');
    let lauf: Mustanglauf;
    try {
      lauf = await mustangStarten(filePath);
    } finally {
      ende();
    }
    if (!istPdf || hatXmlGeprueft(lauf.xml)) return { erster: lauf, container: null };
    const q = await quelle;
    return { erster: lauf, container: await containerBefund(filePath, lauf, q.roh) };
  });
  const { erster, container } = await mustangTeil.catch(async (fehler: unknown) => {
    // the KoSIT run works in the work folder too: the call ends only after it
    await kosit?.catch(() => {});
    throw fehler;
  });

  const q = await quelle;
  const kositTeil = kosit ? await kosit : null;
  const fileKind = await sniffFileKind(filePath);
  const ergebnis = buildResult({
    fileName,
    isPdf: istPdf,
    mustangResult: container?.zweiterLauf ?? erster,
    pdfLauf: container ? erster : null,
    documentInfo: q.info,
    sourceXml: q.xml,
    fileKind,
    container,
  });
  if (kositTeil) ergebnis.kosit = kositTeil;
  return ergebnis;
}
