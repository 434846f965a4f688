// Driving the real Chromium runtime from a test: keys as the browser's own input events (so a
// link's Enter and the page's Escape behave as for a user), the window's close as the browser
// reports it, and a runtime whose save dialogs answer from a queue.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import { laufzeitSetzen } from '../desktop/huelle/laufzeit';
import type { DateiAnfrage, Dialoge, Fenster, Laufzeit, Sitzung } from '../desktop/huelle/laufzeit';
import { ChromiumSitzung } from '../desktop/huelle/laufzeit/chromium';
import { chromiumLaufzeit } from '../desktop/huelle/laufzeit/system';
import { arbeitsordner } from './orte';

/** Why a test of the real Chromium cannot run here, or false. */
export function ohneChromium(): string | false {
  if (!process.env.DISPLAY) return 'keine Anzeige (DISPLAY); npm test startet die Tests unter xvfb-run';
  return spawnSync('chromium', ['--version']).status !== 0 ? 'chromium fehlt' : false;
}

export function bis<T>(pruefen: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 20_000, was = 'Bedingung'): Promise<T> {
  const ende = Date.now() + ms;
  return new Promise((gut, schlecht) => {
    const schritt = async () => {
      let w: T | undefined | null | false;
      try {
        w = await pruefen();
      } catch {
        w = undefined;
      }
      if (w) return gut(w);
      if (Date.now() > ende) return schlecht(new Error(`Zeit abgelaufen: ${was}`));
      setTimeout(() => void schritt(), 50);
    };
    void schritt();
  });
}

const TASTEN: Record<string, { code: string; vk: number; text?: string }> = {
  Enter: { code: 'Enter', vk: 13, text: '\r' },
  Escape: { code: 'Escape', vk: 27 },
  Tab: { code: 'Tab', vk: 9 },
  ArrowDown: { code: 'ArrowDown', vk: 40 },
  ' ': { code: 'Space', vk: 32, text: ' ' },
};

function cdp(f: Fenster): CDPSession {
  const c = (f as unknown as { cdp?: CDPSession }).cdp;
  if (!c) throw new Error('kein Chromium-Fenster');
  return c;
}

export async function taste(f: Fenster, key: keyof typeof TASTEN, shift = false): Promise<void> {
  const t = TASTEN[key];
  const modifiers = shift ? 8 : 0;
  const basis = { key, code: t.code, windowsVirtualKeyCode: t.vk, nativeVirtualKeyCode: t.vk, modifiers };
  await cdp(f).send('Input.dispatchKeyEvent', { type: t.text ? 'keyDown' : 'rawKeyDown', ...basis, ...(t.text ? { text: t.text } : {}) });
  // the key may have closed the window
  await cdp(f).send('Input.dispatchKeyEvent', { type: 'keyUp', ...basis }).catch(() => undefined);
}

// the close button: the browser closes the window and reports it gone
export async function browserSchliesst(f: Fenster): Promise<void> {
  const targetId = (f as unknown as { targetId: string }).targetId;
  const sitzung = f.sitzung as unknown as { zielSchliessen(id: string): Promise<void> };
  await sitzung.zielSchliessen(targetId);
}

// Ends the session's browser; a session of another runtime is an error, never a silent skip.
// A real click into the window (xdotool), then wait until the page has it: the X server hands its
// events over in order, so the window's focus change before the click has reached the browser too,
// and real keys sent now go to the page.
export async function klickAngekommen(f: Fenster, klicken: () => void): Promise<void> {
  await f.auswerten("window.__tvoKlick = false; addEventListener('mousedown', () => { window.__tvoKlick = true; }, { once: true, capture: true })");
  klicken();
  await bis(async () => (await f.auswerten('window.__tvoKlick')) === true, 20_000, 'Klick in der Seite');
}

export async function browserBeenden(s: Sitzung | undefined): Promise<void> {
  if (!s) return;
  if (!(s instanceof ChromiumSitzung)) throw new Error(`Sitzung ${s.partition} ist keine Chromium-Sitzung`);
  await s.schliessenAlle();
}

export type DateiAntwort = { abgebrochen: boolean; pfade: string[] };

export function echteLaufzeit(profil: string): { l: Laufzeit; antworten: DateiAntwort[]; anfragen: DateiAnfrage[] } {
  const echt = chromiumLaufzeit();
  echt.app.pfadSetzen('userData', profil);
  const antworten: DateiAntwort[] = [];
  const anfragen: DateiAnfrage[] = [];
  const dialoge: Dialoge = {
    nachricht: async () => ({ knopf: 0 }),
    datei: async (a) => {
      anfragen.push(a);
      return antworten.shift() ?? { abgebrochen: true, pfade: [] };
    },
  };
  return { l: { ...echt, dialoge }, antworten, anfragen };
}

// the system's colour scheme as the page sees it
export async function farbschema(f: Fenster, wert: 'light' | 'dark'): Promise<void> {
  await cdp(f).send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: wert }] });
}

// A test's own temp folder (so a browser folder left behind shows) and its standard error.
export function fensterTest(praefix: string) {
  const ort = arbeitsordner(praefix);
  const temp = join(ort.pfad, 'tmp');
  mkdirSync(temp);
  const tmpVorher = process.env.TMPDIR;
  process.env.TMPDIR = temp;
  const echt = echteLaufzeit(join(ort.pfad, 'profil'));
  let stderr = '';
  const schreibenVorher = process.stderr.write.bind(process.stderr);
  return {
    ...echt,
    ort: ort.pfad,
    temp,
    stderr: () => stderr,
    anfangen(): void {
      laufzeitSetzen(echt.l);
      process.stderr.write = ((s: string | Uint8Array, ...rest: unknown[]) => {
        stderr += String(s);
        return (schreibenVorher as (...a: unknown[]) => boolean)(s, ...rest);
      }) as typeof process.stderr.write;
    },
    aufhoeren(): void {
      process.stderr.write = schreibenVorher;
      laufzeitSetzen(null);
      if (tmpVorher === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = tmpVorher;
      ort.weg();
    },
  };
}
