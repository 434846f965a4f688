// The amounts of an invoice in whole cents. Everything is computed positive; the sign of a
// cancellation is applied only when the record is written.

import { anpassungLesen, istRecord, type Anpassungswert, type Melden } from './pruefen';
import { sauber } from './texte';
import { GRENZEN, KLEINUNTERNEHMER_GRUND, type Steuersatz } from './vokabular';
import { teilenGerundet, verteilen } from './zahlen';

export interface Zeilenbetrag {
  brutto: bigint;
  /** The adjustment in cents; zero when it has no effect. */
  cent: bigint;
  anpassung: Anpassungswert | null;
  netto: bigint;
}

/** Quantity × price and the line adjustment; an allowance above the line amount is refused. */
export function zeileRechnen(
  menge: bigint,
  preis: bigint,
  anpassung: Anpassungswert | null,
  feld: string,
  melden: Melden,
): Zeilenbetrag {
  const brutto = teilenGerundet(menge * preis, 10n ** 6n);
  let cent = 0n;
  if (anpassung) {
    cent = anpassung.prozent !== null ? teilenGerundet(brutto * anpassung.prozent, 10n ** 4n) : (anpassung.betrag ?? 0n);
    if (!anpassung.zuschlag && cent > brutto) {
      melden(feld, 'Der Rabatt ist höher als der Betrag der Position.');
      cent = 0n;
    }
  }
  const wirksam = cent > 0n ? anpassung : null;
  if (!wirksam) cent = 0n;
  return { brutto, cent, anpassung: wirksam, netto: wirksam?.zuschlag ? brutto + cent : brutto - cent };
}

export function kategorie(satz: Steuersatz): 'S' | 'E' {
  return satz === '0' ? 'E' : 'S';
}

/** Net bases per rate, in the order of the first line at each rate. */
export type Gruppen = Map<Steuersatz, bigint>;

export function saetzeAbsteigend(gruppen: Gruppen): Steuersatz[] {
  return [...gruppen.keys()].sort((a, b) => Number(b) - Number(a));
}

export interface NachlassWert {
  zuschlag: boolean;
  prozent: bigint | null;
  grund: string;
  betrag: bigint;
  teile: { satz: Steuersatz; basis: bigint; betrag: bigint }[];
}

export interface Nachlassergebnis {
  nachlaesse: NachlassWert[];
  nachlass: bigint;
  zuschlag: bigint;
}

/** Allowances and charges on the total, spread over the rates; changes the bases in `gruppen`. */
export function nachlaesseRechnen(wert: unknown, gruppen: Gruppen, melden: Melden): Nachlassergebnis {
  const saetze = saetzeAbsteigend(gruppen);
  // every row refers to the bases before the first allowance on the total
  const basen = saetze.map((s) => gruppen.get(s) ?? 0n);
  const positionen = basen.reduce((s, b) => s + b, 0n);
  const mitWert = (Array.isArray(wert) ? wert : []).filter(istRecord).filter((r) => sauber(r.wert, 30) !== '');
  if (mitWert.length > GRENZEN.nachlaesse) {
    melden('nachlaesse', 'Höchstens 5 Rabatte oder Zuschläge auf die Gesamtsumme.');
  }
  const ergebnis: Nachlassergebnis = { nachlaesse: [], nachlass: 0n, zuschlag: 0n };
  mitWert.slice(0, GRENZEN.nachlaesse).forEach((r, i) => {
    const feld = `nachlaesse.${i}.wert`;
    const a = anpassungLesen({ art: r.art, modus: r.modus, wert: r.wert, grund: r.grund }, feld, melden);
    if (!a) return;
    const prozent = a.prozent;
    const teile = prozent !== null ? basen.map((b) => teilenGerundet(b * prozent, 10n ** 4n)) : verteilen(a.betrag ?? 0n, basen);
    const betrag = teile.reduce((s, t) => s + t, 0n);
    if (betrag === 0n) return;
    if (!a.zuschlag && betrag > positionen) {
      melden(feld, 'Der Rabatt ist höher als die Summe der Positionen.');
      return;
    }
    saetze.forEach((s, k) => gruppen.set(s, (gruppen.get(s) ?? 0n) + (a.zuschlag ? teile[k] : -teile[k])));
    if (a.zuschlag) ergebnis.zuschlag += betrag;
    else ergebnis.nachlass += betrag;
    ergebnis.nachlaesse.push({
      zuschlag: a.zuschlag,
      prozent,
      grund: a.grund,
      betrag,
      teile: saetze.map((s, k) => ({ satz: s, basis: basen[k], betrag: teile[k] })).filter((t) => t.betrag > 0n),
    });
  });
  if ([...gruppen.values()].some((b) => b < 0n)) {
    melden(
      `nachlaesse.${Math.max(0, mitWert.length - 1)}.wert`,
      'Die Rabatte zusammen sind höher als die Summe der Positionen.',
    );
  }
  return ergebnis;
}

export interface SteuerWert {
  satz: Steuersatz;
  basis: bigint;
  betrag: bigint;
  grund: string;
}

/** Tax per rate group, rounded once per group, never per line. */
export function steuernRechnen(gruppen: Gruppen, kleinunternehmer: boolean, befreiungsgrund: string): SteuerWert[] {
  return saetzeAbsteigend(gruppen).map((satz) => {
    const basis = gruppen.get(satz) ?? 0n;
    return {
      satz,
      basis,
      betrag: teilenGerundet(basis * BigInt(satz), 100n),
      grund: satz === '0' ? (kleinunternehmer ? KLEINUNTERNEHMER_GRUND : befreiungsgrund) : '',
    };
  });
}
