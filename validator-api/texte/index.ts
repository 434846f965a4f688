// Messages whose wording depends on the program variant; every caller looks them up here by key.
import { kositWarmStand } from '../validator/kosit-warm';

export type Wortlaut = string | ((...argumente: unknown[]) => string);

const NICHT_BEREIT = 'Die Prüfprogramme sind gerade noch nicht bereit. Versuche es in ein paar Sekunden noch einmal.';

export const DESKTOP: Readonly<Record<string, Wortlaut>> = Object.freeze({
  pdfOhneXml:
    'Diese PDF-Datei enthält keine eingebettete XML-Rechnung (ZUGFeRD/XRechnung). Bitte wähle eine gültige ZUGFeRD-PDF oder XRechnung-XML aus.',
  umzugUmgezogen:
    'Diese Daten sind umgezogen: Neue Rechnungen stellst du am neuen Ort aus. Ansehen, Exportieren und Stornieren geht hier weiter.',
  // read at every lookup: the daemon's failure may have become final since the last one
  festschreibenBelegt: () => {
    const stand = kositWarmStand();
    return stand.phase === 'fehler' && stand.endgueltig
      ? 'Die Prüfprogramme sind nicht verfügbar. Dein Entwurf ist gespeichert. Starte das Programm neu und versuche es dann noch einmal.'
      : 'Die Prüfprogramme sind gerade noch nicht bereit. Dein Entwurf ist gespeichert. Versuche es in ein paar Sekunden noch einmal.';
  },
  kontoMehrereVorgaenge: 'Es laufen gerade mehrere Vorgänge. Bitte einen Moment warten.',
  starkAusgelastet: 'Das Programm ist gerade stark beschäftigt. Versuche es in einem Moment noch einmal.',
  pruefenBelegt: NICHT_BEREIT,
  stapelZuGross: (n: unknown) => `Ein Stapel darf höchstens ${String(n)} Dateien enthalten.`,
  xmlNichtAbrufbar: 'Die XML-Daten konnten gerade nicht gelesen werden. Versuche es noch einmal.',
  ansichtNichtVerfuegbar: 'Die Ansicht konnte gerade nicht erstellt werden. Versuche es noch einmal.',
  anzeigeBelegt: NICHT_BEREIT,
  internerFehler: 'Interner Fehler des Programms',
  zipImportHinweis: '  Die Stammdaten; beide Dateien lassen sich im Programm wieder importieren.',
  zipEinstellungen: '  (JSON), die Einstellungen (konto.json), Logo und Briefpapier.',
  zipArchiv: 'Bitte bewahre die Rechnungen selbst auf. Das Programm ersetzt kein Archiv.',
  zipTitelAbzug: (stand: unknown) => `Alle Daten des Programms, Stand ${String(stand)}`,
});

// The general set speaks of a service; it must hold every key, so that no lookup fails outside the desktop program.
export const ONLINE: Readonly<Record<string, Wortlaut>> = Object.freeze({
  pdfOhneXml:
    'Diese PDF-Datei enthält keine eingebettete XML-Rechnung (ZUGFeRD/XRechnung). Bitte wählen Sie eine gültige ZUGFeRD-PDF oder XRechnung-XML aus.',
  umzugVorbereitet:
    'Der Umzug ist vorbereitet: Bis er abgeschlossen oder abgebrochen ist, entstehen hier keine neuen Rechnungen. Ansehen und Exportieren geht weiter.',
  umzugUmgezogen:
    'Diese Daten sind umgezogen: Neue Rechnungen werden am neuen Ort ausgestellt. Ansehen, Exportieren und Stornieren geht hier weiter.',
  festschreibenBelegt: 'Der Prüfdienst ist gerade ausgelastet. Der Entwurf ist gespeichert. Bitte in wenigen Sekunden erneut versuchen.',
  kontoMehrereVorgaenge: 'Für dieses Konto laufen gerade mehrere Vorgänge. Bitte einen Moment warten.',
  starkAusgelastet: 'Der Dienst ist derzeit stark ausgelastet. Bitte in wenigen Sekunden erneut versuchen.',
  pruefenBelegt: 'Der Prüfdienst ist derzeit ausgelastet. Bitte in wenigen Sekunden erneut versuchen.',
  stapelZuGross: (n: unknown) => `Ein Stapel darf höchstens ${String(n)} Dateien enthalten.`,
  xmlNichtAbrufbar: 'Die XML-Daten konnten gerade nicht gelesen werden. Bitte erneut versuchen.',
  ansichtNichtVerfuegbar: 'Die Ansicht konnte gerade nicht erstellt werden. Bitte erneut versuchen.',
  anzeigeBelegt: 'Der Prüfdienst ist derzeit ausgelastet. Bitte in wenigen Sekunden erneut versuchen.',
  internerFehler: 'Interner Fehler des Dienstes',
  zipImportHinweis: '  Die Stammdaten; beide Dateien lassen sich wieder importieren.',
  zipEinstellungen: '  (JSON), die Einstellungen (konto.json), Logo und Briefpapier.',
  zipArchiv: 'Bitte bewahren Sie die Rechnungen selbst auf. Dieser Export ersetzt kein Archiv.',
  zipTitelAbzug: (stand: unknown) => `Alle Daten des Kontos, Stand ${String(stand)}`,
});

export function istDesktop(): boolean {
  return process.env.TVO_FASSUNG === 'desktop';
}

export function text(schluessel: string, ...argumente: unknown[]): string {
  const satz = istDesktop() && Object.hasOwn(DESKTOP, schluessel) ? DESKTOP : ONLINE;
  if (!Object.hasOwn(satz, schluessel)) throw new Error(`Text ${schluessel} fehlt`);
  const wortlaut = satz[schluessel];
  return typeof wortlaut === 'function' ? wortlaut(...argumente) : wortlaut;
}
