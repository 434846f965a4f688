// The revenue evaluation of the account: GET /auswertung, the saved selections, and the report as PDF.
import type { Router } from 'express';
import { berichtPdf } from '../../validator-api/erstellen/bericht';
import { abfrage } from '../db';
import { fenster } from '../grenzen';
import { filterAus, heute } from '../rechnung';
import type { RoutenHelfer } from '../routen-helfer';
import { berichtAus, berichtDateiname, teileLesen, titelLesen, TITEL_MAX, UNTERTITEL_MAX } from './bericht';
import { type Auswertung, auswertenMit } from './lesen';
import { AUSWAHL_UNLESBAR, vorlagenLesen, vorlagenPruefen, vorlagenSpeichern, ZU_VIELE } from './vorlagen';
import { gruppenLesen, type Zeile } from './zaehlen';

export { type Auswertung } from './lesen';
export { MONATE, STATUS_NAME, teile, alsListe, zeitreihe, ZEILEN_MAX, STAPEL, VORLAGEN_MAX, BALKEN_MAX } from './zaehlen';
export { berichtAus, GRUPPEN_TITEL } from './bericht';

export const ZU_OFT = 'Zu viele Berichte in kurzer Zeit. Bitte versuche es in einigen Minuten erneut.';

/** The evaluation of an account for the query keys with the counted rows, or null when the selection is unreadable. */
export async function auswerten(kontoId: number, anfrage: Record<string, unknown>): Promise<{ auswertung: Auswertung; zeilen: Zeile[] } | null> {
  // Both parts of the query are read before the database is asked, and one unreadable part rejects
  // the whole selection. Callers turn the null into a 400.
  const gruppen = gruppenLesen(anfrage.gruppen);
  const filter = filterAus(anfrage);
  if (!gruppen || !filter) return null;
  return auswertenMit(kontoId, gruppen, filter, heute());
}

export function auswertungRouten(r: Router, { angemeldet, fehler }: Pick<RoutenHelfer, 'angemeldet' | 'fehler'>): void {
  // Created once when the routes are registered and shared by all PDF requests; inside the handler
  // the count would start anew with each call. The key is the account, so its users share one
  // allowance.
  const berichtBremse = fenster(20, 10 * 60_000);
  const anfrageVon = (q: unknown) => (q ?? {}) as Record<string, unknown>;

  r.get('/auswertung', angemeldet, async (req, res) => {
    const e = await auswerten(req.nutzer!.konto_id, anfrageVon(req.query));
    if (!e) return fehler(res, 400, 'eingabe', AUSWAHL_UNLESBAR);
    // Only the evaluation is sent. The counted rows serve the report and stay in the service.
    res.json(e.auswertung);
  });

  r.get('/auswertung/vorlagen', angemeldet, async (req, res) => {
    res.json(await vorlagenLesen(req.nutzer!.konto_id));
  });

  r.put('/auswertung/vorlagen', angemeldet, async (req, res) => {
    // A missing or non-object body becomes an empty object, so `vorlagen` is undefined and goes
    // through the normal check instead of throwing. Null needs its own test because its typeof is
    // "object".
    const body = req.body !== null && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    const p = vorlagenPruefen(body.vorlagen);
    if (p.art === 'zuViele') return fehler(res, 400, 'eingabe', ZU_VIELE);
    if (p.art === 'fehler') return fehler(res, 400, 'eingabe', 'Bitte die Angaben prüfen.', { fehler: p.fehler });
    await vorlagenSpeichern(req.nutzer!.konto_id, p.vorlagen);
    // Answers with the checked list that was saved, not with the body as received.
    res.json(p.vorlagen);
  });

  r.get('/auswertung/pdf', angemeldet, async (req, res) => {
    const kontoId = req.nutzer!.konto_id;
    const q = anfrageVon(req.query);
    const titel = titelLesen(q.titel, TITEL_MAX);
    const untertitel = titelLesen(q.untertitel, UNTERTITEL_MAX);
    const stuecke = teileLesen(q.teile);
    // The cheap checks come first, so an unreadable title or piece costs no evaluation. They
    // compare with null because an empty title is valid and would fail a plain truth test.
    const e = titel !== null && untertitel !== null && stuecke ? await auswerten(kontoId, q) : null;
    // The repeated comparisons also tell the compiler that the three values are not null further
    // down.
    if (!e || titel === null || untertitel === null || !stuecke) return fehler(res, 400, 'eingabe', AUSWAHL_UNLESBAR);
    // Unreadable requests have already returned and do not use up the allowance.
    if (berichtBremse(kontoId)) return fehler(res, 429, 'zu-oft', ZU_OFT);
    const [konto] = await abfrage<{ firma: string | null; logo: Buffer | null }[]>('SELECT firma, logo FROM konto WHERE id = ?', [kontoId]);
    const bericht = berichtAus(e.auswertung, e.zeilen, { titel, untertitel, teile: stuecke, firma: konto?.firma ?? '', logo: konto?.logo ?? null }, heute());
    // The PDF is finished before any header is set, so a failing layout does not leave an error
    // answer labelled as a PDF download.
    const pdf = await berichtPdf(bericht);
    res.set({
      'Content-Type': 'application/pdf',
      'Content-Disposition': `attachment; filename="${berichtDateiname(e.auswertung)}"`,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.send(pdf);
  });
}
