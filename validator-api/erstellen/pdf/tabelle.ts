// The middle of the sheet: delivery address, header text, the line table with its columns and
// the planned page breaks of every position; also the page-break helper and the two wrappers.
import { performance } from 'node:perf_hooks';
import { anpassungAnzeige, deutsch, FETT_MUSTER, type Position } from '../berechnen';
import { beschreibungSchnitt } from '../vorlagen';
import {
  anfangsbreiten, type Anfangsbreiten, B, type Blatt, breit, FOLGESEITE_OBEN, GRAU, hoehe, karte, L, LINIE, linie, neueSeite, R, rechteck, SCHWARZ,
  schrift, type SchriftId, type Spalte, type Tabelle, text, zeile, zeilenHoehe,
} from './grund';
import { einheit, geld, landZeile, ortszeile } from './ressourcen';

/**
 * Space below a position; positionenZeichnen spends it as 5 points before and 5 after the
 * separating line.
 */
const NACH = 10;

/** New page when the height does not fit above the content limit; with `mitKopf` the table head follows. */
export function platz(b: Blatt, hoeheNoetig: number, mitKopf = false): void {
  // Content may end exactly on the limit. The height is tested once, so a block taller than a page
  // gets one break and then runs on.
  if (b.y + hoeheNoetig <= b.UNTEN) return;
  neueSeite(b);
  if (mitKopf) tabellenkopf(b);
}

/**
 * breite is measured, or taken from the layout of the whole word where the cut is clear of the
 * limit.
 */
interface Stueckbreite {
  text: string;
  breite: number;
}

// Shaping that looks ahead makes a start's width differ from the layout's by up to about 0.06 em.
const NAHE = 0.75;

/**
 * Cuts a word wider than `w` into the longest starts that fit (at least one character each) and
 * the rest that fits. The widths of all its starts come from one layout of the word; only where
 * a cut lies close to the width, and for the rest, are the starts measured as they will be set.
 * Measuring every shorter start in turn cost the square of the word's length per line.
 */
function wortZerlegen(
  zeichen: string[],
  anfaenge: Anfangsbreiten,
  w: number,
  breite: (t: string) => number,
): { teile: Stueckbreite[]; rest: Stueckbreite } {
  // teile collects pieces that each fill a line of their own; von is the index of the first
  // character not yet placed.
  const teile: Stueckbreite[] = [];
  let von = 0;
  for (;;) {
    const max = zeichen.length - von;
    // Width of n characters from von: the start of the word up to there, less the advance of what
    // is already placed. With von = 5, a start of 12 characters 90 wide and an advance of 40, the
    // seven characters count as 50.
    const ungefaehr = (n: number) => anfaenge.breiten[von + n] - anfaenge.vorschub[von];
    const stueck = (n: number): Stueckbreite => {
      const text = zeichen.slice(von, von + n).join('');
      return { text, breite: breite(text) };
    };
    // Binary search for the longest start that fits by the layout. The middle is rounded up, so
    // that with 3 and 4 left it tries 4 and the range shrinks every time.
    let unten = 0;
    let oben = max;
    while (unten < oben) {
      const mitte = (unten + oben + 1) >> 1;
      if (ungefaehr(mitte) <= w) unten = mitte;
      else oben = mitte - 1;
    }
    // One character is taken even when it is wider than w; otherwise the loop would never advance.
    let n = Math.max(1, unten);
    let probe: Stueckbreite | null = null;
    // measured where the layout's width may be off: at the rest, inside a glyph, close to the width
    const unsicher = (m: number) => m <= max && anfaenge.unsicher[von + m];
    // With w = 100, a start of 97 followed by one of 102 is accepted unmeasured, since both are
    // more than 0.75 from the limit. A start of 99.5 is measured, because the real width could
    // fall on either side.
    if (n === max || unsicher(n) || unsicher(n + 1) || ungefaehr(n) > w - NAHE || (n < max && ungefaehr(n + 1) <= w + NAHE)) {
      probe = stueck(n);
      // Corrects the estimate in both directions: back until the piece fits or one character is
      // left, then forward as long as a longer start might still fit.
      while (probe.breite > w && n > 1) probe = stueck(--n);
      while (n < max && probe.breite <= w && (unsicher(n + 1) || ungefaehr(n + 1) <= w + NAHE)) {
        const mehr = stueck(n + 1);
        if (mehr.breite > w) break;
        [probe, n] = [mehr, n + 1];
      }
      // What is left fits, so it goes back as the rest, and the caller can continue the line
      // behind it.
      if (n === max && probe.breite <= w) return { teile, rest: probe };
    }
    teile.push(probe ?? { text: zeichen.slice(von, von + n).join(''), breite: ungefaehr(n) });
    von += n;
    // Reached when the last character alone was too wide; it is already among the pieces and the
    // rest is empty.
    if (von >= zeichen.length) return { teile, rest: { text: '', breite: 0 } };
  }
}

/** Wraps a text in the current font and size into lines of at most `w` points. */
export function umbrechen(b: Blatt, inhalt: string, w: number): string[] {
  const aus: string[] = [];
  for (const absatz of inhalt.split('\n')) {
    if (!absatz.trim()) {
      // Blank lines collapse into one and are dropped at the start; the loop at the end drops them
      // there too. "\nA\n\n\nB\n" becomes A, an empty line, B.
      if (aus.length && aus[aus.length - 1] !== '') aus.push('');
      continue;
    }
    let zeileJetzt = '';
    for (let wort of absatz.split(' ').filter(Boolean)) {
      const ganz = breit(b, wort);
      if (ganz > w) {
        // A word that has to be cut starts on a fresh line, since its pieces are cut to the full
        // width.
        if (zeileJetzt) {
          aus.push(zeileJetzt);
          zeileJetzt = '';
        }
        // Splits by code points, so a surrogate pair is not torn apart.
        const zeichen = Array.from(wort);
        const { teile, rest } = wortZerlegen(zeichen, anfangsbreiten(b, zeichen), w, (t) => breit(b, t));
        for (const t of teile) aus.push(t.text);
        // The last piece is treated like a normal word, and following words may join its line.
        wort = rest.text;
        if (!wort) continue;
      }
      const zusammen = zeileJetzt ? `${zeileJetzt} ${wort}` : wort;
      if (!zeileJetzt || breit(b, zusammen) <= w) zeileJetzt = zusammen;
      else {
        aus.push(zeileJetzt);
        zeileJetzt = wort;
      }
    }
    aus.push(zeileJetzt);
  }
  while (aus.length && aus[aus.length - 1] === '') aus.pop();
  return aus;
}

/**
 * x is the offset from the left edge of the content. Spaces exist only as gaps between offsets and
 * are not drawn.
 */
interface Stueck {
  text: string;
  fett: boolean;
  x: number;
}

/** Header or footer text over the content width, with bold spans and page breaks. */
export function textBlock(b: Blatt, inhalt: string): void {
  // Works in two passes: first the text is composed into paragraphs, lines and pieces with their
  // offsets, then the lines are drawn. The height of a paragraph is therefore known before its
  // first line is set.
  schrift(b, 'n', 9.5);
  const zeileH = zeilenHoehe(b, true);
  const leer = breit(b, ' ');
  // Sets the font as a side effect; the splitting of long words further down relies on that.
  const breite = (t: string, fett: boolean) => {
    schrift(b, fett ? 'f' : 'n', 9.5);
    return breit(b, t);
  };
  const absaetze: Stueck[][][] = [];
  let absatz: Stueck[][] = [];
  for (const quelle of inhalt.split('\n')) {
    if (!quelle.trim()) {
      if (absatz.length) absaetze.push(absatz);
      absatz = [];
      continue;
    }
    // leer tells whether a space follows. A bold "ab" directly followed by a regular "c" has it
    // false, so the two are set without a gap.
    const woerter: { text: string; fett: boolean; leer: boolean }[] = [];
    let pos = 0;
    const spannen: { text: string; fett: boolean }[] = [];
    for (const m of quelle.matchAll(FETT_MUSTER)) {
      if (m.index > pos) spannen.push({ text: quelle.slice(pos, m.index), fett: false });
      spannen.push({ text: m[1], fett: true });
      pos = m.index + m[0].length;
    }
    if (pos < quelle.length) spannen.push({ text: quelle.slice(pos), fett: false });
    for (const sp of spannen) {
      const teile = sp.text.split(' ');
      teile.forEach((t, i) => {
        if (!t) {
          // Empty parts come from leading, trailing or repeated spaces. They mark the word before
          // as followed by a space, so several spaces count as one and those at the start of a
          // line vanish.
          if (woerter.length) woerter[woerter.length - 1].leer = true;
          return;
        }
        woerter.push({ text: t, fett: sp.fett, leer: i < teile.length - 1 });
      });
    }
    let zeileJetzt: Stueck[] = [];
    let x = 0;
    const setzen = (t: string, fett: boolean, w: number) => {
      // An empty line accepts any piece. The gap after the last word lies only in x, so it draws
      // nothing when the next word wraps.
      if (zeileJetzt.length && x + w > B) {
        absatz.push(zeileJetzt);
        zeileJetzt = [];
        x = 0;
      }
      zeileJetzt.push({ text: t, fett, x });
      x += w;
    };
    for (const wort of woerter) {
      let rest = wort.text;
      // Has to come before the splitting, because anfangsbreiten receives no font and works with
      // the one this call sets.
      let w = breite(rest, wort.fett);
      if (w > B) {
        const zeichen = Array.from(rest);
        const zerlegt = wortZerlegen(zeichen, anfangsbreiten(b, zeichen), B, (t) => breite(t, wort.fett));
        for (const t of zerlegt.teile) setzen(t.text, wort.fett, t.breite);
        ({ text: rest, breite: w } = zerlegt.rest);
      }
      if (rest) setzen(rest, wort.fett, w);
      if (wort.leer) x += leer;
    }
    if (zeileJetzt.length) absatz.push(zeileJetzt);
  }
  if (absatz.length) absaetze.push(absatz);

  absaetze.forEach((zeilen, i) => {
    if (i > 0) b.y += zeileH;
    // Paragraphs of up to five lines stay together; longer ones may break between any two lines.
    if (zeilen.length <= 5) platz(b, zeilen.length * zeileH);
    for (const z of zeilen) {
      platz(b, zeileH);
      for (const st of z) {
        schrift(b, st.fett ? 'f' : 'n', 9.5);
        zeile(b, st.text, L + st.x, b.y, { farbe: SCHWARZ });
      }
      b.y += zeileH;
    }
  });
}

/** Column widths: the name column keeps at least 120 pt, else the whole table gets smaller. */
export function tabelleMessen(b: Blatt): Tabelle {
  const { r, v } = b;
  // Several tax rates bring in the tax column even if the template does not ask for it.
  const ustSpalte = !r.kleinunternehmer && (v.ustSpalte || r.steuern.length > 1);
  const tabRand = v.tabelle === 'karte' ? 11 : v.tabelle === 'gefuellt' || v.tabelle === 'zebra' ? 6 : 0;
  const summenRand = v.summe === 'kasten' ? 7 : v.summe === 'karte' ? 12 : 0;
  // The larger of the two insets applies to both, so the amounts of the table and of the totals
  // end on one edge.
  const innen = Math.max(tabRand, summenRand);
  // The leading 0 gives a usable width when there are no values.
  const groesst = (werte: string[], id: SchriftId, s: number, tnum: boolean) => {
    schrift(b, id, s);
    return Math.max(0, ...werte.map((w) => breit(b, w, tnum)));
  };
  const pos = r.positionen;
  let s = 9.5;
  let t!: Omit<Tabelle, 'spalten' | 'schrift' | 'ustSpalte' | 'tabRand' | 'innen' | 'KANTE' | 'kopfHoehe'>;
  // Tries sizes from 9.5 down to 7 in half steps. At 7 the result is accepted even if the name
  // column stays below 120 points.
  for (;;) {
    const wMenge = Math.max(50, groesst(pos.map((p) => deutsch(p.menge)), 'z', s, true) + 6);
    // Units may wrap at spaces, so their longest single word decides the width, up to 110 points.
    const woerter = pos.flatMap((p) => einheit(p).split(/\s+/));
    const wEinheit = Math.min(110, Math.max(47, groesst(woerter, 'n', s, false) + 8));
    const wPreis = Math.max(62, groesst(pos.map((p) => geld(p.preis)), 'z', s, true) + 6);
    // The amount of an allowance stands in the same column under the net amount and is measured
    // with it.
    const betraege = pos.flatMap((p) => [geld(p.netto), ...(p.anpassung ? [anpassungAnzeige(p.anpassung).betrag] : [])]);
    const wBetrag = Math.max(68, groesst(betraege, 'z', s, true) + 6) + innen;
    const xBetrag = R - wBetrag;
    // The columns are laid out from the right edge leftwards. The tax column takes 30 points;
    // without it a gap of 14 remains.
    const xPreis = xBetrag - (ustSpalte ? 30 : 14) - wPreis;
    const xEinheit = xPreis - wEinheit;
    const xMenge = xEinheit - 8 - wMenge;
    t = { xMenge, wMenge, xEinheit, wEinheit, xPreis, wPreis, xBetrag, wBetrag };
    if (xMenge - L - 26 >= 120 || s <= 7) break;
    s -= 0.5;
  }
  // The number column gives up the inset from its own width, so the names start at L + 26 in every
  // form.
  const einzug = Math.min(tabRand, 7);
  const spalten: Spalte[] = [
    { text: 'Pos.', x: L + einzug, breite: 26 - einzug, rechts: false },
    { text: 'Bezeichnung', x: L + 26, breite: t.xMenge - L - 26, rechts: false },
    { text: 'Menge', x: t.xMenge, breite: t.wMenge, rechts: true },
    { text: 'Einheit', x: t.xEinheit, breite: t.wEinheit, rechts: false },
    { text: 'Einzelpreis', x: t.xPreis, breite: t.wPreis, rechts: true },
    ...(ustSpalte ? [{ text: 'USt', x: t.xBetrag - 30, breite: 30, rechts: true }] : []),
    { text: 'Betrag', x: t.xBetrag, breite: t.wBetrag - innen, rechts: true },
  ];
  // Gives 27 for the card, 21 for the filled form and 19 for the others. tabellenkopf moves the
  // cursor by this amount and the page planning counts on it.
  const kopfHoehe = 13 + (v.tabelle === 'karte' ? 14 : v.tabelle === 'gefuellt' ? 8 : 6);
  return { ...t, schrift: s, spalten, ustSpalte, tabRand, innen, KANTE: R - innen, kopfHoehe };
}

/**
 * Draws at the cursor, with the ground or upper line reaching 5 to 7 points above it, and leaves
 * the cursor where the first row begins. Needs b.tabelle.
 */
export function tabellenkopf(b: Blatt): void {
  const t = b.tabelle!;
  const form = b.v.tabelle;
  const y = b.y;
  if (form === 'gefuellt') rechteck(b, L, y - 5, B, 19, b.farben.AKZENT);
  else if (form === 'karte') karte(b, L, y - 7, 471, 22, b.farben.AKZENT);
  else if (form === 'kraeftig') linie(b, L, R, y - 6, 1.6, SCHWARZ);
  const farbe = form === 'gefuellt' || form === 'karte' ? b.farben.AUF : form === 'kraeftig' ? SCHWARZ : GRAU;
  schrift(b, 'f', 8);
  for (const sp of t.spalten) zeile(b, sp.text, sp.x, y, { w: sp.breite, align: sp.rechts ? 'right' : 'left', farbe });
  if (form === 'kraeftig') linie(b, L, R, y + 13, 1.6, SCHWARZ);
  else if (form === 'linien' || form === 'zebra') linie(b, L, R, y + 13, 0.8, b.farben.AKZENT);
  b.y = y + t.kopfHoehe;
}

/** Delivery address and header text between the title and the table. */
export function vorDerTabelle(b: Blatt): void {
  const lf = b.r.lieferung;
  if (lf) {
    // Empty parts drop out, among them the country line, which is empty for Germany.
    const inhalt = [lf.name, lf.strasse, ortszeile(lf), landZeile(lf.land)].filter(Boolean).join(', ');
    schrift(b, 'n', 9.5);
    // Measured in the size of the address, before the smaller caption size is set. The 40 points
    // cover the caption and the gaps.
    platz(b, hoehe(b, inhalt, B) + 40);
    schrift(b, 'n', 7.5);
    zeile(b, 'Lieferanschrift / Leistungsort', L, b.y, { farbe: GRAU });
    schrift(b, 'n', 9.5);
    b.y = text(b, inhalt, L, b.y + 11, { w: B, farbe: SCHWARZ }) + 14;
  }
  if (b.r.kopfText) {
    textBlock(b, b.r.kopfText);
    b.y += 14;
  }
}

/**
 * One line below the main row of a position, from the article numbers or the description. It
 * carries its own font, size and colour because the two kinds can differ within one position.
 */
interface Unterzeile {
  text: string;
  id: SchriftId;
  groesse: number;
  farbe: string;
  h: number;
}

type Stufe = 'schmal' | 'mittel' | 'breit';
/**
 * Ordered from narrow to wide; the choice of the stage compares positions in this list.
 */
const STUFEN: readonly Stufe[] = ['schmal', 'mittel', 'breit'];

/** Line indexes that begin a new page, or null when a single line would stand alone. */
function planen(b: Blatt, start: number, hoehen: number[], mindest: number, schluss: number, folgeStart: number): number[] | null {
  // Each entry is the index of the first line on a new page.
  const umbrueche: number[] = [];
  let y = start;
  let aufSeite = 0;
  hoehen.forEach((h, i) => {
    // The last line also needs the space below the position and, for the last position, the
    // totals.
    const bedarf = h + (i === hoehen.length - 1 ? NACH + schluss : 0);
    // The first page must hold at least mindest lines under the main row, every further page one.
    // Without this minimum a line that does not fit could cause a break on an empty page.
    const minimum = umbrueche.length === 0 ? mindest : 1;
    if (aufSeite >= minimum && y + bedarf > b.UNTEN) {
      umbrueche.push(i);
      y = folgeStart;
      aufSeite = 0;
    }
    y += h;
    aufSeite++;
  });
  // If one line would stand alone at the end, the previous one moves over with it. Five lines with
  // a break at 4 break at 3 instead when mindest is 2. Three lines with a break at 2 would leave
  // one on the first page, so the result is null. With several breaks and nothing to spare, the
  // plan stays as it is.
  const letzter = umbrueche[umbrueche.length - 1];
  if (letzter !== undefined && hoehen.length - letzter === 1) {
    const vorher = umbrueche.length >= 2 ? umbrueche[umbrueche.length - 2] : 0;
    const minimum = umbrueche.length === 1 ? mindest : 1;
    if (letzter - vorher - 1 >= minimum) umbrueche[umbrueche.length - 1] = letzter - 1;
    else if (umbrueche.length === 1) return null;
  }
  return umbrueche;
}

// A sheet of many long positions takes a while; it hands the event loop back after this long.
const PAUSE_NACH_MS = 20;

/** Lets other work run when the layout has held the event loop for a while. */
function zwischendurch(): () => Promise<void> {
  let seit = performance.now();
  return async () => {
    if (performance.now() - seit < PAUSE_NACH_MS) return;
    await new Promise<void>((weiter) => setImmediate(weiter));
    // Taken after the pause, so time spent on other work does not count against the layout.
    seit = performance.now();
  };
}

/** Table head, every position with its lines and page breaks; the last one keeps the totals with it. */
export async function positionenZeichnen(b: Blatt): Promise<void> {
  const pause = zwischendurch();
  const { r, v } = b;
  const t = b.tabelle!;
  const s = t.schrift;
  // A boolean in the invoice overrides the template.
  const zeigen = typeof r.beschreibungDrucken === 'boolean' ? r.beschreibungDrucken : v.beschreibung;
  const name = t.spalten[1];
  const tabX = name.x;
  // The discount text may run under quantity, unit and price, and under the tax column if there is
  // one, up to where the amount begins.
  const detailB = (t.ustSpalte ? t.xBetrag : t.xPreis + t.wPreis) - tabX;
  const kanten: Record<Stufe, number> = { schmal: name.x + name.breite, mittel: t.xPreis, breit: t.xPreis + t.wPreis };
  const beschrSchrift = Math.max(6.5, s - 1.5);
  const rabattSchrift = Math.max(7, s - 1);
  const bId: SchriftId = beschreibungSchnitt(v.beschreibungSchrift) && b.zeichen.b ? 'b' : 'n';
  // A value such as p80 means a percentage of the table size: 9.5 × 80 / 100 = 7.6. Results below
  // 6 are raised to 6.
  const prozent = /^p(\d+)$/.exec(v.beschreibungGroesse);
  const bGroesse = prozent ? Math.max(6, (s * Number(prozent[1])) / 100) : beschrSchrift;
  const bFarbe = v.beschreibungFarbe === 'normal' ? SCHWARZ : GRAU;

  let stufe: Stufe = 'schmal';
  if (v.beschreibungBreite !== 'auto') stufe = v.beschreibungBreite;
  else {
    schrift(b, bId, bGroesse);
    // The description needing the most lines at the narrow width decides for all positions, so
    // that they share one right edge: up to 3 lines stay narrow, 4 to 6 go to the middle stage,
    // more to the wide one.
    for (const p of r.positionen) {
      if (!zeigen || !p.beschreibung) continue;
      await pause();
      const n = umbrechen(b, p.beschreibung, kanten.schmal - tabX).length;
      const eigene: Stufe = n <= 3 ? 'schmal' : n <= 6 ? 'mittel' : 'breit';
      if (STUFEN.indexOf(eigene) > STUFEN.indexOf(stufe)) stufe = eigene;
    }
  }
  const zeilenB = kanten[stufe] - tabX;
  schrift(b, 'n', beschrSchrift);
  const FORTSETZUNG = zeilenHoehe(b, true) + 2;
  // Where the lines begin on a continuation page: below the table head and the "Fortsetzung" line.
  // This must match what the drawing loop does there, or the planned breaks no longer fit.
  const folgeStart = FOLGESEITE_OBEN + t.kopfHoehe + FORTSETZUNG;

  platz(b, 64);
  tabellenkopf(b);

  for (const [pi, p] of r.positionen.entries()) {
    await pause();
    const letzte = pi === r.positionen.length - 1;
    schrift(b, 'n', s);
    // Name and unit can both wrap; the taller one sets the height of the row.
    const zeileH = Math.max(hoehe(b, p.bezeichnung, name.breite), hoehe(b, einheit(p), t.wEinheit));
    let kopfH = zeileH;
    let rabattText = '';
    if (p.anpassung) {
      rabattText = `${anpassungAnzeige(p.anpassung).text} auf ${geld(p.brutto)}`;
      schrift(b, 'n', rabattSchrift);
      kopfH = zeileH + 2 + hoehe(b, rabattText, detailB);
    }

    const zeilen: Unterzeile[] = [];
    if (v.artikelnummer) {
      const nummern = [p.artikelnummer && `Art.-Nr. ${p.artikelnummer}`, p.gtin && `GTIN ${p.gtin}`].filter(Boolean).join(' · ');
      if (nummern) {
        schrift(b, 'n', beschrSchrift);
        const h = zeilenHoehe(b, true);
        for (const z of umbrechen(b, nummern, zeilenB)) zeilen.push({ text: z, id: 'n', groesse: beschrSchrift, farbe: GRAU, h });
      }
    }
    if (zeigen && p.beschreibung) {
      schrift(b, bId, bGroesse);
      const h = zeilenHoehe(b, true);
      // Blank lines in a description take half the height.
      for (const z of umbrechen(b, p.beschreibung, zeilenB)) zeilen.push({ text: z, id: bId, groesse: bGroesse, farbe: bFarbe, h: z ? h : h / 2 });
    }

    const n = zeilen.length;
    const abstand = n > 0 ? 3 : 0;
    // The main row keeps up to two of its lines with it.
    const mindest = Math.min(n, 2);
    const schluss = letzte ? b.summenHoehe : 0;
    const anfang = zeilen.slice(0, mindest).reduce((x, z) => x + z.h, 0);
    // With at most two lines nothing can be split off, so the totals of the last position must fit
    // here as well. With more lines, planen accounts for them at the final line.
    platz(b, kopfH + abstand + anfang + NACH + (mindest === n ? schluss : 0), true);

    const hoehen = zeilen.map((z) => z.h);
    let plan = planen(b, b.y + kopfH + abstand, hoehen, mindest, schluss, folgeStart);
    // No acceptable split from this height, so the whole position moves to a new page and is
    // planned again there. If that yields none either, its lines are drawn without a break.
    if (!plan) {
      neueSeite(b);
      tabellenkopf(b);
      plan = planen(b, b.y + kopfH + abstand, hoehen, mindest, schluss, folgeStart) ?? [];
    }

    const grenzen = [0, ...plan, n];
    for (let abschnitt = 0; abschnitt < grenzen.length - 1; abschnitt++) {
      let teil = zeilen.slice(grenzen[abschnitt], grenzen[abschnitt + 1]);
      let oben: number;
      if (abschnitt === 0) oben = kopfH + abstand;
      else {
        neueSeite(b);
        tabellenkopf(b);
        // A page does not begin with the gap between two paragraphs.
        while (teil.length && !teil[0].text) teil = teil.slice(1);
        oben = FORTSETZUNG;
      }
      // The band is drawn before the text, which would otherwise be covered. It reaches 5 points
      // above and below the section and is drawn again for each continuation.
      if (v.tabelle === 'zebra' && p.nr % 2 === 1) {
        rechteck(b, L, b.y - 5, B, oben + teil.reduce((x, z) => x + z.h, 0) + 10, b.farben.TON);
      }
      if (abschnitt === 0) hauptzeile(b, p, zeileH, rabattSchrift, rabattText, detailB);
      else {
        schrift(b, 'n', beschrSchrift);
        const pos = t.spalten[0];
        zeile(b, `Pos. ${p.nr} (Fortsetzung)`, pos.x, b.y, { farbe: GRAU });
      }
      let y = b.y + oben;
      for (const z of teil) {
        if (z.text) {
          schrift(b, z.id, z.groesse);
          zeile(b, z.text, tabX, y, { farbe: z.farbe });
        }
        y += z.h;
      }
      b.y = y;
    }

    b.y += 5;
    // The bold form closes the table only after the last position, and zebra has no lines because
    // the bands separate the rows.
    if (v.tabelle === 'kraeftig') {
      if (letzte) linie(b, L, R, b.y, 1.6, SCHWARZ);
    } else if (v.tabelle === 'karte') linie(b, L, R - 4, b.y, letzte ? 1.5 : 0.8, SCHWARZ);
    else if (v.tabelle !== 'zebra') linie(b, L, R, b.y, 0.4, LINIE);
    b.y += 5;
  }
}

/**
 * Draws the main row and the allowance below it without moving the cursor; the caller adds the
 * height it measured.
 */
function hauptzeile(b: Blatt, p: Position, zeileH: number, rabattSchrift: number, rabattText: string, detailB: number): void {
  const t = b.tabelle!;
  const y = b.y;
  // Relies on the column order from tabelleMessen. The tax column has index 5 only when it exists,
  // so the amount is taken from the end of the list.
  const [pos, name, menge, einh, preis] = t.spalten;
  const betrag = t.spalten[t.spalten.length - 1];
  const rechts = (inhalt: string, sp: Spalte, oben = y) => zeile(b, inhalt, sp.x, oben, { w: sp.breite, align: 'right', tnum: true, farbe: SCHWARZ });
  schrift(b, 'z', t.schrift);
  zeile(b, String(p.nr), pos.x, y, { tnum: true, farbe: SCHWARZ });
  rechts(deutsch(p.menge), menge);
  rechts(geld(p.preis), preis);
  if (t.ustSpalte) rechts(`${p.satz} %`, t.spalten[5]);
  rechts(geld(p.netto), betrag);
  schrift(b, 'n', t.schrift);
  text(b, p.bezeichnung, name.x, y, { w: name.breite, farbe: SCHWARZ });
  text(b, einheit(p), einh.x, y, { w: einh.breite, farbe: SCHWARZ });
  if (p.anpassung) {
    // The same 2 points are part of kopfH in positionenZeichnen, so the lines that follow start
    // below this text.
    const oben = y + zeileH + 2;
    schrift(b, 'n', rabattSchrift);
    text(b, rabattText, name.x, oben, { w: detailB, farbe: SCHWARZ });
    schrift(b, 'z', rabattSchrift);
    rechts(anpassungAnzeige(p.anpassung).betrag, betrag, oben);
  }
  b.y = y;
}
