// Issuing pipeline (erzeugenUndPruefen) for a 10-line XRechnung and a 10-line ZUGFeRD invoice with
// the warm KoSIT daemon, against the bare tool runs it consists of (Mustang combine, Mustang
// validate), taken in turns in the same run so that both see the same machine load.
// Run: npx tsx skripte/bench/ausstellen.ts   (needs npm run einrichten; BENCH_RUNDEN, default 5)
// Target: the pipeline adds at most 15 % to the sum of the bare tool runs (medians).
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { langeEingabe, musterEingabe } from '../../testhilfe/blatt-muster';
import { arbeitsordner, KOSIT_JAR, MUSTANG_JAR } from '../../testhilfe/orte';
import { ausfuehren, median, zeitVon } from '../messen';

const ordner = arbeitsordner('tvo-bench-ausstellen-');
const arbeit = join(ordner.pfad, 'arbeit');
mkdirSync(arbeit);
Object.assign(process.env, { KOSIT_ART: 'warm', UPLOAD_DIR: arbeit, KOSIT_PID_DATEI: join(ordner.pfad, 'kosit.pid') });

// require after the environment is set: the modules read it once when they load
const a: typeof import('../../validator-api/erstellen/ausstellen') = require('../../validator-api/erstellen/ausstellen');
const einbetten: typeof import('../../validator-api/erstellen/pdf/einbetten') = require('../../validator-api/erstellen/pdf/einbetten');
const pdf: typeof import('../../validator-api/erstellen/pdf') = require('../../validator-api/erstellen/pdf');
const cii: typeof import('../../validator-api/erstellen/cii') = require('../../validator-api/erstellen/cii');
const mustang: typeof import('../../validator-api/validator/mustang') = require('../../validator-api/validator/mustang');
const warm: typeof import('../../validator-api/validator/kosit-warm') = require('../../validator-api/validator/kosit-warm');

const RUNDEN = Math.max(1, Number(process.env.BENCH_RUNDEN) || 5);

function geprueft(format: 'xrechnung' | 'zugferd'): import('../../validator-api/erstellen/ausstellen').Geprueft {
  const kaeufer = { ...(musterEingabe().kaeufer as object), email: 'einkauf@schroeder.example' };
  const g = a.eingabePruefen(langeEingabe(10, { format, kaeuferreferenz: '04011000-12345-34', kaeufer }));
  if (!('rechnung' in g)) throw new Error(JSON.stringify(g.fehler));
  return g;
}

async function main(): Promise<void> {
  if (!existsSync(MUSTANG_JAR) || !existsSync(KOSIT_JAR)) {
    console.log('Prüfwerkzeuge nicht eingerichtet: npm run einrichten');
    return;
  }
  if (!(await warm.kositWarmStarten())) throw new Error('KoSIT-Daemon nicht bereit');
  const xr = geprueft('xrechnung');
  const zf = geprueft('zugferd');

  // the bare runs work on the same files the pipeline builds
  const xmlDatei = join(ordner.pfad, 'roh.xml');
  writeFileSync(xmlDatei, cii.ciiXml(xr.rechnung), { mode: 0o600 });
  const blattDatei = join(ordner.pfad, 'roh-blatt.pdf');
  const zfXml = join(ordner.pfad, 'roh-zf.xml');
  writeFileSync(blattDatei, await pdf.rechnungsblatt(zf.rechnung), { mode: 0o600 });
  writeFileSync(zfXml, cii.ciiXml(zf.rechnung, 'zugferd'), { mode: 0o600 });
  const hybrid = join(ordner.pfad, 'roh-hybrid.pdf');
  const kombiniert = join(ordner.pfad, 'roh-kombiniert.pdf');
  await einbetten.kombinieren(blattDatei, zfXml, hybrid);

  const werte = { xr: [] as number[], zf: [] as number[], validateXml: [] as number[], combine: [] as number[], validatePdf: [] as number[] };
  const pruefen = async (g: typeof xr) => {
    const b = await a.erzeugenUndPruefen(g, { ordner: arbeit });
    if (!b.gueltig || !b.kosit) throw new Error(`nicht gültig: ${JSON.stringify(b.errors)} ${JSON.stringify(b.ergebnis.kosit)}`);
  };
  // one round to warm the sheet's font cache and the daemon
  await pruefen(xr);
  await pruefen(zf);
  for (let i = 0; i < RUNDEN; i++) {
    werte.xr.push(await zeitVon(() => pruefen(xr)));
    werte.validateXml.push(await zeitVon(() => mustang.mustangStarten(xmlDatei)));
    werte.zf.push(await zeitVon(() => pruefen(zf)));
    rmSync(kombiniert, { force: true });
    werte.combine.push(await zeitVon(() => einbetten.kombinieren(blattDatei, zfXml, kombiniert)));
    werte.validatePdf.push(await zeitVon(() => mustang.mustangStarten(hybrid)));
  }

  const m = Object.fromEntries(Object.entries(werte).map(([k, v]) => [k, median(v)])) as Record<keyof typeof werte, number>;
  const zeile = (name: string, pipeline: number, roh: number, teile: string) => {
    const mehr = (pipeline / roh - 1) * 100;
    console.log(`${name}: Pipeline ${pipeline.toFixed(0)} ms, bloße Läufe ${roh.toFixed(0)} ms (${teile}), Aufschlag ${mehr.toFixed(1)} % (Ziel höchstens 15 %)`);
    return mehr;
  };
  console.log(`Mediane aus ${RUNDEN} Runden, 10 Positionen, KoSIT warm`);
  const a1 = zeile('XRechnung', m.xr, m.validateXml, `validate ${m.validateXml.toFixed(0)} ms`);
  const a2 = zeile('ZUGFeRD', m.zf, m.combine + m.validatePdf, `combine ${m.combine.toFixed(0)} ms + validate ${m.validatePdf.toFixed(0)} ms`);
  if (a1 > 15 || a2 > 15) console.log('ZIEL VERFEHLT');
}

ausfuehren(main, () => {
  warm.kositWarmBeenden();
  ordner.weg();
});
