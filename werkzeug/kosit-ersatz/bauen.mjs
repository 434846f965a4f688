// Builds our KoSIT stand-in: fetches its libraries with Maven, checks them against their pins,
// compiles the Java sources and writes validator-1.6.3-standalone.jar with the libraries in lib/.
// A stamp over sources, pom and pins makes a second run do nothing.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { passtZuPin, pinVerletzt, sha256Datei } from '../../skripte/pruefsumme.mjs';

const HIER = dirname(fileURLToPath(import.meta.url));
export const JAR_NAME = 'validator-1.6.3-standalone.jar';
export const HAUPTKLASSE = 'de.talvoro.pruefer.Pruefer';
const STEMPEL_NAME = 'kosit-ersatz.stempel';

// Libraries as Maven Central served them on the first verified download (Saxon-HE 12.9 and what it needs).
export const ABHAENGIGKEITEN = Object.freeze([
  { name: 'Saxon-HE-12.9.jar', sha256: '8f3a9216a537367132293eacbba9df062eace8f8b16a184af59e2e4839d4cd41', groesse: 5783933 },
  { name: 'xmlresolver-5.3.3.jar', sha256: '1fe4d5b92f708dcdb82dbce12919e0171e6b5ca62c6dca6220483625098feb5f', groesse: 167889 },
  { name: 'xmlresolver-5.3.3-data.jar', sha256: 'b0c487ad2f3e558be8d829c916d2458d10aca6a5bafa7a4d0524b70845e48a5c', groesse: 1033122 },
]);

const ZEITLIMIT_MAVEN_MS = 10 * 60 * 1000;
const ZEITLIMIT_JAVAC_MS = 5 * 60 * 1000;
const ZEITLIMIT_JAR_MS = 2 * 60 * 1000;


function javaQuellen(ordner = join(HIER, 'src')) {
  const liste = [];
  for (const name of readdirSync(ordner).sort()) {
    const pfad = join(ordner, name);
    if (statSync(pfad).isDirectory()) liste.push(...javaQuellen(pfad));
    else if (name.endsWith('.java')) liste.push(pfad);
  }
  return liste;
}

function stempelBerechnen(pins) {
  const h = createHash('sha256');
  for (const datei of [join(HIER, 'pom.xml'), ...javaQuellen()]) {
    h.update(`${relative(HIER, datei).split('\\').join('/')} ${sha256Datei(datei)}\n`);
  }
  for (const p of pins) h.update(`${p.name} ${p.sha256} ${p.groesse}\n`);
  return h.digest('hex');
}

// A child without a shell and with a hard time limit; resolves with its output, rejects on failure.
function ausfuehren(befehl, args, zeitlimitMs, was) {
  return new Promise((fertig, fehl) => {
    const kind = spawn(befehl, args, { cwd: HIER, shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
    let aus = '';
    const sammeln = (d) => {
      aus = (aus + d.toString('utf8')).slice(-4000);
    };
    kind.stdout.on('data', sammeln);
    kind.stderr.on('data', sammeln);
    let abgelaufen = false;
    const uhr = setTimeout(() => {
      abgelaufen = true;
      kind.kill('SIGKILL');
    }, zeitlimitMs);
    kind.on('error', (e) => {
      clearTimeout(uhr);
      fehl(new Error(`KoSIT-Ersatz: ${was} nicht startbar (${befehl}): ${e.message}`));
    });
    kind.on('close', (code) => {
      clearTimeout(uhr);
      if (abgelaufen) fehl(new Error(`KoSIT-Ersatz: ${was} nach ${Math.round(zeitlimitMs / 1000)} s abgebrochen.`));
      else if (code !== 0) fehl(new Error(`KoSIT-Ersatz: ${was} fehlgeschlagen (Code ${code}):\n${aus.replace(/\x1b\[[0-9;]*m/g, '').trim()}`));
      else fertig(aus);
    });
  });
}

// Every fetched jar must be pinned and match its pin, and every pin must have been fetched.
function bibliothekenPruefen(ordner, pins) {
  const vorhanden = existsSync(ordner) ? readdirSync(ordner).filter((n) => n.endsWith('.jar')) : [];
  for (const name of vorhanden) {
    const pin = pins.find((p) => p.name === name);
    const pfad = join(ordner, name);
    if (!pin) {
      rmSync(pfad, { force: true });
      throw new Error(`KoSIT-Ersatz: ${name} steht nicht in der Prüfsummenliste. Die Datei wurde verworfen.`);
    }
    const mangel = pinVerletzt(pfad, pin, `KoSIT-Ersatz: ${name}`);
    if (mangel) throw new Error(mangel);
  }
  const fehlt = pins.filter((p) => !vorhanden.includes(p.name)).map((p) => p.name);
  if (fehlt.length) throw new Error(`KoSIT-Ersatz: Maven hat nicht geliefert: ${fehlt.join(', ')}.`);
}

/**
 * Builds the stand-in into `ziel` (the jar and ziel/lib/), working in `bauOrdner`.
 * `pruefsummen`: pinned libraries { name, sha256, groesse }; empty or missing takes ABHAENGIGKEITEN.
 * Gives { gebaut, jar }: gebaut is false when the jar was already current.
 */
export async function kositErsatzBauen({ ziel, bauOrdner, pruefsummen }) {
  const pins = pruefsummen && pruefsummen.length ? pruefsummen : ABHAENGIGKEITEN;
  const jar = join(ziel, JAR_NAME);
  const libZiel = join(ziel, 'lib');
  const stempelDatei = join(ziel, STEMPEL_NAME);
  const stempel = stempelBerechnen(pins);
  const aktuell = existsSync(jar) && existsSync(stempelDatei) && readFileSync(stempelDatei, 'utf8').trim() === stempel;
  if (aktuell && pins.every((p) => passtZuPin(join(libZiel, p.name), p))) return { gebaut: false, jar };

  const libBau = join(bauOrdner, 'lib');
  if (!pins.every((p) => passtZuPin(join(libBau, p.name), p))) {
    rmSync(libBau, { recursive: true, force: true });
    mkdirSync(libBau, { recursive: true });
    await ausfuehren('mvn', ['-q', '-B', '-f', join(HIER, 'pom.xml'), 'dependency:copy-dependencies', `-DoutputDirectory=${libBau}`], ZEITLIMIT_MAVEN_MS, 'Maven');
  }
  bibliothekenPruefen(libBau, pins);

  const klassen = join(bauOrdner, 'klassen');
  rmSync(klassen, { recursive: true, force: true });
  mkdirSync(klassen, { recursive: true });
  const klassenpfad = pins.map((p) => join(libBau, p.name)).join(delimiter);
  await ausfuehren('javac', ['--release', '17', '-encoding', 'UTF-8', '-nowarn', '-d', klassen, '-cp', klassenpfad, ...javaQuellen()], ZEITLIMIT_JAVAC_MS, 'javac');

  const manifest = join(bauOrdner, 'MANIFEST.MF');
  writeFileSync(manifest, `Main-Class: ${HAUPTKLASSE}\nClass-Path: ${pins.map((p) => `lib/${p.name}`).join(' ')}\n`);
  const neu = join(bauOrdner, `${JAR_NAME}.neu`);
  rmSync(neu, { force: true });
  await ausfuehren('jar', ['--create', '--file', neu, '--manifest', manifest, '-C', klassen, '.'], ZEITLIMIT_JAR_MS, 'jar');

  mkdirSync(libZiel, { recursive: true });
  for (const name of readdirSync(libZiel)) {
    if (!pins.some((p) => p.name === name)) rmSync(join(libZiel, name), { recursive: true, force: true });
  }
  for (const p of pins) {
    if (!passtZuPin(join(libZiel, p.name), p)) copyFileSync(join(libBau, p.name), join(libZiel, p.name));
  }
  rmSync(stempelDatei, { force: true });
  copyFileSync(neu, `${jar}.neu`);
  renameSync(`${jar}.neu`, jar);
  rmSync(neu, { force: true });
  writeFileSync(stempelDatei, `${stempel}\n`);
  return { gebaut: true, jar };
}
