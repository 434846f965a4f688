// The sheet module: invoice sheet layout, its resources and the hybrid PDF with the embedded XML.
export { rechnungsblatt } from './pdf/blatt';
export { einbettAuslastung, erzeugerNeutral, KOMBINIEREN_PARALLEL, KOMBINIEREN_WARTEND, mitEinbettPlatz, zugferdPdf } from './pdf/einbetten';
export { ERZEUGER, type BlattOptionen } from './pdf/grund';
export {
  einheit, geld, girocode, girocodeText, iban, KOMBINIEREN_ZEITLIMIT_MS, LAENDER, logoBytes, maskiert, nichtDarstellbar,
  ortszeile, qrText, SCHRIFT, SCHRIFT_FETT, schriftLaden, tag, zeitraum, type QrMatrix, type Schrifteintrag,
} from './pdf/ressourcen';
