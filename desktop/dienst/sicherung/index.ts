// Backups of the working file with rotation, their check, restore and reset, and the data check.
export { behaelterBauen, ENTPACKT_MAX, MAGIE, SICHERUNG_MAX, type Kopf } from './behaelter';
export { bestandPruefen, type Bestand } from './bestand';
export {
  rotieren,
  sicherungAutomatisch,
  sicherungenListe,
  sicherungErstellen,
  type ListenEintrag,
  type SicherungErgebnis,
} from './erstellen';
export { SicherungFehler } from './fehler';
export { fingerabdruck, kennzahlen } from './kennzahlen';
export { SICHERUNG_KENNUNG_ZWECK, sicherungDateiLesen, sicherungKennung } from './kennung';
export {
  SICHERUNG,
  sicherungEinrichten,
  sicherungEinstellungen,
  sicherungEinstellungenSetzen,
  sicherungsOrdner,
} from './ort';
export {
  allesLoeschen,
  bekannterSchemaStand,
  inWartung,
  loeschenVorbereiten,
  sicherungPruefen,
  wiederherstellen,
  type Pruefung,
} from './ruecksicherung';
