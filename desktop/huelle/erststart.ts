// The first-start consent dialog. It runs before anything may exist: no folder, no log file (its
// lines go to standard error), a browser in a throwaway folder of its own. The shell decides
// nothing on the page's word: it reads the boxes out of the page itself.
import { join, resolve } from 'node:path';
import { laufzeit } from './laufzeit';
import type { Fenster, Rechteck } from './laufzeit';
import { HUELLE_ORDNER, arbeitsflaeche } from './pfade';
import { zoomGemerkt, type UpdateWahl } from './profil';
import { protokoll } from './protokoll';
import { DUNKEL, HELL, PARTITION as RECHT_PARTITION, rechtOeffnen, rechtSchliessen } from './rechtsfenster';
import { seiteAlsDatenUrl } from './seitenladen';
import { inhaltAbsichern, seitenAufruf, shellSitzungAbsichern } from './sicherheit';

/**
 * Name of the dialog's own browser session, separate from that of the reading windows. browserWeg
 * waits for both.
 */
export const PARTITION = 'tvo-erststart';
// how long the end waits for the dialog's browsers (and their folders) to go
const BROWSER_WEG_MS = 5000;

export interface ErststartErgebnis {
  erlaubt: boolean;
  zustimmungAm: string | null;
  wahl: UpdateWahl | null;
  wahlAm: string | null;
}

export interface Kastenstand {
  unternehmen: boolean;
  bedingungen: boolean;
  suche: boolean;
}

/**
 * The override from the environment applies only when the app is not packaged; a relative path is
 * resolved against the working directory.
 */
export function seitenOrdner(): string {
  const eigen = (process.env.TVO_START_ORDNER ?? '').trim();
  if (eigen && !laufzeit().app.istPaket()) return resolve(eigen);
  return join(HUELLE_ORDNER, 'huelle', 'start');
}

export function fensterMasse(a: Pick<Rechteck, 'width' | 'height'>): { width: number; height: number; minWidth: number; minHeight: number } {
  const width = Math.max(320, Math.min(720, a.width - 24));
  const height = Math.max(320, Math.min(760, Math.floor(a.height * 0.94)));
  // The minimum sizes are capped by the actual size, so a small screen does not get a minimum
  // larger than its window.
  return { width, height, minWidth: Math.min(520, width), minHeight: Math.min(540, height) };
}

/**
 * Prefers a short code such as ENOENT, then the error's message, then the value as text.
 */
function fehlerCode(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && code ? code : e instanceof Error ? e.message : String(e);
}

async function browserWeg(): Promise<void> {
  const l = laufzeit();
  const sitzungen = [l.sitzung(PARTITION), l.sitzung(RECHT_PARTITION)];
  const bis = Date.now() + BROWSER_WEG_MS;
  // Polls every 50 ms until neither session has a browser or the time is up. The cleanup below is
  // awaited in either case.
  while (sitzungen.some((s) => s.pid() !== 0) && Date.now() < bis) await new Promise((r) => setTimeout(r, 50));
  // the dialog leaves nothing behind, its browsers' throwaway folders included
  await Promise.all(sitzungen.map((s) => s.aufgeraeumt()));
}

/**
 * A page that cannot be read or a window that cannot be opened gives the same "not allowed" result
 * as a cancel, so the caller does not need a separate error path for them.
 */
export async function erststartZeigen(o: { ablage: string }): Promise<ErststartErgebnis> {
  const ergebnis: ErststartErgebnis = { erlaubt: false, zustimmungAm: null, wahl: null, wahlAm: null };
  const l = laufzeit();
  let adresse: string;
  try {
    adresse = seiteAlsDatenUrl(join(seitenOrdner(), 'erststart.html'));
  } catch (e) {
    protokoll('huelle', `FEHLER Erststart-Dialog: Seite nicht lesbar (${fehlerCode(e)})`);
    return ergebnis;
  }

  let f: Fenster;
  try {
    const sitzung = l.sitzung(PARTITION);
    // Must come before the window opens, so that the page loads in a session that is already
    // restricted.
    shellSitzungAbsichern(sitzung);
    f = await sitzung.fensterOeffnen({
      titel: 'Talvoro',
      ...fensterMasse(arbeitsflaeche()),
      sichtbar: false,
      zentriert: true,
      hintergrund: l.system.farben().dunkel ? DUNKEL : HELL,
      entwicklerwerkzeuge: false,
    });
  } catch (e) {
    protokoll('huelle', `FEHLER Erststart-Dialog: Fenster nicht geöffnet (${fehlerCode(e)})`);
    return ergebnis;
  }

  let beendet = false;
  let liefern!: () => void;
  const fertig = new Promise<void>((r) => (liefern = r));
  // The single way out of the dialog. The flag is set first because destroying the window can
  // raise the closed event, which calls this again.
  const beenden = (erlaubt: boolean) => {
    if (beendet) return;
    beendet = true;
    ergebnis.erlaubt = erlaubt;
    // A refusal carries no consent time and no choice.
    if (!erlaubt) Object.assign(ergebnis, { zustimmungAm: null, wahl: null, wahlAm: null });
    rechtSchliessen();
    if (!f.istZerstoert()) f.zerstoeren();
    liefern();
  };

  const weiter = async () => {
    // A failed read becomes null and is treated like missing consent: the dialog stays open.
    const z = (await f.auswerten('window.tvo.zustand()').catch(() => null)) as Partial<Kastenstand> | null;
    // an end by cancel or close during the read wins
    if (beendet || !z || z.unternehmen !== true || z.bedingungen !== true) return;
    // One reading of the clock serves both fields, so consent and update choice carry the same
    // time.
    const jetzt = new Date().toISOString();
    ergebnis.zustimmungAm = jetzt;
    ergebnis.wahlAm = jetzt;
    // Anything but a literal true counts as not ticked and gives the manual choice.
    ergebnis.wahl = z.suche === true ? 'taeglich' : 'manuell';
    protokoll('huelle', 'Erststart: Nutzungsbedingungen bestätigt (Zeitpunkt im Profil, sobald der Ablauf endet).');
    beenden(true);
  };

  inhaltAbsichern(f, {
    aktion: (name, parameter) => {
      if (beendet) return;
      if (name === 'erststart-weiter') void weiter();
      else if (name === 'erststart-abbrechen') beenden(false);
      else if (name === 'recht') {
        // An unknown kind opens the terms. The anchor is passed on only for the privacy notice and
        // only with the value "suche", so no free text from the page gets through.
        const art = parameter.art === 'datenschutz' ? 'datenschutz' : 'bedingungen';
        void rechtOeffnen(art, { eltern: f, anker: art === 'datenschutz' && parameter.anker === 'suche' ? 'suche' : null });
      }
    },
  });
  // Also fires after a normal end, where the flag in beenden turns it into a no-op.
  f.an('geschlossen', () => beenden(false));

  let geladen = false;
  f.an('geladen', () => {
    // A second load event must not fill the page again or bring the window to the front.
    if (geladen) return;
    geladen = true;
    void (async () => {
      const zoom = zoomGemerkt();
      // Skips the call when the difference is only rounding noise; a failure to set the zoom does
      // not keep the dialog from appearing.
      if (Math.abs(zoom - f.zoom()) > 0.001) await f.zoomSetzen(zoom).catch(() => undefined);
      await seitenAufruf(f, 'tvo.start', { ablage: o.ablage });
      // The window was opened hidden and is shown only after the page has its data. It may have
      // been destroyed during the awaits above.
      if (!f.istZerstoert() && !f.istSichtbar()) {
        await f.zeigen().catch(() => undefined);
        await f.fokussieren().catch(() => undefined);
      }
    })();
  });

  f.laden(adresse).catch((e: unknown) => {
    if (beendet || f.istZerstoert()) return;
    const text = e instanceof Error ? e.message : String(e);
    // Takes the number in parentheses from the message: text containing "(-6)" gives "-6". Without
    // such a number the whole message is logged.
    const code = /\((-?\d+)\)/.exec(text)?.[1] ?? text;
    // A load that fails with this code leaves the dialog open and logs nothing.
    if (code === '-3') return;
    protokoll('huelle', `FEHLER Erststart-Dialog: Laden fehlgeschlagen (${code})`);
    beenden(false);
  });

  await fertig;
  // The result is handed over only after the browsers had their time to go, so the caller
  // continues once the cleanup has been awaited.
  await browserWeg();
  return ergebnis;
}
