// A shell page file with its style sheets, scripts and font turned into one self-contained data
// address: in the installed program the page folder lies inside the program archive, where file
// addresses fail while ordinary file reading works. It never returns half a page.
import { readFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';

export const RICHTLINIE_DATEI = "default-src 'none'; style-src 'self'; script-src 'self'; font-src 'self'; img-src 'none'";
export const RICHTLINIE_EINGEBETTET = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; font-src data:; img-src 'none'";

const TYPEN: Record<string, string> = { '.woff2': 'font/woff2', '.woff': 'font/woff', '.png': 'image/png', '.svg': 'image/svg+xml' };
const NAME = `[^/:"'\\s>]+`;
const STIL = new RegExp(`<link rel="stylesheet" href="(${NAME})"\\s*/?>`, 'g');
const SKRIPT = new RegExp(`<script src="(${NAME})"></script>`, 'g');
const VERWEIS = new RegExp(`url\\('(${NAME})'\\)`, 'g');
const UEBRIG = /<link\b[^>]*\bhref\s*=|<script\b[^>]*\bsrc\s*=/i;

function stilEinbetten(ordner: string, text: string): string {
  return text.replace(VERWEIS, (_, name: string) => {
    const typ = TYPEN[extname(name).toLowerCase()];
    if (!typ) throw new Error(`${name}: Dateiart unbekannt`);
    return `url('data:${typ};base64,${readFileSync(join(ordner, name)).toString('base64')}')`;
  });
}

export function seiteAlsDatenUrl(htmlPfad: string): string {
  const ordner = dirname(htmlPfad);
  let seite = readFileSync(htmlPfad, 'utf8');
  // replacement functions, so that "$" in a file stays as it is
  seite = seite.replace(STIL, (_, name: string) => `<style>${stilEinbetten(ordner, readFileSync(join(ordner, name), 'utf8'))}</style>`);
  seite = seite.replace(SKRIPT, (_, name: string) => `<script>${readFileSync(join(ordner, name), 'utf8').replace(/<\/script/gi, '<\\/script')}</script>`);
  seite = seite.split(RICHTLINIE_DATEI).join(RICHTLINIE_EINGEBETTET);
  const rest = UEBRIG.exec(seite);
  if (rest) {
    const ende = seite.indexOf('>', rest.index);
    throw new Error(`nicht eingebettet: ${seite.slice(rest.index, ende < 0 ? undefined : ende + 1).slice(0, 80)}`);
  }
  if (!seite.includes("script-src 'unsafe-inline'")) throw new Error('Inhaltsrichtlinie nicht angepasst');
  return `data:text/html;charset=utf-8;base64,${Buffer.from(seite, 'utf8').toString('base64')}#${basename(htmlPfad, extname(htmlPfad))}`;
}
