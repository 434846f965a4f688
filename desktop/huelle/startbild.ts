// STAND-IN until the splash window is built: a window in its own session that shows the built-in
// splash fallback page and offers the handle the start-up works with.
import { laufzeit } from './laufzeit';
import type { Fenster } from './laufzeit';
import { startbildRueckfall } from './rueckfall';
import { inhaltAbsichern, seitenAufruf, shellSitzungAbsichern } from './sicherheit';
import { protokoll } from './protokoll';

export type Schritt = 'start' | 'daten' | 'oberflaeche' | 'bereit';

export interface Startbild {
  fenster: Fenster;
  status(schritt: Schritt): void;
  fehler(titel: string, text: string, details?: string): void;
  zuruecksetzen(): void;
  ausblenden(ms: number): Promise<void>;
  schliessen(): void;
  readonly geoeffnetAm: number;
  gezeichnet: Promise<void>;
  istOffen(): boolean;
}

export async function startbildOeffnen(aktion: (name: string, parameter: Record<string, string>) => void, version: string): Promise<Startbild> {
  const sitzung = laufzeit().sitzung('tvo-startbild');
  shellSitzungAbsichern(sitzung);
  const f = await sitzung.fensterOeffnen({ titel: 'Talvoro', width: 560, height: 340, inhaltsGroesse: true, rahmenlos: true, fest: true, hintergrund: '#101815', zentriert: true });
  inhaltAbsichern(f, { aktion });
  let geoeffnetAm = 0;
  let schritt: Schritt = 'start';
  let fehler: [string, string, string] | null = null;
  let gezeigt!: () => void;
  const gezeichnet = new Promise<void>((r) => (gezeigt = r));
  const zeichnen = async () => {
    await seitenAufruf(f, 'tvo.version', version);
    await seitenAufruf(f, 'tvo.status', schritt);
    if (fehler) await seitenAufruf(f, 'tvo.fehler', ...fehler);
  };
  const angelegt = Date.now();
  const zeigen = (grund: string) => {
    if (geoeffnetAm || f.istZerstoert()) return;
    geoeffnetAm = Date.now();
    protokoll('fenster', `Startbild sichtbar (${grund}) ${geoeffnetAm - angelegt} ms nach dem Anlegen des Fensters.`);
    void zeichnen();
    void f.zeigen();
    gezeigt();
  };
  f.an('erstes-zeichnen', () => zeigen('ready-to-show'));
  f.an('geladen', () => void zeichnen());
  f.an('geschlossen', () => gezeigt());
  setTimeout(() => zeigen('Rueckfall'), 3000).unref();
  void f.laden(startbildRueckfall()).catch(() => undefined);
  return {
    fenster: f,
    status(s) {
      protokoll('huelle', `Startbild: ${s}`);
      schritt = s;
      void seitenAufruf(f, 'tvo.status', s);
    },
    fehler(titel, text, details = '') {
      protokoll('huelle', `Startbild: Fehler — ${titel}`);
      fehler = [titel, text, details];
      void seitenAufruf(f, 'tvo.fehler', titel, text, details);
    },
    zuruecksetzen() {
      fehler = null;
      schritt = 'start';
      void f.laden(startbildRueckfall()).catch(() => undefined);
    },
    async ausblenden(ms) {
      if (laufzeit().system.farben().wenigBewegung) return;
      await f.auswerten("document.body.classList.add('weg')").catch(() => undefined);
      await new Promise((r) => setTimeout(r, ms));
    },
    schliessen: () => f.zerstoeren(),
    get geoeffnetAm() {
      return geoeffnetAm;
    },
    gezeichnet,
    istOffen: () => !f.istZerstoert(),
  };
}
