// The bar chart of net revenue: a round scale step, grid with a darker zero line, bars whose end
// away from zero is rounded, and labels thinned so that they do not run into each other.
import { deutsch } from '../berechnen';
import { BALKEN, breite, einzeilig, GRAU, L, linie, LINIE, R, raum, type Reihe, type Satz } from './grund';

const HOEHE = 150;

export interface Skala {
  schritt: number;
  oben: number;
  unten: number;
  /** Values of the grid lines, ascending. */
  gitter: number[];
}

/** A round step for four intervals over the values' span, and the scale's ends. */
export function skala(werte: readonly number[]): Skala {
  const hoch = Math.max(0, ...werte);
  const tief = Math.min(0, ...werte);
  const spanne = hoch - tief || 1;
  const q = spanne / 4;
  const p = 10 ** Math.floor(Math.log10(q));
  const f = q / p;
  const schritt = p * (f <= 1 ? 1 : f <= 2 ? 2 : f <= 5 ? 5 : 10);
  const oben = Math.ceil(hoch / schritt) * schritt || schritt;
  // A small dip below zero (a cancellation in a good month) gets room, not a whole grid step.
  const unten = tief >= 0 ? 0 : tief > -schritt / 2 ? tief * 1.5 : Math.floor(tief / schritt) * schritt;
  const gitter: number[] = [];
  for (let k = Math.ceil(unten / schritt); k * schritt <= oben + schritt / 2; k++) gitter.push(k * schritt + 0);
  return { schritt, oben, unten, gitter };
}

export function achsenText(wert: number): string {
  const rund = Math.round(wert);
  return `${deutsch(String(rund === 0 ? 0 : rund))} €`;
}

function balken(s: Satz, x0: number, x1: number, null_: number, ende: number): void {
  const laenge = Math.abs(ende - null_);
  if (laenge <= 0.2) return;
  const r = Math.min(3, (x1 - x0) / 2, laenge);
  const hin = ende > null_ ? 1 : -1;
  s.doc
    .save()
    .moveTo(x0, null_)
    .lineTo(x0, ende - hin * r)
    .quadraticCurveTo(x0, ende, x0 + r, ende)
    .lineTo(x1 - r, ende)
    .quadraticCurveTo(x1, ende, x1, ende - hin * r)
    .lineTo(x1, null_)
    .closePath()
    .fill(BALKEN)
    .restore();
}

export function diagrammSetzen(s: Satz, reihe: Reihe): void {
  const punkte = reihe.punkte;
  raum(s, HOEHE + 46);
  einzeilig(s, reihe.titel, L, s.y, R - L, { gewicht: 'fett', groesse: 11 });
  s.y += 22;
  const oben = s.y;
  const sk = skala(punkte.map((p) => p.wert));
  const lage = (v: number) => oben + ((sk.oben - v) / (sk.oben - sk.unten)) * HOEHE;
  const beschriftung = sk.gitter.map(achsenText);
  const achse = Math.max(46, ...beschriftung.map((t) => breite(s, t, 'normal', 7)));
  const links = L + achse + 6;
  const weite = R - links;
  sk.gitter.forEach((v, i) => {
    const y = lage(v);
    if (v === 0) linie(s, links, R, y, 0.9, GRAU);
    else linie(s, links, R, y, 0.5, LINIE);
    einzeilig(s, beschriftung[i], L, y - 4, achse, { groesse: 7, farbe: GRAU, ausrichtung: 'rechts' });
  });
  const platz = weite / punkte.length;
  const bw = Math.min(30, Math.max(2, platz - 2));
  const nullY = lage(0);
  const jeder = Math.ceil(punkte.length / Math.max(1, Math.floor(weite / 38)));
  punkte.forEach((p, i) => {
    const mitte = links + platz * (i + 0.5);
    balken(s, mitte - bw / 2, mitte + bw / 2, nullY, lage(p.wert));
    if (i % jeder === 0) einzeilig(s, p.name, mitte - 30, oben + 156, 60, { groesse: 7, farbe: GRAU, ausrichtung: 'mitte' });
  });
  s.y += HOEHE + 30;
}
