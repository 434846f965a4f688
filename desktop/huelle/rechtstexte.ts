// The two legal documents carried inside the shell, so they can be read offline and before the
// first start has created anything; as plain records, turned into plain text or an HTML fragment.
// Nothing here uses the runtime. The wording is a draft that the operator reviews before release.

export const RECHT_FASSUNG = 'G1';
/**
 * Same day as in `RECHT_STAND_TEXT`, in sortable form; the two are separate literals and have to
 * be changed together.
 */
export const RECHT_STAND = '2026-12-06';
/**
 * Appears as the `stand` line of the terms and as the end of the privacy title. A date of another
 * length changes that title's 77 characters, which the test checks.
 */
export const RECHT_STAND_TEXT = 'Fassung vom 6. Dezember 2026';

/**
 * `alsHtml` uses these values directly as tag names, so a new kind must be a valid HTML element,
 * and `alsText` must be checked for how it should look there.
 */
export type BlockArt = 'h2' | 'h3' | 'p';
/**
 * Kind first, then plain text. The text holds no markup; escaping is left to `alsHtml`, so an
 * entity written here would show up literally.
 */
export type Block = readonly [BlockArt, string];

/**
 * `titel` heads the document, while `kurz` names the window and its toolbar. `datei` has no
 * extension, since `rechtSpeichern` appends `.pdf` or `.txt`. Without `stand` both renderers leave
 * that line out.
 */
export interface RechtsDokument {
  titel: string;
  stand?: string;
  kurz: string;
  datei: string;
  bloecke: readonly Block[];
}

/**
 * The same two names stand as literals in `dokument` and as keys of `DOKUMENTE`; a new kind has to
 * be added in all three places.
 */
export type RechtsArt = 'bedingungen' | 'datenschutz';

// anchor name → exact text of a main heading
export const ANKER: Readonly<Record<string, string>> = { suche: 'Suche und Download' };

/**
 * Blocks are rendered in the order given here. Main headings carry their number in the text
 * itself, so inserting a section means renumbering the later ones by hand. Subheadings belong to
 * the second section, and texts contain no angle brackets; the tests hold both.
 */
export const BEDINGUNGEN: RechtsDokument = {
  titel: 'Nutzungsbedingungen für die kostenlose Fassung',
  stand: RECHT_STAND_TEXT,
  kurz: 'Nutzungsbedingungen',
  datei: 'Nutzungsbedingungen-kostenlose-Fassung',
  bloecke: [
    ['h2', '1 · Anbieter, Kontakt und Vertrag'],
    ['p', 'Talvoro wird von seinem Herausgeber als kostenlose Entwicklungsfassung angeboten. Name, Anschrift und die E-Mail-Adresse für Fragen stehen auf der Website des Programms und im Fenster „Über Talvoro“.'],
    ['p', 'Du erreichst uns per E-Mail. Wenn du einen Fehler meldest, hilft uns das Protokollpaket, das du über das Menü Hilfe speicherst und selbst verschickst; ohne dein Zutun erhalten wir nichts.'],
    ['p', 'Das Angebot richtet sich nur an Unternehmer: an dich, wenn du das Programm für deine gewerbliche oder selbständige berufliche Tätigkeit nutzt. Der kostenlose Nutzungsvertrag kommt zustande, wenn du beim ersten Start bestätigst, dass du für dein Unternehmen handelst, diesen Bedingungen zustimmst und „Kostenlos starten“ drückst.'],
    ['p', 'Du darfst das Programm auf deinen eigenen Rechnern für dein Unternehmen einsetzen. Weiterverkaufen, verändert weitergeben oder als Dienst für andere betreiben darfst du es nicht.'],
    ['h2', '2 · Funktionen und Grenzen der Prüfung'],
    ['h3', 'Schreiben und Ausstellen'],
    ['p', 'Das Programm schreibt Rechnungen als E-Rechnung nach EN 16931: als XRechnung (CII-XML) oder als ZUGFeRD/Factur-X-PDF mit eingebettetem XML. Es prüft eigene und fremde E-Rechnungen und zeigt die Befunde mit einer lesbaren Ansicht. Alles läuft auf deinem Rechner.'],
    ['p', 'Die Rechnungsnummer wird erst beim Ausstellen gezogen. Eine ausgestellte Rechnung bleibt, wie sie ist; eine Korrektur machst du mit einer Stornorechnung und, wenn nötig, einer neuen Rechnung.'],
    ['h3', 'Was ein Prüfbericht aussagt'],
    ['p', 'Ein Prüfbericht sagt, ob eine Datei die Formatregeln erfüllt, gegen die sie geprüft wurde. Bei XRechnung-XML entscheidet der KoSIT-Validator über den Formatbefund; Mustang prüft zusätzlich, bei PDF-Dateien auch mit veraPDF auf PDF/A. Ob Beträge, Steuersätze und Angaben inhaltlich stimmen und steuerlich richtig sind, sagt der Bericht nicht.'],
    ['p', 'Das Prüfprotokoll hält jede Änderung in einer Kette fest, die sich nicht unbemerkt umschreiben lässt. Jede ausgestellte Rechnung liegt zusätzlich als Datei in deiner Ablage.'],
    ['p', 'Nummernkreise werden beim Start hinter die Nummern in deiner Ablage gehoben, damit keine Nummer doppelt vergeben wird. Die Bestandsprüfung meldet eine beschädigte Arbeitsdatei, eine unterbrochene Protokollkette und fehlende oder veränderte Dateien.'],
    ['h2', '3 · Entwicklungsstand, Updates und Haftung'],
    ['p', 'Dies ist eine Entwicklungsfassung. Fehler sind möglich. Prüfe Beträge und Prüfberichte vor der Weitergabe und sichere deine Daten regelmäßig auf einem anderen Datenträger.'],
    ['p', 'Neue Fassungen bekommst du von der Download-Seite oder im Programm. Gesucht, geladen und installiert wird nur, wenn du es selbst startest oder bestätigst; die automatische Suche läuft nur, wenn du sie gewählt hast.'],
    ['p', 'Wir haften unbeschränkt für Vorsatz und grobe Fahrlässigkeit, für Schäden an Leben, Körper und Gesundheit und nach dem Produkthaftungsgesetz. Bei leichter Fahrlässigkeit haften wir nur für die Verletzung wesentlicher Pflichten und nur bis zum vorhersehbaren, typischen Schaden.'],
    ['p', 'Wir übernehmen keine zusätzliche Garantie. Gesetzliche Rechte bleiben unberührt. Es gilt deutsches Recht.'],
  ],
};

/**
 * Has no `stand`, because the date is already part of the title; setting it too would print the
 * date twice. The heading for the update search must match `ANKER.suche` character for character,
 * or a jump to that anchor finds nothing.
 */
export const DATENSCHUTZ: RechtsDokument = {
  titel: `Datenschutzhinweise für die kostenlose Fassung · ${RECHT_STAND_TEXT}`,
  kurz: 'Datenschutzhinweise',
  datei: 'Datenschutzhinweise-kostenlose-Fassung',
  bloecke: [
    ['h2', 'Verantwortlicher und Kontakt'],
    ['p', 'Verantwortlich ist der Herausgeber von Talvoro. Name, Anschrift und die E-Mail-Adresse für Datenschutzfragen stehen auf der Website des Programms und im Fenster „Über Talvoro“.'],
    ['h2', 'Rechnungen und Kundendaten'],
    ['p', 'Rechnungen, Kunden, Produkte, Zahlungen und Einstellungen bleiben auf deinem Rechner. Für diese Daten bist du selbst verantwortlich; wir verarbeiten sie nicht in deinem Auftrag.'],
    ['p', 'Das Programm schickt uns keine Rechnungsdateien, keine Beträge, keine Kunden- oder Produktlisten, keine Nutzungsstatistik und keine Absturzberichte. Prüfen und Ausstellen brauchen kein Netz.'],
    ['h2', 'Erforderliche Dateien und lokale Einstellungen'],
    ['p', 'Die Arbeitsdatei (eine SQLite-Datei) liegt im Datenordner des Programms, getrennt von deiner Ablage. In der Ablage, die du beim ersten Start siehst und später wählen kannst, legt das Programm jede ausgestellte Rechnung als Datei ab, dazu Sicherungen, wenn du sie dort speicherst.'],
    ['p', 'Das Programmprofil huelle.json in deinem Benutzerordner hält deine Zustimmung zu den Nutzungsbedingungen, deine Wahl zur Update-Suche, Fenstergröße, Zoom und ähnliche Einstellungen. Es verlässt den Rechner nicht.'],
    ['h2', 'Wahl, Widerruf und Deinstallation'],
    ['p', 'Deine Wahl zur Update-Suche kannst du jederzeit in den Einstellungen des Programms ändern. Deinstallierst du das Programm, bleiben Datenordner, Ablage und Profil liegen, bis du sie selbst löschst; so verlierst du keine Rechnungen.'],
    ['h2', 'Suche und Download'],
    ['p', 'Die automatische Update-Suche ist aus, bis du sie wählst. Hast du sie gewählt, fragt das Programm höchstens einmal in 24 Stunden, während es läuft, unseren Update-Dienst nach einer neuen Fassung und schickt dabei nur die Fassung des Programms und den Kanal (stabil oder beta). Über diese Verbindung sieht der Update-Dienst technisch bedingt deine IP-Adresse.'],
    ['p', 'Du kannst die Wahl in den Einstellungen widerrufen; von Hand suchen kannst du immer. Deine Wahl wird mit der Kennung ihres Wortlauts und ihrem Zeitpunkt im lokalen Programmprofil festgehalten, als Nachweis für dich. Geladen wird eine neue Fassung nur auf deinen Klick.'],
    ['h2', 'Freiwilliges Supportpaket'],
    ['p', 'Auf deinen Wunsch legt das Programm ein ZIP-Paket auf deinem Rechner an: bereinigte Protokolle (ohne deinen Benutzerordner, E-Mail-Adressen, IBAN oder Schlüssel) mit Fassung, System, Arbeitsspeicher und Sprache. Die lokalen Protokolle rotieren in höchstens vier Dateien zu je 5 MB. Ob du das Paket verschickst, entscheidest du.'],
    ['h2', 'Rechtsgrundlagen, Empfänger und Speicherdauer'],
    ['p', 'Die Update-Suche beruht auf deiner Einwilligung (Art. 6 Abs. 1 lit. a DSGVO), ein verschicktes Supportpaket auf deiner Anfrage (Art. 6 Abs. 1 lit. b und f DSGVO). Empfänger ist nur der Betreiber des Update-Dienstes. Anfragen an ihn werden nicht länger gespeichert, als der Betrieb es braucht; ein Supportpaket löschen wir, wenn deine Anfrage erledigt ist.'],
    ['h2', 'Deine Rechte'],
    ['p', 'Du hast das Recht auf Auskunft, Berichtigung, Löschung, Einschränkung der Verarbeitung, Datenübertragbarkeit und Widerspruch sowie das Recht, eine Einwilligung für die Zukunft zu widerrufen. Du kannst dich bei einer Datenschutzaufsichtsbehörde beschweren.'],
  ],
};

/**
 * The `Record` type makes the compiler demand an entry for each `RechtsArt`.
 */
export const DOKUMENTE: Readonly<Record<RechtsArt, RechtsDokument>> = { bedingungen: BEDINGUNGEN, datenschutz: DATENSCHUTZ };

/**
 * Turns an untyped value into a record or null, and callers use the null as their rejection.
 * Comparing with the two literals before the lookup keeps inherited names such as `toString` from
 * reaching the object.
 */
export function dokument(art: unknown): RechtsDokument | null {
  return art === 'bedingungen' || art === 'datenschutz' ? DOKUMENTE[art] : null;
}

/**
 * Upper limit for an underline; the heading above it is not shortened or wrapped.
 */
const LINIE_MAX = 72;

/**
 * Spreading the string counts code points, so `Ä😀` gets two characters of underline although its
 * `length` is 3. A title of 77 gets 72, and an empty text gets an empty line.
 */
function linie(zeichen: string, text: string): string {
  return zeichen.repeat(Math.min([...text].length, LINIE_MAX));
}

/**
 * Titles are underlined with `=` and main headings with `-`; subheadings stand bare, like short
 * paragraphs. The title `Kurz` with the stand `Stand` and one paragraph `Absatz` becomes the lines
 * `Kurz`, `====`, `Stand`, an empty line and `Absatz`.
 */
export function alsText(d: RechtsDokument): string {
  const zeilen = [d.titel, linie('=', d.titel)];
  if (d.stand) zeilen.push(d.stand);
  for (const [art, text] of d.bloecke) {
    // The empty string becomes the blank line in front of a block, which also separates the first
    // block from the head.
    zeilen.push('', text);
    if (art === 'h2') zeilen.push(linie('-', text));
  }
  // `join` puts nothing after the last line, so exactly one line feed is added, even when there
  // are no blocks.
  return zeilen.join('\n') + '\n';
}

/**
 * The ampersand has to be replaced first; done last, it would turn a fresh `&lt;` into `&amp;lt;`.
 * Double quotes are covered so the result also fits an attribute, as in the toolbar label; single
 * quotes are not, so such an attribute must be delimited by double quotes.
 */
export function htmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Returns a fragment without `html` or `body`, which `seite` places inside its `article`. There is
 * no line break after the last block.
 */
export function alsHtml(d: RechtsDokument): string {
  const teile = [`<h1>${htmlEscape(d.titel)}</h1>\n`];
  // Stands directly after the `h1`, where the window style's `h1 + p` rule picks it up and sets it
  // in the quieter colour.
  if (d.stand) teile.push(`<p>${htmlEscape(d.stand)}</p>\n`);
  teile.push(d.bloecke.map(([art, text]) => `<${art}>${htmlEscape(text)}</${art}>`).join('\n'));
  return teile.join('');
}
