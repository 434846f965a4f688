// The two small pages of the main window: the script-free start page while the service starts and
// the error page with its action buttons. Built in memory; they cannot fail.
import { createHash } from 'node:crypto';

export const RICHTLINIE_SEITE = "default-src 'none'; style-src 'unsafe-inline'";

// The shell's buttons carry their action in data-aktion, not as an address: a link would show its
// tvo-aktion: address in the browser's status bubble. A click (Enter and Space too) is handed on
// through a link that is never on screen, which the window catches like any action link.
export const KNOPF_SKRIPT =
  "document.addEventListener('click',function(e){var b=e.target instanceof Element?e.target.closest('[data-aktion]'):null;" +
  "if(!b||b.getAttribute('aria-disabled')==='true')return;e.preventDefault();var a=document.createElement('a');" +
  "a.href='tvo-aktion:'+b.getAttribute('data-aktion');a.hidden=true;document.body.appendChild(a);a.click();a.remove()})";
// the error page runs this one script and nothing else
export const RICHTLINIE_FEHLERSEITE = `${RICHTLINIE_SEITE}; script-src 'sha256-${createHash('sha256').update(KNOPF_SKRIPT).digest('base64')}'`;

export function esc(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (z) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[z] as string);
}

export function alsDatenUrl(html: string): string {
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}

const STIL = `
:root{color-scheme:light dark;--grund:#f6f8f7;--text:#1b2a24;--leise:#5b6b64;--akzent:#0f8a5f;--rand:#d5dedA;--kasten:#eef2f0}
@media (prefers-color-scheme:dark){:root{--grund:#101815;--text:#e6eee9;--leise:#9aaba3;--akzent:#3fc28f;--rand:#2a3631;--kasten:#17221e}}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:var(--grund);color:var(--text);font:16px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif}
main{max-width:44rem;padding:2.5rem}
h1{font-size:1.6rem;margin:0 0 .8rem}
.leise{color:var(--leise);font-size:.92rem}
.ring{width:42px;height:42px;border-radius:50%;border:4px solid var(--rand);border-top-color:var(--akzent);animation:drehen 1s linear infinite;margin-bottom:1.4rem}
@keyframes drehen{to{transform:rotate(360deg)}}
@media (prefers-reduced-motion:reduce){.ring{animation-duration:3s}}
pre{background:var(--kasten);border:1px solid var(--rand);border-radius:8px;padding:.8rem 1rem;white-space:pre-wrap;word-break:break-word;max-height:14rem;overflow:auto;font-size:.85rem}
nav{display:flex;flex-wrap:wrap;gap:.6rem;margin-top:1.4rem}
nav button{font:inherit;cursor:pointer;padding:.5rem 1rem;border-radius:8px;border:1px solid var(--rand);background:none;color:var(--text)}
nav button.haupt{background:var(--akzent);border-color:var(--akzent);color:#fff}
nav button:focus-visible{outline:2px solid var(--akzent);outline-offset:2px}`;

function rahmen(titel: string, inhalt: string, skript = ''): string {
  return (
    `<!doctype html><html lang="de"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${skript ? RICHTLINIE_FEHLERSEITE : RICHTLINIE_SEITE}">` +
    `<title>${esc(titel)}</title><style>${STIL}</style></head><body><main>${inhalt}</main>${skript && `<script>${skript}</script>`}</body></html>`
  );
}

// a button of a shell page: its action as data, shown as no address anywhere
export function knopf(aktion: string, text: string, klasse = ''): string {
  return `<button type="button"${klasse ? ` class="${klasse}"` : ''} data-aktion="${esc(aktion)}">${esc(text)}</button>`;
}

export function startSeite(zusatz?: string): string {
  const zeile = 'Der lokale Dienst wird vorbereitet.' + (zusatz ? ` ${zusatz}` : '');
  return alsDatenUrl(rahmen('Talvoro', `<div class="ring" aria-hidden="true"></div><h1>Das Programm startet …</h1><p class="leise">${esc(zeile)}</p>`));
}

export interface FehlerTexte {
  titel: string;
  text: string;
  details?: string;
}

export function fehlerSeite(f: FehlerTexte): string {
  const details = f.details ? `<pre>${esc(f.details)}</pre>` : '';
  const knoepfe =
    `<nav>${knopf('neustart', 'Neu starten', 'haupt')}${knopf('fehler-mailen', 'Per E-Mail melden')}` +
    `${knopf('protokoll', 'Protokoll zeigen')}${knopf('protokoll-speichern', 'Protokoll speichern …')}${knopf('beenden', 'Beenden')}</nav>`;
  return alsDatenUrl(
    rahmen(
      f.titel,
      `<h1>${esc(f.titel)}</h1><p>${esc(f.text)}</p>${details}` +
        `<p class="leise">Wenn du uns schreibst, häng bitte die Protokolldatei an („Protokoll zeigen“) oder schick uns das Protokollpaket („Protokoll speichern“).</p>${knoepfe}`,
      KNOPF_SKRIPT,
    ),
  );
}
