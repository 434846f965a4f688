// The sheet module: invoice sheet layout and its resources. Hybrid embedding joins here too.
export { rechnungsblatt } from './pdf/blatt';
export { ERZEUGER, type BlattOptionen } from './pdf/grund';
export {
  einheit, geld, girocode, girocodeText, iban, KOMBINIEREN_ZEITLIMIT_MS, LAENDER, logoBytes, maskiert, nichtDarstellbar,
  ortszeile, qrText, SCHRIFT, SCHRIFT_FETT, schriftLaden, tag, zeitraum, type QrMatrix, type Schrifteintrag,
} from './pdf/ressourcen';
