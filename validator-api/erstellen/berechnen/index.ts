// Invoice rules: vocabulary, exact decimals, checks and computation of an invoice input.
// Loaded by the service and by the front end alike: no Node modules, no dependencies, no state.

export * from './vokabular';
export * from './typen';
export { dezimal, alsText, deutsch, prozentText, teilenGerundet, verteilen } from './zahlen';
export {
  sauber,
  sauberMehrzeilig,
  anredeBilden,
  ohneAuszeichnung,
  unbekanntePlatzhalter,
  platzhalterSchluessel,
  datumGueltig,
  datumDeutsch,
  LEERRAUM,
  kuerzen,
  textWert,
} from './texte';
export { ibanGueltig, gtinMangel, paypalNormal, linkGueltig } from './kennungen';
export { anpassungAnzeige, skontoSatz } from './anzeige';
export { rechnungAufbereiten } from './aufbereiten';
export { istRecord } from './pruefen';
