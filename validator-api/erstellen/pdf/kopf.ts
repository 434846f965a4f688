// Head of the first page: logo, sender (on a colour band if the look wants one), sender line and
// recipient in the window of a DIN 5008 form B envelope, header data in one of four forms, title.
import type * as fontkit from 'fontkit';
import {
  B, type Bild, bildOeffnen, bildSetzen, type Blatt, GRAU, karte, KOPF, L, LINIE, linie, R, rechteck, SCHWARZ, schrift, type SchriftId, SEITE_B, titelSchrift,
  WEISS, zeile, zeilenHoehe, breit, gekuerzt, hoehe, text,
} from './grund';
import { landZeile, logoBytes, ortszeile, tag, zeitraum } from './ressourcen';

interface Angabe {
  label: string;
  wert: string;
  datum: boolean;
  /** Shorter forms of a date value, tried in order when the full one does not fit. */
  formen?: string[];
}

/**
 * Leftmost x at which the data block may start in each list form. The address is set from L = 70
 * with a width of 240 and so ends at 310; the box of kasten reaches 14 further left (322) and the
 * card 22 (317), which keeps both clear of it.
 */
const LISTE_XMIN = { liste: 330, kasten: 336, karte: 339 } as const;

/**
 * '30.11.2026' becomes '30.11.26'; a value that tag did not give in that form passes through
 * unchanged.
 */
function kurzerTag(iso: string): string {
  const t = tag(iso);
  return /^\d{2}\.\d{2}\.\d{4}$/.test(t) ? t.slice(0, 6) + t.slice(8) : t;
}

/** The header data rows, each only under its condition. */
export function kopfAngaben(b: Blatt): Angabe[] {
  const { r, v } = b;
  const z = r.zahlung;
  const liste: Angabe[] = [
    { label: 'Rechnungsnummer', wert: r.nummer, datum: false },
    { label: 'Rechnungsdatum', wert: tag(r.datum), datum: true },
  ];
  if (r.leistungBis) {
    const voll = zeitraum(r.leistungsdatum, r.leistungBis);
    liste.push({ label: 'Leistungszeitraum', wert: voll, datum: true, formen: [voll, zeitraum(r.leistungsdatum, r.leistungBis, true)] });
  } else {
    liste.push({ label: 'Leistungsdatum', wert: tag(r.leistungsdatum), datum: true });
  }
  if (r.art === 'storno') {
    const nummer = r.bezug?.nummer ?? '';
    const datum = r.bezug?.datum ?? '';
    const wert = [nummer, tag(datum)].filter(Boolean).join(' vom ');
    // Only a full ISO date can be shortened: first the year loses its century, then 'vom' becomes
    // 'v.'. Otherwise the joined text is the only form.
    const formen = nummer && /^\d{4}-\d{2}-\d{2}$/.test(datum)
      ? [wert, `${nummer} vom ${kurzerTag(datum)}`, `${nummer} v. ${kurzerTag(datum)}`]
      : [wert];
    liste.push({ label: 'Storno zu', wert, datum: true, formen });
  }
  if (r.art !== 'storno' && z.bezahlt && z.bezahltAm) liste.push({ label: 'Bezahlt am', wert: tag(z.bezahltAm), datum: true });
  else liste.push({ label: 'Fällig am', wert: tag(r.faellig), datum: true });
  const dazu = (label: string, wert: string, bedingung = true) => {
    if (wert && bedingung) liste.push({ label, wert, datum: false });
  };
  dazu('Kundennummer', r.kundennummer, v.kundennummer);
  dazu('Käuferreferenz', r.kaeuferreferenz);
  dazu('Ihre Referenz', r.bestellnummer);
  dazu('Unsere Auftragsnummer', r.auftragsnummer);
  dazu('Ihre USt-IdNr.', r.kaeufer.ustId);
  dazu('Ansprechperson', r.verkaeufer.kontaktName, v.kontaktperson);
  // Mandatory on an invoice: without a footer they stand here, unless the letterhead carries them.
  const steuerHier = b.fussArt === 'ohne' && !(v.fusszeile && b.briefpapier !== null);
  dazu('Steuernummer', r.verkaeufer.steuernummer, steuerHier);
  dazu('USt-IdNr.', r.verkaeufer.ustId, steuerHier);
  return liste;
}

interface Logo {
  bild: Bild;
  x: number;
  oben: number;
  breite: number;
  hoehe: number;
}

/**
 * Fits the logo into a box without distorting it: the smaller of the two scales applies to both
 * sides, and 0.75 points per image pixel caps enlargement. At logoGroesse 100 an image of 800 by
 * 400 gets a box of 200 by 62, scales of 0.25 and 0.155, and so 124 by 62 points.
 */
function logoMessen(b: Blatt): Logo | null {
  const { v } = b;
  if (!v.absender || !v.logo) return null;
  const bytes = logoBytes(b.r.logo);
  if (!bytes) return null;
  const bild = bildOeffnen(b.doc, bytes);
  const m = v.logoGroesse / 100;
  const boxB = Math.min(200 * m, B, bild.width * 0.75);
  const boxH = Math.min(62 * m, bild.height * 0.75);
  const massstab = Math.min(boxB / bild.width, boxH / bild.height);
  const breite = bild.width * massstab;
  const x = v.kopf === 'rechts' ? R - breite : v.kopf === 'mitte' ? L + (B - breite) / 2 : L;
  return { bild, x, oben: 46 + v.kopfVersatz, breite, hoehe: bild.height * massstab };
}

/** Draws the head and leaves the cursor below the title. */
export function kopfZeichnen(b: Blatt): void {
  const { r, v, doc } = b;
  const verk = r.verkaeufer;
  const logo = logoMessen(b);

  const nimmtPlatz = logo !== null && !v.logoHinten;
  const logoPlatz = logo ? Math.max(220, logo.breite + 16) : 0;
  // Below 170 points of remaining width the sender moves under the logo: B is 475, so that happens
  // once the logo is wider than 289.
  const darunter = nimmtPlatz && (v.kopf === 'mitte' || B - logoPlatz < 170);
  const daneben = nimmtPlatz && !darunter;
  const sx = daneben && v.kopf !== 'rechts' ? L + logoPlatz : L;
  const sb = daneben ? B - logoPlatz : B;
  const ausrichtung = v.kopf === 'mitte' ? 'center' : v.kopf === 'rechts' ? 'left' : 'right';
  const sOben = (darunter && logo ? 46 + logo.hoehe + 8 : 50) + v.kopfVersatz;
  const sZeilen = [verk.strasse, ortszeile(verk), verk.telefon, verk.email].filter(Boolean);
  const nameSchrift: SchriftId = titelSchrift(b, verk.name);

  let bandUnten = 0;
  // The band must be painted before logo and text or it would cover them, so its height is
  // measured in advance. Fonts, width and the 1 point gap here have to match the drawing of the
  // sender further down, otherwise text can run past the band.
  if (v.schmuck === 'kopfband' && v.absender) {
    schrift(b, nameSchrift, 12);
    let schaetzung = sOben + (verk.name ? hoehe(b, verk.name, sb) : 0);
    schrift(b, 'n', 8.5);
    for (const z of sZeilen) schaetzung += 1 + hoehe(b, z, sb);
    bandUnten = Math.max(112 + v.kopfVersatz, schaetzung + 12, logo ? logo.oben + logo.hoehe + 12 : 0);
    rechteck(b, 0, 0, SEITE_B, bandUnten, b.farben.AKZENT);
  }

  if (logo) bildSetzen(doc, logo.bild, logo.x, logo.oben, { width: logo.breite });

  let senderUnten = 0;
  if (v.absender) {
    const aufBand = bandUnten > 0;
    let y = sOben;
    if (verk.name) {
      schrift(b, nameSchrift, 12);
      y = text(b, verk.name, sx, y, { w: sb, align: ausrichtung, farbe: aufBand ? b.farben.AUF : SCHWARZ });
    }
    schrift(b, 'n', 8.5);
    for (const z of sZeilen) y = text(b, z, sx, y + 1, { w: sb, align: ausrichtung, farbe: aufBand ? b.farben.AUF : GRAU });
    senderUnten = y;
  }

  const kopfUnten = Math.max(senderUnten, daneben && logo ? logo.oben + logo.hoehe : 0, bandUnten);
  // The sender line sits at 128 and wants 8 points above it, so a head ending at 150 pushes
  // everything down by 30. The template's own inhaltVersatz then adds at most what is left up to
  // 200: with 250 wanted, tiefer becomes 30 + 170 = 200.
  const kopfTiefer = Math.max(0, kopfUnten + 8 - 128);
  const tiefer = kopfTiefer + Math.min(v.inhaltVersatz, Math.max(0, 200 - kopfTiefer));

  // Address window of the envelope.
  if (v.absenderzeile) {
    schrift(b, 'n', 6.5);
    const zeileText = [verk.name, verk.strasse, ortszeile(verk)].filter(Boolean).join(' · ');
    zeile(b, gekuerzt(b, zeileText, 240), L, 128 + tiefer, { farbe: GRAU });
  }
  schrift(b, 'n', 10.5);
  const k = r.kaeufer;
  let anschriftEnde = 144 + tiefer;
  let y = 144 + tiefer;
  const anschrift = [k.name, k.strasse, ortszeile(k), landZeile(k.land)].filter(Boolean);
  anschrift.forEach((z, i) => {
    y = text(b, z, L, i === 0 ? y : y + 2, { w: 240, farbe: SCHWARZ });
    anschriftEnde = y + 2;
  });

  b.y = kopfdaten(b, tiefer, anschriftEnde);
  titel(b, tiefer, anschriftEnde);
}

function kopfdaten(b: Blatt, tiefer: number, anschriftEnde: number): number {
  const { v } = b;
  const angaben = kopfAngaben(b);
  schrift(b, 'n', KOPF);
  const anzahl = Math.min(4, angaben.length);
  // kopfAngaben gives at least four rows, so anzahl is 4 and an equal column is (475 - 42) / 4 =
  // 108.25 wide.
  const gleichB = (B - (anzahl - 1) * 14) / anzahl;
  const eigen = angaben.map((a) => Math.ceil(Math.max(breit(b, a.label), breit(b, a.wert, true))) + 1);
  const gleich = angaben.every((a) => breit(b, a.wert, true) <= gleichB);

  let freieZeilen: number[][] | null = null;
  // When some value is too wide for equal columns, the entries are packed in order into rows with
  // gaps of at least 14. The packing counts only if it needs no more rows than the grid would, for
  // example two for seven entries; otherwise the form falls back to liste.
  if (v.daten === 'zeile' && !gleich && eigen.every((e) => e <= B)) {
    const zeilen: number[][] = [];
    let belegt = 0;
    eigen.forEach((e, i) => {
      const letzte = zeilen[zeilen.length - 1];
      if (letzte && belegt + 14 + e <= B) {
        letzte.push(i);
        belegt += 14 + e;
      } else {
        zeilen.push([i]);
        belegt = e;
      }
    });
    if (zeilen.length <= Math.ceil(angaben.length / anzahl)) freieZeilen = zeilen;
  }
  const art = v.daten === 'zeile' && !gleich && !freieZeilen ? 'liste' : v.daten;

  if (art === 'zeile') {
    const start = Math.max(anschriftEnde, 210 + tiefer) + 14;
    linie(b, L, R, start, 0.4, LINIE);
    const oben = start + 8;
    const plaetze: { x: number; zeile: number; w: number }[] = [];
    if (freieZeilen) {
      freieZeilen.forEach((reihe, zi) => {
        // Spare width is shared between the columns, so the row spans L to R: widths 100, 120 and
        // 90 leave 165, giving two gaps of 82.5. A row of one entry stays at L.
        const rest = B - reihe.reduce((s, i) => s + eigen[i], 0);
        const luecke = reihe.length > 1 ? rest / (reihe.length - 1) : 0;
        let x = L;
        for (const i of reihe) {
          plaetze[i] = { x, zeile: zi, w: eigen[i] };
          x += eigen[i] + luecke;
        }
      });
    } else {
      angaben.forEach((_, i) => {
        plaetze[i] = { x: L + (i % anzahl) * (gleichB + 14), zeile: Math.floor(i / anzahl), w: gleichB };
      });
    }
    angaben.forEach((a, i) => {
      const p = plaetze[i];
      const zeileOben = oben + p.zeile * 26;
      text(b, a.label, p.x, zeileOben, { w: p.w + 1, farbe: GRAU });
      zeile(b, a.wert, p.x, zeileOben + 9.5, { w: p.w + 1, tnum: true, farbe: SCHWARZ });
    });
    const reihen = freieZeilen ? freieZeilen.length : Math.ceil(angaben.length / anzahl);
    const unten = oben + reihen * 26;
    linie(b, L, R, unten, 0.4, LINIE);
    return unten - 8;
  }

  const xMin = LISTE_XMIN[art as keyof typeof LISTE_XMIN];
  // Start x at which label, gap and value just fit on one line; the extra 1 is the same slack
  // datenListe demands before it keeps a value beside its label.
  const raum = (a: Angabe, wert: string, luecke: number) => R - (breit(b, a.label) + luecke + breit(b, wert, true) + 1);
  // Must run before the block's start is worked out, since it replaces wert with the first form
  // that fits at the narrow gap of 5. If none fits, the last form stays.
  for (const a of angaben) {
    if (!a.formen) continue;
    a.wert = a.formen.find((f) => raum(a, f, 5) >= xMin) ?? a.formen[a.formen.length - 1];
  }
  const datumsZeilen = angaben.filter((a) => a.datum);
  // Only date rows push the block to the left, starting from 345. Other values that are too wide
  // go under their label instead.
  const kleinsterRaum = (luecke: number) => Math.min(345, ...datumsZeilen.map((a) => raum(a, a.wert, luecke)));
  let luecke = 8;
  let links = kleinsterRaum(8);
  if (links < xMin) {
    luecke = 5;
    links = kleinsterRaum(5);
  }
  const kopfX = Math.floor(Math.max(xMin, links));
  const oben = (art === 'kasten' ? 136 : art === 'karte' ? 134 : 144) + tiefer;
  const start = 144 + tiefer;

  if (art === 'kasten') {
    // The first pass only measures, because the surface has to be painted before the text on it.
    // The offset of the second pass moves both edges alike, so the width, and with it the line
    // breaks, stay as measured.
    const ende = datenListe(b, angaben, kopfX, start, luecke, 0, false);
    rechteck(b, kopfX - 14, oben, R - (kopfX - 14), ende + 3 - oben, b.farben.TON);
    return datenListe(b, angaben, kopfX, start, luecke, 7, true);
  }
  if (art === 'karte') {
    const ende = datenListe(b, angaben, kopfX, start, luecke, 0, false);
    // The card ends at R - 4 so that its shadow of 4 points ends exactly at R.
    karte(b, kopfX - 22, oben, R - 4 - kopfX + 22, ende + 5 - oben, WEISS);
    return datenListe(b, angaben, kopfX, start, luecke, 12, true) + 8;
  }
  return datenListe(b, angaben, kopfX, start, luecke, 0, true);
}

/** Label left, value right on its line; a value too wide goes under its label. Gives the list's end. */
function datenListe(b: Blatt, angaben: Angabe[], kopfX: number, start: number, datumLuecke: number, versatz: number, zeichnen: boolean): number {
  schrift(b, 'n', KOPF);
  const einzeilig = zeilenHoehe(b, true);
  const x0 = kopfX - versatz;
  const rechts = R - versatz;
  let y = start;
  for (const a of angaben) {
    const lb = breit(b, a.label);
    if (zeichnen) zeile(b, a.label, x0, y, { farbe: GRAU });
    const grenze = x0 + lb + (a.datum ? datumLuecke : 8);
    const wb = breit(b, a.wert, true);
    if (wb <= rechts - 1 - grenze) {
      if (zeichnen) zeile(b, a.wert, grenze, y, { w: rechts - grenze, align: 'right', tnum: true, farbe: SCHWARZ });
      y = Math.max(y + einzeilig, y + 11) + 2.5;
    } else {
      const unten = zeichnen
        ? text(b, a.wert, x0, y + 12, { w: rechts - x0, align: 'right', tnum: true, farbe: SCHWARZ })
        : y + 12 + hoehe(b, a.wert, rechts - x0, true);
      y = unten + 4.5;
    }
  }
  return y;
}

/**
 * Turns font units into points: a capital height of 700 in 1000 units gives 14 at size 20. A font
 * that states none is taken at 0.72 of its ascent.
 */
function kapitalHoehe(f: fontkit.Font, groesse: number): number {
  const kapital = f.capHeight || 0.72 * f.ascent;
  return (kapital / f.unitsPerEm) * groesse;
}

function titel(b: Blatt, tiefer: number, anschriftEnde: number): void {
  const { r, v } = b;
  const oben = Math.max(b.y, anschriftEnde, 235 + tiefer) + 22;
  const wort = r.art === 'storno' ? 'Stornorechnung' : 'Rechnung';
  let inhalt = v.titel === 'nurnummer' ? r.nummer || wort : v.titel === 'nummer' && r.nummer ? `${wort} ${r.nummer}` : wort;
  if (v.titelForm !== 'schlicht') inhalt = inhalt.toUpperCase();
  const stufe = v.titelGroesse === 'gross' ? 2 : v.titelGroesse === 'mittel' ? 1 : 0;
  const id = titelSchrift(b, inhalt);
  // Width grows in step with the size, so one division is enough: text 608 wide at 64 gets 64 *
  // 475 / 608 = 50 for a width of 475. The size is set as fixed, outside the template's factor,
  // and stays current for the drawing that follows.
  const passend = (wunsch: number, w: number) => {
    schrift(b, id, wunsch, true);
    const tb = breit(b, inhalt);
    const s = tb > w ? (wunsch * w) / tb : wunsch;
    schrift(b, id, s, true);
    return s;
  };

  if (v.titelForm === 'schild') {
    const s = passend([20, 30, 44][stufe], B - 4 - 28);
    const kb = Math.min(471, breit(b, inhalt) + 28);
    const kh = Math.round(s * 1.8);
    karte(b, L, oben, kb, kh, b.farben.AKZENT);
    const f = b.zeichen[id]!;
    // Centres the capitals, not the line box, in the card. zeile takes the top of the line, hence
    // the ascent is subtracted from this baseline afterwards.
    const grundlinie = oben + kh / 2 + kapitalHoehe(f, s) / 2;
    zeile(b, inhalt, L + 14, grundlinie - (f.ascent / f.unitsPerEm) * s, { farbe: b.farben.AUF });
    b.y = oben + kh + 4 + 18;
    return;
  }
  const farbe = b.farben.AKZENT_TEXT;
  if (stufe === 2) {
    passend(64, B);
    b.y = zeile(b, inhalt, L, oben - 6, { farbe }) + 10;
  } else if (stufe === 1) {
    passend(34, B);
    b.y = zeile(b, inhalt, L, oben - 2, { farbe }) + 12;
  } else if (inhalt !== wort) {
    // A bare word in capitals lands here too, as 'RECHNUNG' differs from wort.
    passend(v.titel === 'normal' ? 17 : 15, B);
    b.y = zeile(b, inhalt, L, oben + 2, { farbe }) + 14;
  } else {
    passend(17, B);
    b.y = zeile(b, inhalt, L, oben, { farbe }) + 14;
  }
}
