// How the sheet words a line adjustment, an allowance on the total and a cash discount stage.

import type { SkontoStufe } from './typen';
import { deutsch, prozentText } from './zahlen';

/** "Rabatt 10 % (Stammkunde)" and "−20,00 €"; a cancellation turns the sign. */
export function anpassungAnzeige(a: { zuschlag: boolean; prozent: string; betrag: string; grund: string }): {
  text: string;
  betrag: string;
} {
  const wort = a.zuschlag ? 'Zuschlag' : 'Rabatt';
  let text = wort;
  if (a.prozent) text += ` ${prozentText(a.prozent)} %`;
  if (a.grund && a.grund !== wort) text += ` (${a.grund})`;
  const negativ = a.betrag.startsWith('-');
  const zeichen = a.zuschlag !== negativ ? '+' : '\u2212';
  return { text, betrag: `${zeichen}${deutsch(negativ ? a.betrag.slice(1) : a.betrag)} €` };
}

/** The readable sentence of one cash discount stage; `datum` formats an ISO day. */
export function skontoSatz(s: SkontoStufe, datum: (iso: string) => string): string {
  return (
    `Bei Zahlung bis zum ${datum(s.frist)} gewähren wir ${prozentText(s.prozent)} % Skonto ` +
    `(${deutsch(s.betrag)} €). Sie zahlen dann ${deutsch(s.zahlbetrag)} €.`
  );
}
