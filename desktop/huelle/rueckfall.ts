// Built-in fallbacks for the splash and the about window: no file, no font, no network. They carry
// the same page functions and links as the real pages, so the window code treats both alike.
import { alsDatenUrl, KNOPF_SKRIPT, knopf } from './seiten';

/**
 * Style and script sit inside the page, so inline use must be allowed; nothing else may be loaded.
 */
export const RICHTLINIE_RUECKFALL = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'";

/**
 * Title and style are inserted unescaped, so callers pass fixed strings. The head is closed here,
 * and the caller continues with the `body`.
 */
function kopf(titel: string, stil: string): string {
  return (
    `<!doctype html><html lang="de"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${RICHTLINIE_RUECKFALL}"><title>${titel}</title><style>${stil}</style></head>`
  );
}

/**
 * Shared by both pages and placed first in their styles, so later rules of equal weight can
 * override it, as the light about window does for `h1 span`.
 */
const GRUND = `*{box-sizing:border-box}body{margin:0;font:15px/1.45 system-ui,sans-serif}
.marke{letter-spacing:.3em;text-transform:uppercase;font-size:.75rem;font-weight:600}.marke::before{content:"";display:inline-block;width:.55rem;height:.55rem;border-radius:50%;background:#3fc28f;margin-right:.5rem}
h1{font-size:2rem;margin:.6rem 0 .2rem;font-weight:700}h1 span{color:#3fc28f}`;

/**
 * The normal and the error view are both in the page from the start. `tvo.fehler` adds the class
 * `fehler` to the body, which shows the error section and hides subtitle, footer and progress bar;
 * no function here switches back.
 */
export function startbildRueckfall(): string {
  const stil = `${GRUND}
html,body{background:#101815;color:#e6eee9;height:100%}body{transition:opacity .15s}body.weg{opacity:0}body{padding:32px 36px;display:flex;flex-direction:column;-webkit-user-select:none;user-select:none}
main{flex:1;display:flex;flex-direction:column}.unter{color:#9aaba3}.fuss{margin-top:auto;display:flex;justify-content:space-between;color:#9aaba3;font-size:.85rem}
.balken{height:4px;background:#22302a;border-radius:2px;margin-top:.5rem;overflow:hidden}.balken div{height:100%;width:12%;background:#3fc28f;transition:width .7s}
@media (prefers-reduced-motion:reduce){.balken div,body{transition:none}}
#fehler{display:none}body.fehler #fehler{display:block}body.fehler .unter,body.fehler .fuss,body.fehler .balken{display:none}
pre{white-space:pre-wrap;max-height:10rem;overflow:auto;background:#17221e;padding:.5rem;border-radius:6px;-webkit-user-select:text;user-select:text}
button{font:inherit;cursor:pointer;background:none;border:0;padding:0;text-decoration:underline;color:#e6eee9;margin-right:.8rem}button.haupt{color:#3fc28f;font-weight:600}`;
  // `status("daten")` sets the matching sentence and a bar width of 38%. An unknown name changes
  // nothing, and the own-property test also covers inherited names. An empty detail text hides the
  // `pre` block.
  const skript = `(function(){var S={start:["Programm startet …",12],daten:["Daten werden geöffnet …",38],oberflaeche:["Oberfläche wird geladen …",72],bereit:["Bereit.",100]};
function $(i){return document.getElementById(i)}
window.tvo={status:function(s){var w=Object.prototype.hasOwnProperty.call(S,s)?S[s]:null;if(!w)return;$("status").textContent=w[0];$("balken").style.width=w[1]+"%"},
version:function(v){$("version").textContent=v?"Version "+v:""},
fehler:function(t,x,d){document.body.classList.add("fehler");$("f-titel").textContent=t||"";$("f-text").textContent=x||"";var p=$("f-details");p.textContent=d||"";p.hidden=!d}};})();
${KNOPF_SKRIPT}`;
  // The markup begins with the text of the state `start`, and the style with its 12%, so the page
  // looks right before the first `status` call.
  return alsDatenUrl(
    kopf('Talvoro', stil) +
      `<body data-rueckfall="1"><main><div class="marke">Talvoro</div><h1>Rechnungs<span>programm</span></h1><p class="unter">E-Rechnungen schreiben leicht gemacht</p>` +
      `<section id="fehler"><h2 id="f-titel"></h2><p id="f-text"></p><pre id="f-details" hidden></pre>` +
      `<p>${knopf('neustart', 'Neu starten', 'haupt')}${knopf('fehler-mailen', 'Per E-Mail melden')}${knopf('protokoll', 'Protokoll zeigen')}${knopf('beenden', 'Beenden')}</p></section>` +
      `<div class="fuss"><span id="status" role="status" aria-live="polite">Programm startet …</span><span id="version"></span></div><div class="balken"><div id="balken"></div></div></main>` +
      `<script>${skript}</script></body></html>`,
  );
}

/**
 * `hell` chooses the colours once, when the page is built. In the light version the second half of
 * the name is underlined in green instead of coloured.
 */
export function ueberRueckfall(hell = false): string {
  const farben = hell ? 'background:#f6f8f7;color:#1b2a24' : 'background:#101815;color:#e6eee9';
  const stil = `${GRUND}
html,body{${farben}}body{padding:28px 32px}${hell ? 'h1 span{color:inherit;text-decoration:underline;text-decoration-color:#0f8a5f}' : ''}
dl{display:grid;grid-template-columns:8rem 1fr;gap:.3rem .8rem}dt{opacity:.7}dd{margin:0}p{margin:.5rem 0}`;
  // `w` shows a dash for a missing, empty or non-string value, so `daten({})` gives `Fassung –`.
  // Escape navigates to an action address, since this page has no close button.
  const skript = `(function(){function $(i){return document.getElementById(i)}function w(x){return (typeof x==="string"&&x)?x:"–"}
window.tvo={daten:function(d){d=d||{};$("fassung").textContent="Fassung "+w(d.fassung);$("system").textContent=w(d.system);$("build").textContent=w(d.build);$("regeln").textContent=w(d.regeln);
$("recht").textContent=w(d.recht);$("fremd").textContent=w(d.fremd);$("lokal").textContent=w(d.lokal)}};
document.addEventListener("keydown",function(e){if(e.key==="Escape")location.href="tvo-aktion:ueber-schliessen"});})();`;
  // The ids must match those in the script: for a missing one `getElementById` returns null, and
  // `tvo.daten` would stop there with the remaining fields unfilled.
  return alsDatenUrl(
    kopf('Über Talvoro', stil) +
      `<body data-rueckfall="1"><div class="marke">Talvoro</div><h1>Rechnungs<span>programm</span></h1><p id="fassung">Fassung …</p>` +
      `<dl><dt>System</dt><dd id="system">–</dd><dt>Build</dt><dd id="build">–</dd><dt>Prüfregeln</dt><dd id="regeln">–</dd></dl>` +
      `<p id="recht">© Talvoro</p><p id="fremd"></p><p id="lokal"></p><script>${skript}</script></body></html>`,
  );
}
