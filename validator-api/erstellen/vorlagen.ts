// Invoice templates: the tables of looks, fonts, building blocks and print options, and the
// normalisation that turns anything stored or submitted into a complete template.
// No platform facility here: the front end loads the same tables for its template choice.
import { istRecord } from './berechnen/pruefen';

/**
 * One font family with its files. Templates refer to it by `id`, so changing an id makes stored
 * templates fall back to the font of their look.
 */
export interface Schrift {
  id: string;
  name: string;
  art: string;
  normal: string;
  /**
   * Null for the two title fonts, so code that wants bold has to check this first.
   */
  fett: string | null;
  /**
   * Null removes the italic from the description choice and makes `beschreibungSchnitt` refuse it.
   */
  kursiv: string | null;
  /**
   * Filled for `firaleicht` alone, with the same extra light file as its `normal`.
   */
  titel: string | null;
  /**
   * True keeps the font out of running text, numbers and descriptions; `vorlageAufbereiten` then
   * accepts it for `schriftTitel` and nothing else.
   */
  nurTitel: boolean;
}

/**
 * The order here is also the order of the description fonts offered in `BESCHREIBUNG`. The table
 * must stand above it, because that choice is built while the module loads.
 */
export const SCHRIFTEN: readonly Schrift[] = [
  { id: 'spacegrotesk', name: 'Space Grotesk', art: 'modern, etwas eigen', normal: 'SpaceGrotesk-Regular.ttf', fett: 'SpaceGrotesk-Bold.ttf', kursiv: null, titel: null, nurTitel: false },
  { id: 'inter', name: 'Inter', art: 'neutral, sehr gut lesbar', normal: 'Inter-Regular.ttf', fett: 'Inter-Bold.ttf', kursiv: 'Inter-Italic.ttf', titel: null, nurTitel: false },
  { id: 'plexsans', name: 'IBM Plex Sans', art: 'technisch, sachlich', normal: 'IBMPlexSans-Regular.ttf', fett: 'IBMPlexSans-Bold.ttf', kursiv: 'IBMPlexSans-Italic.ttf', titel: null, nurTitel: false },
  { id: 'sourcesans', name: 'Source Sans 3', art: 'klassisch, ruhig', normal: 'SourceSans3-Regular.ttf', fett: 'SourceSans3-Bold.ttf', kursiv: 'SourceSans3-It.ttf', titel: null, nurTitel: false },
  { id: 'sourceserif', name: 'Source Serif 4', art: 'Serifen, seriös', normal: 'SourceSerif4-Regular.ttf', fett: 'SourceSerif4-Bold.ttf', kursiv: 'SourceSerif4-It.ttf', titel: null, nurTitel: false },
  { id: 'lora', name: 'Lora', art: 'Serifen, elegant', normal: 'Lora-Regular.ttf', fett: 'Lora-Bold.ttf', kursiv: 'Lora-Italic.ttf', titel: null, nurTitel: false },
  { id: 'firacond', name: 'Fira Sans Condensed (schmal)', art: 'schmal, humanistisch, platzsparend', normal: 'FiraSansCondensed-Regular.ttf', fett: 'FiraSansCondensed-Bold.ttf', kursiv: 'FiraSansCondensed-Italic.ttf', titel: null, nurTitel: false },
  { id: 'firaleicht', name: 'Fira Sans Condensed ExtraLight (schmal, fein)', art: 'schmal und sehr fein, durchgehend extraleicht', normal: 'FiraSansCondensed-ExtraLight.ttf', fett: 'FiraSansCondensed-Regular.ttf', kursiv: null, titel: 'FiraSansCondensed-ExtraLight.ttf', nurTitel: false },
  { id: 'plexmono', name: 'IBM Plex Mono', art: 'Schreibmaschine, für Zahlen', normal: 'IBMPlexMono-Regular.ttf', fett: 'IBMPlexMono-Bold.ttf', kursiv: 'IBMPlexMono-Italic.ttf', titel: null, nurTitel: false },
  { id: 'archivoblack', name: 'Archivo Black', art: 'sehr fett, laut', normal: 'ArchivoBlack-Regular.ttf', fett: null, kursiv: null, titel: null, nurTitel: true },
  { id: 'anton', name: 'Anton', art: 'schmal und hoch, plakativ', normal: 'Anton-Regular.ttf', fett: null, kursiv: null, titel: null, nurTitel: true },
];

/**
 * `wert` is what a template stores and what input is compared with; `name` can be reworded without
 * touching stored templates.
 */
export interface Wahl {
  wert: string;
  name: string;
}

export interface Baustein {
  name: string;
  werte: readonly Wahl[];
}

/**
 * Must be defined before the tables below, which call it while the module loads. It returns `wert`
 * as a plain string, so the compiler does not compare the table values with the unions in
 * `Vorlage`.
 */
const w = (wert: string, name: string): Wahl => ({ wert, name });

/**
 * `satisfies` checks each entry yet keeps the exact keys, from which `BausteinName` is derived. A
 * new value has to be added to the union in `Vorlage` as well, and a new block also to `GRUND` and
 * `WAHLFELDER`, otherwise input for it is ignored.
 */
export const BAUSTEINE = {
  kopf: { name: 'Kopf', werte: [w('links', 'Logo links, Absender rechts'), w('rechts', 'Logo rechts, Absender links'), w('mitte', 'Logo und Absender mittig')] },
  daten: { name: 'Rechnungsdaten', werte: [w('liste', 'als Liste rechts'), w('kasten', 'als Kasten rechts'), w('zeile', 'als Zeile über dem Titel'), w('karte', 'als Karte mit Schlagschatten')] },
  titel: { name: 'Titel', werte: [w('normal', '„Rechnung“'), w('nummer', '„Rechnung“ mit Nummer'), w('nurnummer', 'nur die Rechnungsnummer')] },
  titelGroesse: { name: 'Größe des Titels', werte: [w('normal', 'normal'), w('mittel', 'mittel'), w('gross', 'sehr groß')] },
  titelForm: { name: 'Form des Titels', werte: [w('schlicht', 'schlicht'), w('versal', 'in Großbuchstaben'), w('schild', 'als Schild mit Schlagschatten')] },
  tabelle: { name: 'Tabelle', werte: [w('linien', 'feine Linien'), w('gefuellt', 'Kopfzeile farbig gefüllt'), w('zebra', 'jede zweite Zeile getönt'), w('kraeftig', 'kräftige Balken oben und unten'), w('karte', 'Kopf als Karte mit Schlagschatten')] },
  summe: { name: 'Rechnungsbetrag', werte: [w('schlicht', 'schlicht mit Linie'), w('kasten', 'als farbiger Kasten'), w('karte', 'als Karte mit Schlagschatten'), w('riesig', 'Betrag sehr groß')] },
  fuss: { name: 'Fußzeile', werte: [w('zeile', 'eine Zeile'), w('spalten', 'vier Spalten mit Kontakt und Bank'), w('mittig', 'mittig'), w('ohne', 'keine (steht im Briefpapier)')] },
  schmuck: { name: 'Schmuck', werte: [w('kein', 'ohne'), w('balken', 'Farbbalken oben'), w('kopfband', 'farbiges Band hinter dem Kopf'), w('streifen', 'Farbstreifen links'), w('hochkant', 'Firmenname hochkant am linken Rand'), w('riese', 'Firmenname riesig am unteren Rand')] },
  schriftGroesse: { name: 'Schriftgröße', werte: [w('klein', 'kleiner'), w('normal', 'normal'), w('gross', 'größer')] },
} as const satisfies Record<string, Baustein>;

/**
 * Derives the choice from the font table, so a new font appears without a second entry. `text`
 * comes first and stands for the template's text font.
 */
function beschreibungSchriften(): Wahl[] {
  const liste = [w('text', 'wie der Text (Standard)')];
  for (const s of SCHRIFTEN) {
    if (s.nurTitel) continue;
    liste.push(w(s.id, s.name));
    // The suffix is the one `beschreibungSchnitt` cuts off again. A closing bracket is removed
    // from the name: `Fira Sans Condensed (schmal)` becomes `Fira Sans Condensed kursiv`, with the
    // value `firacond-kursiv`.
    if (s.kursiv) liste.push(w(`${s.id}-kursiv`, `${s.name.replace(/\s*\([^)]*\)$/, '')} kursiv`));
  }
  return liste;
}

/**
 * Kept apart from `BAUSTEINE`, but normalised by the same loop, which merges both tables. The
 * field names must therefore differ between the two, or one entry would hide the other.
 */
export const BESCHREIBUNG = {
  beschreibungBreite: { name: 'Breite', werte: [w('auto', 'automatisch (kurze schmal, lange breiter)'), w('schmal', 'schmal (unter der Bezeichnung)'), w('mittel', 'mittel (bis vor den Einzelpreis)'), w('breit', 'breit (bis vor die Spalte USt)')] },
  beschreibungSchrift: { name: 'Schrift', werte: beschreibungSchriften() },
  beschreibungGroesse: { name: 'Größe', werte: [w('standard', 'wie bisher (etwas kleiner als die Bezeichnung)'), w('p70', '70 % der Positionsschrift'), w('p75', '75 %'), w('p80', '80 %'), w('p85', '85 %'), w('p90', '90 %'), w('p100', '100 % (so groß wie die Bezeichnung)')] },
  beschreibungFarbe: { name: 'Farbe', werte: [w('grau', 'grau (Standard)'), w('normal', 'schwarz wie die Bezeichnung')] },
} satisfies Record<string, Baustein>;

export interface Druckoption {
  name: DruckoptionName;
  text: string;
  hilfe?: string;
}

/**
 * Each name is also a boolean field of `Vorlage`, since an option's name serves directly as the
 * key in the template.
 */
export type DruckoptionName =
  | 'fusszeile' | 'zusatzzeilen' | 'seitenzahl' | 'falzmarken' | 'girocode' | 'artikelnummer'
  | 'beschreibung' | 'absenderzeile' | 'ustSpalte' | 'kundennummer' | 'kontaktperson';

/**
 * `FLAGGEN` takes its names from this list, so an option entered here is read from input at once.
 * Whether it starts on or off is set in `GRUND`.
 */
export const DRUCKOPTIONEN: readonly Druckoption[] = [
  { name: 'fusszeile', text: 'Fußzeile drucken', hilfe: 'Ohne Fußzeile stehen Steuernummer und USt-IdNr. in den Rechnungsdaten, die Zusatzzeilen entfallen.' },
  { name: 'zusatzzeilen', text: 'Zusatzzeilen der Fußzeile drucken', hilfe: 'Die Zeilen, die du im Reiter „Rechnung“ unter die Fußzeile setzt. Ohne Fußzeile entfallen sie ohnehin.' },
  { name: 'seitenzahl', text: 'Seitenzahl drucken („Seite 1 von 2“)' },
  { name: 'falzmarken', text: 'Falz- und Lochmarken am linken Rand' },
  { name: 'girocode', text: 'QR-Code für die Banking-App (GiroCode) neben der Bankverbindung' },
  { name: 'artikelnummer', text: 'Artikelnummer und GTIN unter der Bezeichnung drucken' },
  { name: 'beschreibung', text: 'Beschreibungen auf der Rechnung zeigen', hilfe: 'Ohne Haken steht im PDF nur die Bezeichnung der Position. In der E-Rechnung (XML) bleibt die Beschreibung erhalten. Jede Rechnung kann davon abweichen.' },
  { name: 'absenderzeile', text: 'Absenderzeile über der Anschrift (für Fensterumschläge)' },
  { name: 'ustSpalte', text: 'Steuersatz je Position (Spalte „USt“)', hilfe: 'Bei mehreren Steuersätzen auf einer Rechnung steht die Spalte immer.' },
  { name: 'kundennummer', text: 'Kundennummer drucken', hilfe: 'Die Vorschau zeigt keine Kundennummer; sie steht bei Kunden, denen du eine gegeben hast.' },
  { name: 'kontaktperson', text: 'Ansprechperson drucken', hilfe: 'Der Name kommt aus deinen Stammdaten.' },
];

type BausteinName = keyof typeof BAUSTEINE;
type BeschreibungName = keyof typeof BESCHREIBUNG;

/**
 * The complete template: after `vorlageAufbereiten` each field is set, so readers need no defaults
 * of their own. The unions repeat the values of the tables above and have to be kept in step by
 * hand.
 */
export interface Vorlage {
  look: string;
  schriftText: string;
  schriftTitel: string;
  schriftZahl: string;
  /**
   * Leaves the normalisation as `#` and six hex digits; a colour from input is put in lower case.
   */
  farbe: string;
  kopf: 'links' | 'rechts' | 'mitte';
  daten: 'liste' | 'kasten' | 'zeile' | 'karte';
  titel: 'normal' | 'nummer' | 'nurnummer';
  titelGroesse: 'normal' | 'mittel' | 'gross';
  titelForm: 'schlicht' | 'versal' | 'schild';
  tabelle: 'linien' | 'gefuellt' | 'zebra' | 'kraeftig' | 'karte';
  summe: 'schlicht' | 'kasten' | 'karte' | 'riesig';
  fuss: 'zeile' | 'spalten' | 'mittig' | 'ohne';
  schmuck: 'kein' | 'balken' | 'kopfband' | 'streifen' | 'hochkant' | 'riese';
  schriftGroesse: 'klein' | 'normal' | 'gross';
  beschreibungBreite: 'auto' | 'schmal' | 'mittel' | 'breit';
  /**
   * A plain string, because its values are derived from the font table at run time and no union
   * can list them.
   */
  beschreibungSchrift: string;
  beschreibungGroesse: 'standard' | 'p70' | 'p75' | 'p80' | 'p85' | 'p90' | 'p100';
  beschreibungFarbe: 'grau' | 'normal';
  fusszeile: boolean;
  zusatzzeilen: boolean;
  seitenzahl: boolean;
  falzmarken: boolean;
  girocode: boolean;
  artikelnummer: boolean;
  beschreibung: boolean;
  absenderzeile: boolean;
  ustSpalte: boolean;
  kundennummer: boolean;
  kontaktperson: boolean;
  absender: boolean;
  logo: boolean;
  logoGroesse: number;
  kopfVersatz: number;
  inhaltVersatz: number;
  logoHinten: boolean;
}

/**
 * Leaves out `look`, so an entry in `LOOKS` cannot name another look; the id is added when the
 * result is put together.
 */
type Grund = Omit<Vorlage, 'look'>;

// The sheet as it looked before templates existed.
const GRUND: Grund = {
  schriftText: 'spacegrotesk',
  schriftTitel: 'spacegrotesk',
  schriftZahl: 'spacegrotesk',
  farbe: '#111111',
  kopf: 'links',
  daten: 'liste',
  titel: 'normal',
  titelGroesse: 'normal',
  titelForm: 'schlicht',
  tabelle: 'linien',
  summe: 'schlicht',
  fuss: 'zeile',
  schmuck: 'kein',
  schriftGroesse: 'normal',
  beschreibungBreite: 'auto',
  beschreibungSchrift: 'text',
  beschreibungGroesse: 'standard',
  beschreibungFarbe: 'grau',
  fusszeile: true,
  zusatzzeilen: true,
  seitenzahl: true,
  falzmarken: false,
  girocode: true,
  artikelnummer: true,
  beschreibung: true,
  absenderzeile: true,
  ustSpalte: true,
  kundennummer: true,
  kontaktperson: false,
  absender: true,
  logo: true,
  logoGroesse: 100,
  kopfVersatz: 0,
  inhaltVersatz: 0,
  logoHinten: false,
};

/**
 * Smallest value, largest value and default. The third number matches the field in `GRUND`, which
 * is where the normalisation gets its default, so both must change together.
 */
export const ZAHLEN = {
  logoGroesse: [40, 300, 100],
  kopfVersatz: [0, 80, 0],
  inhaltVersatz: [0, 160, 0],
} as const satisfies Record<string, readonly [number, number, number]>;

/**
 * Anchored at both ends and without the short form: `#abc` and `red` fail. Since the value must
 * match as a whole, no other text can pass through the colour field.
 */
const FARBE = /^#[0-9a-fA-F]{6}$/;

export interface Look {
  id: string;
  name: string;
  text: string;
  /**
   * Just the differences from `GRUND`. `klar` sets three fonts, a colour and three blocks, so its
   * footer stays `zeile` as in the defaults.
   */
  werte: Partial<Grund>;
}

/**
 * Takes all three fonts at once, so a look that uses it cannot leave one of them on Space Grotesk
 * by oversight.
 */
const schriften = (text: string, titel: string, zahl: string) => ({ schriftText: text, schriftTitel: titel, schriftZahl: zahl });

/**
 * The first entry is the fallback for an unknown look and has to stay in front with empty `werte`.
 * The values of a look are taken over without a check against the tables, so a new entry must use
 * values listed there. Lookup goes by `id`: the look named `Block` is stored as `brutal`.
 */
export const LOOKS: readonly Look[] = [
  { id: 'eigen', name: 'Standard', text: 'Space Grotesk, schwarz, feine Linien – das Blatt, wie es bisher aussah.', werte: {} },
  { id: 'klar', name: 'Klar', text: 'Inter. Rechnungsdaten im Kasten, Tabellenkopf gefüllt, Betrag als Kasten.', werte: { ...schriften('inter', 'inter', 'inter'), farbe: '#1f2937', daten: 'kasten', tabelle: 'gefuellt', summe: 'kasten' } },
  { id: 'sachlich', name: 'Sachlich', text: 'Titel mit Nummer, Fußzeile in vier Spalten mit Kontakt und Bank.', werte: { ...schriften('plexsans', 'plexsans', 'plexsans'), titel: 'nummer', fuss: 'spalten' } },
  { id: 'technisch', name: 'Technisch', text: 'Zahlen in Schreibmaschinenschrift, kräftige Balken, Daten als Zeile.', werte: { ...schriften('plexsans', 'plexsans', 'plexmono'), daten: 'zeile', tabelle: 'kraeftig', fuss: 'spalten' } },
  { id: 'klassisch', name: 'Klassisch', text: 'Logo und Absender mittig, Serifen, alles mittig ausgerichtet.', werte: { ...schriften('sourcesans', 'sourceserif', 'sourcesans'), kopf: 'mitte', fuss: 'mittig' } },
  { id: 'elegant', name: 'Elegant', text: 'Lora, dunkles Grün, Logo rechts, getönte Zeilen.', werte: { ...schriften('sourcesans', 'lora', 'sourcesans'), farbe: '#1f4d3a', kopf: 'rechts', tabelle: 'zebra', fuss: 'mittig' } },
  { id: 'band', name: 'Band', text: 'Farbiges Band hinter dem Kopf, Tabellenkopf und Betrag in derselben Farbe.', werte: { ...schriften('inter', 'inter', 'inter'), farbe: '#4b5563', schmuck: 'kopfband', tabelle: 'gefuellt', summe: 'kasten', daten: 'zeile' } },
  { id: 'briefpapier', name: 'Briefpapier', text: 'Für dein eigenes Briefpapier: ohne Logo, Absender und Fußzeile – die bringt dein Hintergrundbild mit. Absenderzeile und Zusatzzeilen sind aus; unter „Anpassen“ schaltest du sie wieder ein.', werte: { ...schriften('plexsans', 'plexsans', 'plexsans'), absender: false, fuss: 'ohne', titel: 'nummer', absenderzeile: false, zusatzzeilen: false } },
  { id: 'plakat', name: 'Plakat', text: 'Riesiger Titel in Anton, kräftiges Rot, Betrag als Kasten.', werte: { ...schriften('inter', 'anton', 'inter'), farbe: '#d9261c', titelGroesse: 'gross', titelForm: 'versal', tabelle: 'kraeftig', summe: 'kasten', daten: 'zeile' } },
  { id: 'kante', name: 'Kante', text: 'Firmenname hochkant im Farbstreifen links, Archivo Black, Blau.', werte: { ...schriften('plexsans', 'archivoblack', 'plexmono'), farbe: '#1d3fd1', schmuck: 'hochkant', tabelle: 'gefuellt', daten: 'kasten', fuss: 'spalten' } },
  { id: 'brutal', name: 'Block', text: 'Felder mit dicken Rändern und harten Schlagschatten, Gelb und Schwarz, Archivo Black.', werte: { ...schriften('spacegrotesk', 'archivoblack', 'plexmono'), farbe: '#ffe600', daten: 'karte', titelForm: 'schild', tabelle: 'karte', summe: 'karte', fuss: 'spalten' } },
  { id: 'signal', name: 'Signal', text: 'Laut: riesiger Titel, riesiger Betrag, riesiger Firmenname am unteren Rand – in Signalfarbe.', werte: { ...schriften('inter', 'anton', 'inter'), farbe: '#ff3d00', schmuck: 'riese', titelGroesse: 'gross', titelForm: 'versal', tabelle: 'kraeftig', summe: 'riesig', daten: 'zeile' } },
];

// Stored templates once kept the title's size and form inside `titel`.
const ALTE_TITEL: Record<string, Pick<Vorlage, 'titel' | 'titelGroesse' | 'titelForm'>> = {
  mittel: { titel: 'normal', titelGroesse: 'mittel', titelForm: 'schlicht' },
  gross: { titel: 'normal', titelGroesse: 'gross', titelForm: 'versal' },
  schild: { titel: 'normal', titelGroesse: 'normal', titelForm: 'schild' },
};

/**
 * The fields checked against a table of allowed values. The type refuses a wrong name but does not
 * notice a missing one; a field left out here would keep the value of its look whatever the input
 * says.
 */
const WAHLFELDER: readonly (BausteinName | BeschreibungName)[] = [
  'kopf', 'daten', 'titel', 'titelGroesse', 'titelForm', 'tabelle', 'summe', 'fuss', 'schmuck', 'schriftGroesse',
  'beschreibungBreite', 'beschreibungSchrift', 'beschreibungGroesse', 'beschreibungFarbe',
];

/**
 * The last three have no entry among the print options and are added by hand. Together these are
 * all boolean fields of `Vorlage`.
 */
const FLAGGEN: readonly (DruckoptionName | 'absender' | 'logo' | 'logoHinten')[] = [
  ...DRUCKOPTIONEN.map((d) => d.name), 'absender', 'logo', 'logoHinten',
];

/**
 * String keys keep the order in which `GRUND` lists them, and that fixes the field order of each
 * result.
 */
const FELDER = Object.keys(GRUND) as (keyof Grund)[];

/**
 * Compares the exact id, so `Inter` finds nothing. Undefined tells the caller to keep the value
 * already there.
 */
function schriftNach(id: unknown): Schrift | undefined {
  return typeof id === 'string' ? SCHRIFTEN.find((s) => s.id === id) : undefined;
}

/**
 * Reads numbers and texts that are numbers as a whole. Undefined means unusable, which differs
 * from a zero: it keeps the look's value instead of being raised to a limit.
 */
function alsZahl(wert: unknown): number | undefined {
  if (typeof wert === 'number') return Number.isFinite(wert) ? wert : undefined;
  // `Number('')` is 0, so without this check an emptied input field would give a `logoGroesse` of
  // 40 instead of 100.
  if (typeof wert !== 'string' || wert.trim() === '') return undefined;
  // `Number` demands that the whole text fits: `120` with blanks around it is read, `12px` and
  // `12,5` become NaN and are dropped.
  const zahl = Number(wert);
  return Number.isFinite(zahl) ? zahl : undefined;
}

/**
 * Builds the template in layers: defaults, then the look, then own values that pass their check. A
 * wrong value is skipped without an error, so what lies beneath it remains. With `{ look:
 * 'elegant', farbe: 'red' }` the colour stays `#1f4d3a`.
 */
export function vorlageAufbereiten(roh: unknown): Vorlage {
  const q = istRecord(roh) ? roh : {};
  const look = LOOKS.find((l) => l.id === q.look) ?? LOOKS[0];
  // A new object on each call, so the writes below leave `GRUND` and the look tables untouched.
  // The values are flat, which makes a shallow copy enough.
  const v: Grund = { ...GRUND, ...look.werte };

  const text = schriftNach(q.schriftText);
  if (text && !text.nurTitel) v.schriftText = text.id;
  const zahl = schriftNach(q.schriftZahl);
  if (zahl && !zahl.nurTitel) v.schriftZahl = zahl.id;
  const titel = schriftNach(q.schriftTitel);
  // Unlike text and numbers, the title takes any font of the table.
  if (titel) v.schriftTitel = titel.id;

  if (typeof q.farbe === 'string' && FARBE.test(q.farbe)) v.farbe = q.farbe.toLowerCase();

  // Has to run before the loop over `WAHLFELDER`, so that an own `titelGroesse` or `titelForm`
  // overrides the translated one. The loop then leaves `titel` alone, because `gross` is no
  // current value for it. `Object.hasOwn` keeps inherited names such as `constructor` from
  // counting as old titles.
  if (typeof q.titel === 'string' && Object.hasOwn(ALTE_TITEL, q.titel)) Object.assign(v, ALTE_TITEL[q.titel]);

  const wahlen: Record<string, Baustein> = { ...BAUSTEINE, ...BESCHREIBUNG };
  // The same object as `v` under a looser type; writing to `ziel[feld]` changes `v`.
  const ziel = v as unknown as Record<string, unknown>;
  for (const feld of WAHLFELDER) {
    const wert = q[feld];
    if (typeof wert === 'string' && wahlen[feld].werte.some((x) => x.wert === wert)) ziel[feld] = wert;
  }

  for (const [feld, [klein, gross]] of Object.entries(ZAHLEN)) {
    const wert = alsZahl(q[feld]);
    // Limits first, then rounds halves up: 500 becomes 300, 99.5 becomes 100. As the limits are
    // whole numbers, rounding cannot leave the range.
    if (wert !== undefined) ziel[feld] = Math.floor(Math.min(gross, Math.max(klein, wert)) + 0.5);
  }

  for (const feld of FLAGGEN) {
    // Texts and numbers do not count: `'false'` would be truthy and 0 falsy, so both are ignored
    // instead of being converted.
    if (typeof q[feld] === 'boolean') ziel[feld] = q[feld];
  }

  // Puts `look` first and the rest in the order of `GRUND`. The id is that of the look found, so
  // an unknown one is stored as `eigen`.
  const aus = { look: look.id } as Record<string, unknown>;
  for (const feld of FELDER) aus[feld] = ziel[feld];
  return aus as unknown as Vorlage;
}

export interface Beschreibungsschnitt {
  id: string;
  kursiv: boolean;
}

/**
 * Splits a value of `beschreibungSchrift` into font and italic flag. Null covers both `text` and
 * anything unusable, so the caller needs one fallback for the two. It checks the value itself and
 * can take input that has not been normalised.
 */
export function beschreibungSchnitt(wert: unknown): Beschreibungsschnitt | null {
  if (typeof wert !== 'string' || wert === 'text') return null;
  const kursiv = wert.endsWith('-kursiv');
  // 7 is the length of `-kursiv`: `inter-kursiv` becomes `inter`. The bare suffix leaves an empty
  // id, which no font has.
  const schrift = schriftNach(kursiv ? wert.slice(0, -7) : wert);
  // The italic is refused where the font has no such file: `spacegrotesk-kursiv` finds its font
  // but gives null, while `spacegrotesk` is accepted.
  if (!schrift || schrift.nurTitel || (kursiv && !schrift.kursiv)) return null;
  return { id: schrift.id, kursiv };
}
