// The validation engine's entry module.
export { auslastung, AUSGELASTET_MELDUNG, MAX_PARALLEL, MAX_WARTEND, mitPlatz, platzFreigeben, platzNehmen, ueberlastetFehler, type MotorFehler } from './warteschlange';
export {
  abErstem,
  abschnitt,
  CP1252,
  CP1252_OBEN,
  dekodiere,
  extractSource,
  formatDate,
  LATIN1,
  LATIN9,
  LATIN9_ANDERS,
  parseInvoiceMetadata,
  quelleAlsText,
  quelleImHintergrund,
  wert,
  zeichensatzVon,
  type Quelle,
  type Rechnungsdaten,
  type Verkaeuferort,
} from './quelle';
export {
  dateiAnfang,
  hatXmlGeprueft,
  istPdfDatei,
  JVM_SCHALTER,
  JVM_SPEICHER_MB,
  mustangBefehl,
  mustangStarten,
  regelabbruch,
  REPORT_MAX_BYTES,
  berichtKuerzen,
  sniffFileKind,
  VALIDATION_TIMEOUT_MS,
  zuUmfangreich,
  type Dateiart,
  type Mustanglauf,
  type Verpackungsbefund,
} from './mustang';
export { containerBefund, validateFile, type PruefOptionen } from './pruefung';
export {
  buildResult,
  classifyException,
  collectMessages,
  collectTopLevelExceptions,
  ENCODING_ERROR,
  entdoppeln,
  extractCode,
  implicitCode,
  KNOWN_KOSIT,
  KNOWN_VERA_PDF,
  toNumber,
  topLevelTexte,
  type ErgebnisEingaben,
  type PdfContainer,
  type Pruefergebnis,
  type Pruefmeldung,
} from './ergebnis';
export { buildValidationSteps, labelForProfile, type Pruefschritt } from './profil';
export { containerBefundeErgaenzen, extractPdfADiagnostic, VORGESCHRIEBENE_ANHANG_NAMEN, type PdfAStand } from './verpackung';
export { ANZEIGE_MAX_BYTES, anzeigeFehler, rechnungAnzeigen, visualisieren, type Rechnungsansicht } from './ansicht';
