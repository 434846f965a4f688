// Checks one e-invoice file with Mustang (and KoSIT beside it) and builds the result record.
import { access, readFile, rm, writeFile } from 'node:fs/promises';
import { text } from '../texte';
import { buildResult, doctypeBefund, KEIN_LAUF, type Pruefergebnis } from './ergebnis';
import { schritt } from './fortschritt';
import { MUSTANG_JAR } from './java';
import { meldung } from './logzeile';
import { kositPruefen, type KositBefund, type KositOhneUrteil } from './kosit';
import { hatXmlGeprueft, istPdfDatei, mustangStarten, sniffFileKind, type Mustanglauf, type Verpackungsbefund } from './mustang';
import { eingebetteteDateinamen, hasEmbeddedXML } from './pdf-extractor';
import { hatDoctype, quelleImHintergrund, type Quelle } from './quelle';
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
  const ohneKosit: KositOhneUrteil = { geprueft: false, grund: 'doctype' };
  // refused before any Java or parser sees the file, as the view refuses it
  if (!istPdf && hatDoctype(await readFile(filePath))) {
    const abgelehnt = buildResult({ fileName, isPdf: false, mustangResult: KEIN_LAUF, abgelehnt: doctypeBefund(false) });
    if (optionen.kosit) abgelehnt.kosit = ohneKosit;
    return abgelehnt;
  }

  // never rejects: a failed reading is logged and leaves an empty record; an embedded invoice with a
  // DOCTYPE is found once here and then read by nobody
  const quelle: Promise<Quelle & { doctype: boolean }> = quelleImHintergrund(filePath, istPdf, reqId).then((q) => ({
    ...q,
    doctype: q.roh !== undefined && hatDoctype(q.roh),
  }));
  let kosit: Promise<KositBefund> | null = null;
  if (optionen.kosit) {
    kosit = quelle.then((q) => (!q.roh ? { geprueft: false, grund: 'keine-xml' } : q.doctype ? ohneKosit : kositPruefen(q.roh, reqId)));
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
    if (q.doctype) return { erster: lauf, container: null };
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
  // an embedded invoice with a DOCTYPE is not read: the PDF's own findings stay, no verdict on its XML
  const ergebnis =
    q.doctype
      ? buildResult({ fileName, isPdf: true, mustangResult: KEIN_LAUF, pdfLauf: erster, fileKind, abgelehnt: doctypeBefund(true) })
      : buildResult({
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
