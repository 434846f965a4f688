// The validation engine's entry module.
export { auslastung, AUSGELASTET_MELDUNG, MAX_PARALLEL, MAX_WARTEND, mitPlatz, platzFreigeben, platzNehmen, ueberlastetFehler, type MotorFehler } from './warteschlange';
export {
  abErstem,
  abschnitt,
  CP1252,
  CP1252_OBEN,
  dekodiere,
  entitaetenAufloesen,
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
