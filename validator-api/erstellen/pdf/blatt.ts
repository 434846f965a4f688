// The A4 invoice sheet: document set-up and metadata, fonts and palette of the template, footer
// measure, the order of the blocks, and the marks drawn on every page once the content stands.
import PDFDocument from 'pdfkit';
import type { Rechnung } from '../berechnen';
import { beschreibungSchnitt, vorlageAufbereiten } from '../vorlagen';
import {
  B, bildOeffnen, type Blatt, type BlattOptionen, breit, briefpapierZeichnen, ERZEUGER, farbenAus, type FussSpalte, gekuerzt, GRAU,
  hoehe, L, LINIE, linie, R, rechteck, SCHWARZ, schrift, SEITE_B, SEITE_H, text, titelSchrift, WEISS, zeile, zeilenHoehe,
} from './grund';
import { kopfZeichnen } from './kopf';
import { iban, logoBytes, ortszeile, type Schrifteintrag, schriftLaden } from './ressourcen';
import { summenMessen, summenZeichnen } from './summen';
import { positionenZeichnen, tabelleMessen, vorDerTabelle } from './tabelle';

/**
 * Line pitch of the extra footer lines. fussMessen reserves the space with it and seitenmarken
 * places the lines with it, so both must use the same value.
 */
const FUSS_ZEILE = 9;
const GROESSENFAKTOR = { klein: 0.92, normal: 1, gross: 1.08 } as const;

/**
 * Works out the footer once, before any block is drawn, and stores the result on b. seitenmarken
 * later draws from these stored values without measuring the height again, so a change to a width
 * or pitch here has to be made there too.
 */
function fussMessen(b: Blatt): void {
  const { r, v } = b;
  const verk = r.verkaeufer;
  // The measuring helpers take no font argument and work with the one set last, so the footer font
  // has to be set before the first measurement.
  schrift(b, 'n', 7);
  const zeileH = zeilenHoehe(b);
  b.fussText = [
    verk.name,
    [verk.strasse, ortszeile(verk)].filter(Boolean).join(', '),
    verk.steuernummer && `Steuernummer ${verk.steuernummer}`,
    verk.ustId && `USt-IdNr. ${verk.ustId}`,
  ].filter(Boolean).join(' · ');
  // Blank lines are dropped before the cut to four, so they do not use up a place.
  b.fussZusatz = v.fusszeile && v.zusatzzeilen ? r.fusszeile.filter((z) => z.trim()).slice(0, 4) : [];
  b.fussArt = v.fusszeile ? v.fuss : 'ohne';

  b.fussSpalten = [];
  if (b.fussArt === 'spalten') {
    const z = r.zahlung;
    const kandidaten: [number, string[]][] = [
      [1, [verk.name, verk.strasse, ortszeile(verk)]],
      [0.8, [verk.telefon && `Tel. ${verk.telefon}`, verk.email]],
      [0.95, [verk.steuernummer && `St.-Nr. ${verk.steuernummer}`, verk.ustId && `USt-IdNr. ${verk.ustId}`]],
      [1.3, [z.iban && `IBAN ${iban(z.iban)}`, z.bic && `BIC ${z.bic}`, z.inhaber]],
    ];
    // Empty entries go first, then columns left without any. The remaining weights share the whole
    // width: without the contact column they add up to 3.25, and the first column gets 1/3.25 of B
    // less two gaps of 12.
    const behalten = kandidaten.map(([g, e]) => [g, e.filter(Boolean)] as [number, string[]]).filter(([, e]) => e.length);
    const gewichte = behalten.reduce((x, [g]) => x + g, 0);
    const nutzbar = B - (behalten.length - 1) * 12;
    let x = L;
    const spalten: FussSpalte[] = behalten.map(([g, eintraege]) => {
      const breite = (nutzbar * g) / gewichte;
      const spalte = { x, breite, eintraege };
      x += breite + 12;
      return spalte;
    });
    // The columns are kept only if every entry fits its column on one line; otherwise the footer
    // falls back to the running text. From here on a filled fussSpalten is the sign for the column
    // layout. The length test is needed because every() is true for an empty list.
    if (spalten.length && spalten.every((s) => s.eintraege.every((e) => breit(b, e) <= s.breite))) b.fussSpalten = spalten;
    else b.fussArt = 'zeile';
  }
  // The same widths as in seitenmarken, otherwise the text would wrap differently from what was
  // measured. The 70 left free on the right is the box of the page number; the centred form gives
  // up 70 on both sides.
  const fussB = b.fussArt === 'mittig' ? B - 140 : B - 70;
  if (b.fussSpalten.length) b.fussHoehe = Math.max(...b.fussSpalten.map((s) => s.eintraege.length)) * 8.5;
  else if (b.fussArt === 'ohne') b.fussHoehe = zeileH;
  else b.fussHoehe = Math.max(zeileH, b.fussText ? hoehe(b, b.fussText, fussB) : 0);
  b.zusatzAbstand = b.fussSpalten.length && b.fussZusatz.length ? 5 : 0;
  // Growth of the footer over a single line. Three entries in the longest column and two extra
  // lines give 25.5 + 18 + 5, less one line height.
  b.fussMehr = b.fussHoehe - zeileH + b.fussZusatz.length * FUSS_ZEILE + b.zusatzAbstand;

  b.riese = null;
  b.band = 0;
  if (v.schmuck === 'riese' && verk.name) {
    const wort = verk.name.toUpperCase();
    const id = titelSchrift(b, wort);
    schrift(b, id, 100, true);
    // Measured at size 100 and scaled so that the word is 583 wide, but never above 170. A width
    // of 400 at size 100 gives 145.75, and the band below becomes 90 + 6 = 96.
    const groesse = Math.min(170, (100 * 583) / breit(b, wort));
    b.riese = { wort, schrift: id, groesse };
    b.band = Math.round(groesse * 0.62) + 6;
  }
  // Both limits move up by the same amount, so the content limit stays 25 above the footer rule
  // whatever the footer holds.
  b.UNTEN = 765 - b.fussMehr - b.band;
  b.fussOben = 790 - b.fussMehr - b.band;
}

/**
 * Runs once for each finished page, since the total number of pages is known only then. What is
 * painted later covers what is already there, so the order of the marks matters.
 */
function seitenmarken(b: Blatt, seite: number, seiten: number): void {
  const { doc, r, v } = b;
  const f = b.farben;
  if (v.schmuck === 'balken') rechteck(b, 0, 0, SEITE_B, 9, f.AKZENT);
  else if (v.schmuck === 'streifen') rechteck(b, 0, 0, 26, SEITE_H, f.AKZENT);
  else if (v.schmuck === 'hochkant' && r.verkaeufer.name) {
    rechteck(b, 0, 0, 38, SEITE_H, f.AKZENT);
    const wort = r.verkaeufer.name.toUpperCase();
    const id = titelSchrift(b, wort);
    schrift(b, id, 17, true);
    // The name is measured at size 17 before the final size is set, and shrinks only if it is
    // longer than 700: a width of 850 gives size 14.
    schrift(b, id, Math.min(17, (17 * 700) / breit(b, wort)), true);
    // Turned about the starting point of the text, so the name runs upwards from there. Without
    // the restore the marks that follow would be turned as well.
    doc.save().rotate(-90, { origin: [11, 800] });
    zeile(b, wort, 11, 800, { farbe: f.AUF });
    doc.restore();
  }
  if (b.riese) {
    schrift(b, b.riese.schrift, b.riese.groesse, true);
    zeile(b, b.riese.wort, 6, SEITE_H - 0.8 * b.riese.groesse, { farbe: f.AKZENT });
  }
  if (v.falzmarken) {
    linie(b, 14, 22, 297.64, 0.4, LINIE);
    linie(b, 14, 26, 420.94, 0.4, LINIE);
    linie(b, 14, 22, 595.28, 0.4, LINIE);
  }
  if (v.seitenzahl) {
    schrift(b, 'n', 7);
    // Columns take up the full width, so the number moves above the rule; otherwise it stands
    // level with the first footer line, in the space kept free for it.
    const y = b.fussSpalten.length ? b.fussOben - 11 : b.fussOben + 6;
    zeile(b, `Seite ${seite} von ${seiten}`, R - 70, y, { w: 70, align: 'right', farbe: GRAU });
  }
  if (b.fussArt !== 'ohne') {
    linie(b, L, R, b.fussOben, 0.4, LINIE);
    schrift(b, 'n', 7);
    if (b.fussSpalten.length) {
      for (const s of b.fussSpalten) {
        s.eintraege.forEach((e, i) => zeile(b, e, s.x, b.fussOben + 6 + i * 8.5, { farbe: GRAU }));
      }
    } else if (b.fussText) {
      const mittig = b.fussArt === 'mittig';
      text(b, b.fussText, mittig ? L + 70 : L, b.fussOben + 6, { w: mittig ? B - 140 : B - 70, align: mittig ? 'center' : 'left', farbe: GRAU });
    }
  }
  if (b.fussZusatz.length) {
    schrift(b, 'n', 7);
    b.fussZusatz.forEach((z, i) => {
      // Starts below the measured footer height. This also holds for 'ohne', where one line height
      // stays reserved although no footer text is drawn.
      const y = b.fussOben + 6 + b.fussHoehe + b.zusatzAbstand + i * FUSS_ZEILE;
      // Cut to the full width because the measure allowed exactly one line for each entry.
      const inhalt = gekuerzt(b, z, B);
      if (b.fussArt === 'mittig') zeile(b, inhalt, L, y, { w: B, align: 'center', farbe: GRAU });
      else zeile(b, inhalt, L, y, { farbe: GRAU });
    });
  }
  if (b.opt.entwurf) {
    // The rotation and the low opacity both end with the restore; otherwise they would carry over
    // to the preview band.
    doc.save().rotate(-35, { origin: [297, 421] }).fillOpacity(0.07);
    schrift(b, 'f', 110, true);
    zeile(b, b.opt.aufdruck, 0, 370, { w: 595, align: 'center', farbe: '#000000' });
    doc.restore();
  }
  const band = b.opt.vorschauBand;
  // Painted last, so the 18 high band also covers the 9 high bar of the 'balken' template. The
  // additional text follows directly below it, on the first page only.
  if (band) {
    rechteck(b, 0, 0, SEITE_B, 18, '#9b1c1c');
    schrift(b, 'f', 8);
    zeile(b, band.text, 0, 5.5, { w: SEITE_B, align: 'center', farbe: WEISS });
    if (seite === 1 && band.zusatz) {
      rechteck(b, 0, 18, SEITE_B, 14, '#fde8e8');
      schrift(b, 'n', 7);
      zeile(b, gekuerzt(b, band.zusatz, 560), 0, 22, { w: SEITE_B, align: 'center', farbe: '#7f1d1d' });
    }
  }
}

/** Lays out the sheet of a prepared invoice (or its preview copy) and gives the PDF bytes. */
export function rechnungsblatt(r: Rechnung, optionen: BlattOptionen = {}): Promise<Buffer> {
  return new Promise<Buffer>((fertig, fehl) => {
    // An empty aufdruck also falls back to 'ENTWURF', and PDF/A stays on unless pdfa is explicitly
    // false.
    const opt = {
      entwurf: optionen.entwurf === true,
      aufdruck: optionen.aufdruck || 'ENTWURF',
      vorschauBand: optionen.vorschauBand ?? null,
      pdfa: optionen.pdfa !== false,
    };
    const titel = r.art === 'storno' ? 'Stornorechnung' : 'Rechnung';
    // A preview carries neither the invoice number nor the seller's name in its metadata.
    const info: PDFKit.DocumentInfo = opt.vorschauBand
      ? { Title: 'Vorschau – keine Rechnung', Creator: ERZEUGER, Producer: ERZEUGER }
      : { Title: r.nummer ? `${titel} ${r.nummer}` : titel, Creator: ERZEUGER, Producer: ERZEUGER, ...(r.verkaeufer.name ? { Author: r.verkaeufer.name } : {}) };
    // The writer throws plain texts for some broken images.
    const scheitern = (e: unknown) => fehl(e instanceof Error ? e : new Error(`Das Rechnungsblatt ließ sich nicht setzen: ${String(e)}`));
    let doc: PDFKit.PDFDocument;
    try {
      // bufferPages keeps finished pages open, which blattSetzen needs to go back and add the page
      // marks.
      doc = new PDFDocument({
        size: 'A4',
        margins: { top: 50, bottom: 20, left: 70, right: 50 },
        pdfVersion: '1.7',
        ...(opt.pdfa ? { subset: 'PDF/A-3b' as const } : {}),
        tagged: false,
        bufferPages: true,
        lang: 'de-DE',
        info,
        // No standard font: every text is set in an embedded one.
        font: null as unknown as string,
      });
    } catch (e) {
      scheitern(e);
      return;
    }
    const teile: Buffer[] = [];
    doc.on('data', (d: Buffer) => teile.push(d));
    doc.on('end', () => fertig(Buffer.concat(teile)));
    doc.on('error', scheitern);
    // blattSetzen is async, so even an error thrown at once arrives in the catch. The document is
    // ended only after success; after a failure the promise settles through the rejection alone.
    blattSetzen(doc, r, opt)
      .then(() => doc.end())
      .catch(scheitern);
  });
}

async function blattSetzen(doc: PDFKit.PDFDocument, r: Rechnung, opt: Blatt['opt']): Promise<void> {
  const v = vorlageAufbereiten(r.vorlage);
  // The keys serve both as the registered font names and as the keys of b.zeichen, so the two sets
  // must stay the same. 'b' joins them only if the template has a description font of its own.
  const eintraege = {
    n: schriftLaden(v.schriftText, false),
    f: schriftLaden(v.schriftText, true),
    t: schriftLaden(v.schriftTitel, true, true),
    z: schriftLaden(v.schriftZahl, false),
    zf: schriftLaden(v.schriftZahl, true),
  };
  // The writer takes the parsed font itself, so that no sheet parses a file again.
  const anmelden = (id: string, e: Schrifteintrag) => doc.registerFont(id, e.zeichen as unknown as Buffer);
  for (const [id, e] of Object.entries(eintraege)) anmelden(id, e);
  const eigen = beschreibungSchnitt(v.beschreibungSchrift);
  const bEintrag = eigen ? schriftLaden(eigen.id, false, false, eigen.kursiv) : null;
  if (bEintrag) anmelden('b', bEintrag);

  const bild = logoBytes(r.briefpapier);
  // The state shared by all blocks. The footer values are placeholders until fussMessen has run,
  // as are tabelle and summenHoehe until their measuring steps.
  const b: Blatt = {
    doc, r, v, opt,
    faktor: GROESSENFAKTOR[v.schriftGroesse],
    zeichen: {
      n: eintraege.n.zeichen, f: eintraege.f.zeichen, t: eintraege.t.zeichen, z: eintraege.z.zeichen, zf: eintraege.zf.zeichen,
      ...(bEintrag ? { b: bEintrag.zeichen } : {}),
    },
    farben: farbenAus(v.farbe),
    y: 50,
    UNTEN: 765, fussOben: 790, fussArt: 'zeile', fussText: '', fussHoehe: 0, fussSpalten: [], fussZusatz: [],
    zusatzAbstand: 0, fussMehr: 0, riese: null, band: 0,
    briefpapier: bild ? bildOeffnen(doc, bild) : null,
    tabelle: null,
    summenHoehe: 0,
  };
  // The footer comes first because it settles UNTEN. Table and totals are then measured before the
  // items are drawn, so their sizes are on b by that time.
  fussMessen(b);
  briefpapierZeichnen(b);
  kopfZeichnen(b);
  b.tabelle = tabelleMessen(b);
  const summen = summenMessen(b);
  b.summenHoehe = summen.hoehe;
  vorDerTabelle(b);
  // Has to be awaited: the totals follow the items, and the page count below is final only when
  // both are drawn.
  await positionenZeichnen(b);
  summenZeichnen(b, summen);

  const { start, count } = doc.bufferedPageRange();
  for (let i = start; i < start + count; i++) {
    doc.switchToPage(i);
    // Counted from the start of the buffered range, so the first page is 1 even if the range does
    // not begin at 0.
    seitenmarken(b, i - start + 1, count);
  }
  doc.fillColor(SCHWARZ);
}
