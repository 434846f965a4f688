// The reading window of the legal texts: one small window per document in a session that admits
// nothing but its own data page, with a toolbar to save the text as PDF or plain text.
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { laufzeit } from './laufzeit';
import type { Fenster } from './laufzeit';
import { nutzerdateiSchreiben } from './nutzerdatei';
import { HUELLE_ORDNER } from './pfade';
import { zoomGemerkt } from './profil';
import { protokoll } from './protokoll';
import { ANKER, alsHtml, alsText, dokument, htmlEscape, type RechtsArt, type RechtsDokument } from './rechtstexte';
import { inhaltAbsichern, seitenAufruf, shellSitzungAbsichern } from './sicherheit';

/**
 * The session is requested under this name, and `erstellen` passes it through
 * `shellSitzungAbsichern` before a window is opened in it.
 */
export const PARTITION = 'tvo-recht';
/**
 * Used twice: as the window background and as `--grund` in the page style. Keep it shared, or the
 * window changes colour once the page is painted.
 */
export const DUNKEL = '#0d1117';
export const HELL = '#f6f8f7';
/**
 * The page carries its style and scripts inline, so those two exceptions are needed; `default-src
 * 'none'` blocks what it would otherwise fetch, such as images, fonts and connections.
 */
const RICHTLINIE = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'";

/**
 * `datei` comes with `ok: true`. A failed result carries either `abgebrochen`, when no target was
 * chosen, or `fehler` with an error code or message.
 */
export interface SpeicherErgebnis {
  ok: boolean;
  datei?: string;
  abgebrochen?: boolean;
  fehler?: string;
}

/**
 * Holds the promise, not the finished window, so a second call made while the first is still
 * opening finds the entry and waits for the same window.
 */
const offen = new Map<RechtsArt, Promise<Fenster>>();

/**
 * On screen the body is a full-height column in which `#text` scrolls, so the toolbar stays in
 * view. The print rules undo that: without automatic height, block display and visible overflow,
 * the printout could be cut to the part inside the scroll area.
 */
const STIL = `
:root { color-scheme: light dark; --grund: ${HELL}; --text: #1b2a24; --leise: #5b6b64; --linie: #d5deda; --akzent: #0f8a5f; --leiste: #ffffff; }
@media (prefers-color-scheme: dark) { :root { --grund: ${DUNKEL}; --text: #e6eee9; --leise: #9aaba3; --linie: #2a3631; --akzent: #3fc28f; --leiste: #161c24; } }
* { box-sizing: border-box; }
html, body { height: 100%; margin: 0; }
body { display: flex; flex-direction: column; background: var(--grund); color: var(--text); font: 15px/1.55 system-ui, -apple-system, 'Segoe UI', sans-serif; }
.leiste { display: flex; flex-wrap: wrap; align-items: center; gap: .4rem .6rem; padding: .55rem 1rem; background: var(--leiste); border-bottom: 1px solid var(--linie); }
.leiste button { padding: .3rem .75rem; border: 1px solid var(--linie); border-radius: 6px; background: transparent; color: var(--text); font: inherit; font-size: .9rem; white-space: nowrap; cursor: pointer; }
.leiste button:hover { border-color: var(--akzent); }
.leiste button:focus-visible, #text:focus-visible, h2:focus-visible { outline: 2px solid var(--akzent); outline-offset: 2px; }
#stand { flex: 1 1 8rem; min-width: 0; color: var(--leise); font-size: .88rem; overflow-wrap: anywhere; }
#text { flex: 1; overflow-y: auto; position: relative; padding: 1.5rem 1.25rem 3rem; }
article { max-width: 46rem; margin: 0 auto; user-select: text; }
h1 { font-size: 1.55rem; line-height: 1.25; margin: 0 0 .3rem; }
h1 + p { color: var(--leise); margin-top: 0; }
h2 { font-size: 1.15rem; margin: 1.8rem 0 .5rem; }
h3 { font-size: 1rem; margin: 1.2rem 0 .4rem; }
@media print {
  @page { size: A4; margin: 18mm 16mm; }
  :root { --grund: #fff; --text: #000; --leise: #000; }
  html, body { height: auto; background: #fff; color: #000; display: block; }
  .leiste { display: none; }
  #text { overflow: visible; padding: 0; }
  article { max-width: none; font-size: 11pt; }
  h1 { font-size: 17pt; }
  h2 { font-size: 13pt; }
  h1, h2, h3 { break-after: avoid; page-break-after: avoid; }
  p { orphans: 3; widows: 3; }
}`;

/**
 * Escape clicks the close button, so both take the same route to the `recht-schliessen` action.
 * `window.tvo.stand` is the function `erstellen` calls by name after saving; it sets
 * `textContent`, so a file name is shown as text and not parsed as markup.
 */
const SKRIPT = `(function () {
  'use strict';
  document.addEventListener('keydown', function (e) {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    document.getElementById('schliessen').click();
  });
  window.tvo = {
    stand: function (text) {
      document.getElementById('stand').textContent = text == null ? '' : String(text);
    }
  };
})();`;

let knoepfe: string | null = null;

/** The shell pages' button script: their actions go out without an address in the status bubble. */
function knoepfeSkript(): string {
  // An HTML parser ends a script element at the first `</script`, even within a JavaScript string.
  // Inside such a string `<\/script` has the same value, so the script keeps its meaning. The file
  // is read on the first call and then kept.
  knoepfe ??= readFileSync(join(HUELLE_ORDNER, 'huelle', 'start', 'knoepfe.js'), 'utf8').replace(/<\/script/gi, '<\\/script');
  return knoepfe;
}

/**
 * In `data-aktion`, `art` means the file format, not the kind of document; the window already
 * knows its document. The title drops the four special characters, while the label and the body
 * text are escaped.
 */
export function seite(d: RechtsDokument, kurz = d.kurz): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${RICHTLINIE}">
<title>${d.titel.replace(/[<>&"]/g, '')}</title>
<style>${STIL}</style>
</head>
<body>
<div class="leiste" role="toolbar" aria-label="${htmlEscape(kurz)}">
<button type="button" data-aktion="recht-speichern?art=pdf">Als PDF speichern</button>
<button type="button" data-aktion="recht-speichern?art=text">Als Textdatei speichern</button>
<button type="button" id="schliessen" data-aktion="recht-schliessen">Schließen</button>
<span id="stand" role="status" aria-live="polite"></span>
</div>
<main id="text" tabindex="0"><article>
${alsHtml(d)}
</article></main>
<script>${knoepfeSkript()}</script>
<script>${SKRIPT}</script>
</body>
</html>
`;
}

/**
 * Base64 over the UTF-8 bytes spares the page URL escaping: umlauts, quotes and `#` in the style
 * cannot break the address.
 */
export function seitenAdresse(d: RechtsDokument): string {
  return `data:text/html;charset=utf-8;base64,${Buffer.from(seite(d), 'utf8').toString('base64')}#recht`;
}

/**
 * A window can be destroyed during any `await`, so callers test again after waiting and not just
 * once at the start.
 */
function lebt(f: Fenster | null | undefined): f is Fenster {
  return !!f && !f.istZerstoert();
}

/**
 * The own-property test keeps inherited names such as `constructor` from passing as anchors. An
 * unknown or empty anchor, or a destroyed window, leaves the scroll position alone.
 */
async function zuAnker(f: Fenster, anker: string | null | undefined): Promise<void> {
  if (!anker || !Object.prototype.hasOwnProperty.call(ANKER, anker) || !lebt(f)) return;
  const text = ANKER[anker];
  // Scrolls by the distance between heading and scroll area: with the heading at 900 and the area
  // at 60, `scrollTop` grows by 840. `tabindex` -1 lets script focus the heading without adding it
  // to the Tab order, and `preventScroll` keeps the focus call from moving the text again.
  const code = `(function (t) {
    var hs = document.querySelectorAll('article h2');
    for (var i = 0; i < hs.length; i++) {
      if (hs[i].textContent !== t) continue;
      var h = hs[i], m = document.getElementById('text');
      h.setAttribute('tabindex', '-1');
      m.scrollTop += h.getBoundingClientRect().top - m.getBoundingClientRect().top;
      h.focus({ preventScroll: true });
      return true;
    }
    return false;
  })(${JSON.stringify(text)})`;
  await f.auswerten(code).catch(() => undefined);
}

/**
 * Prefers a system code such as `ENOENT` over the message; a thrown value that is no `Error` is
 * turned into a string.
 */
function fehlerText(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && code) return code;
  return e instanceof Error ? e.message : String(e);
}

/**
 * The zoom is set before scrolling because it changes the layout that the anchor position is
 * measured in. Differences up to 0.001 count as equal. A failed zoom or jump is ignored, so the
 * window is still shown.
 */
async function zeigen(f: Fenster, anker: string | null | undefined): Promise<void> {
  if (!lebt(f)) return;
  const zoom = zoomGemerkt();
  if (Math.abs(zoom - f.zoom()) > 0.001) await f.zoomSetzen(zoom).catch(() => undefined);
  await zuAnker(f, anker);
  if (lebt(f)) await f.zeigen().catch(() => undefined);
}

/**
 * Returns once loading has been started, not finished. The window opens invisible and is first
 * shown by the `geladen` handler, after zoom and anchor are applied.
 */
async function erstellen(art: RechtsArt, d: RechtsDokument, eltern: Fenster | null, anker: string | null): Promise<Fenster> {
  const l = laufzeit();
  const sitzung = l.sitzung(PARTITION);
  shellSitzungAbsichern(sitzung);
  const f = await sitzung.fensterOeffnen({
    titel: d.kurz,
    width: 760,
    height: 780,
    minWidth: 420,
    minHeight: 360,
    eltern: lebt(eltern) ? eltern : null,
    sichtbar: false,
    hintergrund: l.system.farben().dunkel ? DUNKEL : HELL,
    entwicklerwerkzeuge: false,
    zentriert: true,
  });
  inhaltAbsichern(f, {
    aktion: (name, parameter) => {
      if (name === 'recht-schliessen') f.schliessen();
      else if (name === 'recht-speichern') {
        // Anything but `text` is saved as PDF. A cancelled dialog leaves the status line
        // unchanged; a failure shows a fixed sentence, while the details go to the log.
        void rechtSpeichern(art, parameter.art === 'text' ? 'text' : 'pdf', f).then((r) => {
          if (r.abgebrochen) return;
          void seitenAufruf(f, 'tvo.stand', r.ok ? `Gespeichert: ${basename(r.datei as string)}` : 'Speichern nicht möglich.');
        });
      }
    },
  });
  // Both handlers are attached before `laden` is called, so the load event cannot come too early
  // for them.
  f.an('geladen', () => void zeigen(f, anker));
  f.an('geschlossen', () => {
    const p = offen.get(art);
    void p?.then((x) => {
      // Compares window and promise, so a late close event of an old window does not remove the
      // entry of a newer one.
      if (x === f && offen.get(art) === p) offen.delete(art);
    });
  });
  void f.laden(seitenAdresse(d)).catch(() => undefined);
  return f;
}

// One window per kind: a second call brings the open one forward (and scrolls to the anchor).
export async function rechtOeffnen(art: unknown, o: { eltern?: Fenster | null; anker?: string | null } = {}): Promise<Fenster | null> {
  // `dokument` is the check on the untyped argument; the cast below relies on it.
  const d = dokument(art);
  if (!d) return null;
  const kind = art as RechtsArt;
  const anker = o.anker ?? null;
  const da = offen.get(kind);
  if (da) {
    // An opening that failed counts as no window, and the code goes on to create a new one.
    const f = await da.catch(() => null);
    if (lebt(f)) {
      await f.zeigen().catch(() => undefined);
      await f.fokussieren().catch(() => undefined);
      await zuAnker(f, anker);
      return f;
    }
    if (offen.get(kind) === da) offen.delete(kind);
  }
  // If no entry was found, nothing is awaited between the lookup and `offen.set`, so two quick
  // calls cannot both create a window.
  const p = erstellen(kind, d, o.eltern ?? null, anker);
  offen.set(kind, p);
  try {
    return await p;
  } catch (e) {
    // Without this the rejected promise would stay registered after the failure.
    if (offen.get(kind) === p) offen.delete(kind);
    protokoll('huelle', `FEHLER Rechtstext ${kind}: Fenster nicht geöffnet (${fehlerText(e)})`);
    return null;
  }
}

/**
 * The entry goes first, so a following `rechtOeffnen` starts afresh instead of returning the
 * window being destroyed. A window still opening is destroyed as soon as its promise resolves.
 */
export function rechtSchliessen(): void {
  for (const [art, p] of [...offen]) {
    offen.delete(art);
    void p.then((f) => f.zerstoeren()).catch(() => undefined);
  }
}

/**
 * Text is rendered from the record and needs no window; PDF prints the page of the given window.
 * Errors inside the `try` become a result with `fehler` instead of a rejection.
 */
export async function rechtSpeichern(art: unknown, format: unknown, fenster?: Fenster | null): Promise<SpeicherErgebnis> {
  const d = dokument(art);
  if (!d || (format !== 'pdf' && format !== 'text')) return { ok: false, fehler: 'unbekannt' };
  const endung = format === 'pdf' ? 'pdf' : 'txt';
  const l = laufzeit();
  try {
    const dokumente = l.app.pfad('documents');
    const ordner = dokumente && existsSync(dokumente) ? dokumente : l.app.pfad('home');
    const wahl = await l.dialoge.datei({
      art: 'speichern',
      titel: 'Speichern unter',
      knopf: 'Speichern',
      start: join(ordner, `${d.datei}.${endung}`),
      filter: [{ name: format === 'pdf' ? 'PDF' : 'Textdatei', endungen: [endung] }],
      ordnerAnlegen: true,
      ueberschreibenFragen: true,
      eltern: lebt(fenster) ? fenster : null,
    });
    const ziel = wahl.pfade[0];
    // An empty path list is treated like a cancelled dialog.
    if (wahl.abgebrochen || !ziel) return { ok: false, abgebrochen: true };
    let daten: Buffer | string;
    if (format === 'pdf') {
      // Tested after the dialog, because the window may have been closed while the dialog was
      // open.
      if (!lebt(fenster)) throw new Error('Fenster fehlt');
      daten = await fenster.pdfDrucken({ hintergrund: false, kopfFuss: false });
    } else {
      daten = alsText(d);
    }
    nutzerdateiSchreiben(ziel, daten);
    protokoll('huelle', `Rechtstext ${art} gespeichert (${endung})`);
    return { ok: true, datei: ziel };
  } catch (e) {
    const fehler = fehlerText(e);
    protokoll('huelle', `FEHLER Rechtstext ${art} (${endung}) nicht gespeichert: ${fehler}`);
    return { ok: false, fehler };
  }
}
