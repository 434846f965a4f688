// Set-up: fetches, builds and checks the outside checking tools. Idempotent: a second run downloads
// and builds nothing.
// Usage: node skripte/einrichten.mjs [--still]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { passtZuPin, pinVerletzt, sha256Datei } from './pruefsumme.mjs';

export const WURZEL = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PRUEFSUMMEN_DATEI = join(WURZEL, 'desktop', 'pruefung-pruefsummen.json');
const BAU = join(WURZEL, 'werkzeug', 'bau');
const ZEITLIMIT_MAVEN_MS = 15 * 60 * 1000;

export function geteilterOrdner() {
  return resolve(process.env.TVO_GETEILT || join(WURZEL, '..', 'shared'));
}

function melden(text) {
  process.stderr.write(`[einrichten] ${text}\n`);
}

function abbrechen(text) {
  melden(`FEHLER: ${text}`);
  process.exit(1);
}

function werkzeugDa(befehl, args) {
  const r = spawnSync(befehl, args, { encoding: 'utf8', timeout: 60_000, killSignal: 'SIGKILL' });
  if (r.error || r.status !== 0) return null;
  return `${r.stdout}${r.stderr}`.split('\n').find((z) => z.trim()) ?? '';
}

function pruefsummenLesen() {
  return JSON.parse(readFileSync(PRUEFSUMMEN_DATEI, 'utf8'));
}

function pinPruefen(pfad, pin, was) {
  const mangel = pinVerletzt(pfad, pin, was);
  if (mangel) abbrechen(mangel);
}

export function mavenHolen(artefakt, zielOrdner) {
  mkdirSync(zielOrdner, { recursive: true });
  const r = spawnSync('mvn', ['-q', '-B', 'dependency:copy', `-Dartifact=${artefakt}`, `-DoutputDirectory=${zielOrdner}`, '-Dmdep.overWriteReleases=true'], {
    encoding: 'utf8',
    timeout: ZEITLIMIT_MAVEN_MS,
    killSignal: 'SIGKILL',
  });
  if (r.error || r.status !== 0) {
    abbrechen(`Maven konnte ${artefakt} nicht holen:\n${(r.stdout || '').slice(-2000)}${(r.stderr || '').slice(-2000)}${r.error ? r.error.message : ''}`);
  }
}

function mustangEinrichten(pin) {
  const ziel = join(WURZEL, pin.ziel);
  if (passtZuPin(ziel, pin)) return `${pin.name}: bereit (${relative(WURZEL, ziel)})`;
  const ordner = join(BAU, 'mustang');
  mavenHolen(pin.artefakt, ordner);
  const datei = join(ordner, pin.datei);
  pinPruefen(datei, pin, pin.name);
  mkdirSync(dirname(ziel), { recursive: true });
  copyFileSync(datei, `${ziel}.neu`);
  renameSync(`${ziel}.neu`, ziel);
  return `${pin.name}: eingerichtet (${relative(WURZEL, ziel)})`;
}

// The configuration is a folder; its pin is a SHA-256 over the sorted list of "path sha256" lines.
export function ordnerSumme(ordner) {
  const zeilen = [];
  let groesse = 0;
  const gehen = (o) => {
    for (const name of readdirSync(o).sort()) {
      const pfad = join(o, name);
      const st = statSync(pfad);
      if (st.isDirectory()) gehen(pfad);
      else {
        groesse += st.size;
        zeilen.push(`${relative(ordner, pfad).split('\\').join('/')} ${sha256Datei(pfad)}\n`);
      }
    }
  };
  gehen(ordner);
  zeilen.sort();
  return { sha256: createHash('sha256').update(zeilen.join('')).digest('hex'), groesse };
}

function ordnerKopieren(von, nach) {
  mkdirSync(nach, { recursive: true });
  for (const name of readdirSync(von)) {
    const a = join(von, name);
    const b = join(nach, name);
    if (statSync(a).isDirectory()) ordnerKopieren(a, b);
    else copyFileSync(a, b);
  }
}

function konfigurationEinrichten(pin) {
  const ziel = join(WURZEL, pin.entpacken);
  const passt = (s) => s.sha256 === pin.sha256 && s.groesse === pin.groesse;
  if (existsSync(join(ziel, pin.pruefdatei)) && passt(ordnerSumme(ziel))) return `${pin.name}: bereit (${relative(WURZEL, ziel)})`;
  const quelle = join(geteilterOrdner(), 'kosit-konfiguration');
  if (!existsSync(join(quelle, pin.pruefdatei))) abbrechen(`Die KoSIT-Konfiguration fehlt in ${quelle}.`);
  const neu = `${ziel}.neu`;
  rmSync(neu, { recursive: true, force: true });
  ordnerKopieren(quelle, neu);
  const s = ordnerSumme(neu);
  if (!passt(s)) {
    rmSync(neu, { recursive: true, force: true });
    abbrechen(`${pin.name}: Prüfsumme stimmt nicht (erwartet ${pin.sha256}, ${pin.groesse} Bytes; erhalten ${s.sha256}, ${s.groesse} Bytes).`);
  }
  rmSync(ziel, { recursive: true, force: true });
  renameSync(neu, ziel);
  return `${pin.name}: eingerichtet (${relative(WURZEL, ziel)})`;
}

// The KoSIT validator is built from its pinned source archive with Maven. The stamp beside the JAR
// holds the archive checksum it was built from, so a second run builds nothing.
const KOSIT_MAVEN_ARGS = ['-B', '-q', '-Dversion.jaxb-maven-plugin=4.0.11', '-Dmaven.test.skip=true', '-Djacoco.skip=true', 'package'];
const KOSIT_STEMPEL = 'validator-quelle.sha256';

function kositQuelle(pin) {
  return join(geteilterOrdner(), 'kosit-validator', pin.datei);
}

function mavenBauen(ordner, was) {
  const r = spawnSync('mvn', KOSIT_MAVEN_ARGS, { cwd: ordner, encoding: 'utf8', timeout: ZEITLIMIT_MAVEN_MS, killSignal: 'SIGKILL', maxBuffer: 64 * 1024 * 1024 });
  if (r.error && r.error.code === 'ETIMEDOUT') abbrechen(`${was}: Der Maven-Bau hat das Zeitlimit von ${ZEITLIMIT_MAVEN_MS / 60_000} min überschritten und wurde abgebrochen.`);
  if (r.error) abbrechen(`${was}: Maven ließ sich nicht starten: ${r.error.message}`);
  if (r.status !== 0) {
    const ausgabe = `${r.stdout || ''}${r.stderr || ''}`.replace(/\x1b\[[0-9;]*m/g, '').trim().slice(-3000);
    abbrechen(`${was}: Der Maven-Bau ist fehlgeschlagen (Code ${r.status ?? r.signal}):\n${ausgabe}`);
  }
}

function kositEinrichten(pin) {
  const eigenes = process.env.KOSIT_JAR;
  if (eigenes) {
    if (!existsSync(eigenes)) abbrechen(`KOSIT_JAR nennt eine Datei, die es nicht gibt: ${eigenes}`);
    return `${pin.name}: KOSIT_JAR=${eigenes} (nicht gebaut)`;
  }
  const ziel = join(WURZEL, pin.ziel);
  const stempel = join(dirname(ziel), KOSIT_STEMPEL);
  const quelle = kositQuelle(pin);
  if (!existsSync(quelle)) abbrechen(`${pin.name}: Das Quellarchiv fehlt (${quelle}).`);
  const summe = sha256Datei(quelle);
  const herkunft = `aus ${pin.datei}: ${pin.herkunft}`;
  if (existsSync(ziel) && existsSync(stempel) && readFileSync(stempel, 'utf8').trim() === summe) return `${pin.name}: bereit (${relative(WURZEL, ziel)}, gebaut ${herkunft})`;

  const bau = join(BAU, 'kosit-validator');
  rmSync(bau, { recursive: true, force: true });
  mkdirSync(bau, { recursive: true });
  const archiv = join(bau, pin.datei);
  copyFileSync(quelle, archiv);
  pinPruefen(archiv, pin, `${pin.name}, Quellarchiv ${pin.datei}`);
  const tar = spawnSync('tar', ['-xzf', pin.datei], { cwd: bau, encoding: 'utf8', timeout: 120_000, killSignal: 'SIGKILL' });
  if (tar.error || tar.status !== 0) abbrechen(`${pin.name}: Das Quellarchiv ließ sich nicht entpacken: ${tar.error ? tar.error.message : (tar.stderr || '').trim()}`);
  const projekt = join(bau, pin.ordner);
  mavenBauen(projekt, pin.name);
  const jar = join(projekt, 'target', basename(ziel));
  if (!existsSync(jar)) abbrechen(`${pin.name}: Der Maven-Bau hat kein ${basename(ziel)} geschrieben.`);

  mkdirSync(dirname(ziel), { recursive: true });
  rmSync(stempel, { force: true });
  copyFileSync(jar, `${ziel}.neu`);
  renameSync(`${ziel}.neu`, ziel);
  writeFileSync(stempel, `${summe}\n`);
  // what an earlier set-up put beside the JAR
  for (const alt of ['lib', 'kosit-ersatz.stempel']) rmSync(join(dirname(ziel), alt), { recursive: true, force: true });
  rmSync(bau, { recursive: true, force: true });
  return `${pin.name}: eingerichtet (${relative(WURZEL, ziel)}, gebaut ${herkunft})`;
}

// The self test asks for a Java 21 or newer (the runtime the package ships); the tools themselves
// stay on the Java in the search path. The first one found among the installed JDKs is noted.
export const JAVA21_DATEI = join(WURZEL, 'werkzeug', 'java21.json');

export function javaHauptfassung(zeile) {
  const m = /"(\d+)(?:[.+\-"_])/.exec(zeile) ?? /\b(?:openjdk|java) (\d+)(?:[.\s]|$)/i.exec(zeile);
  return m ? Number(m[1]) : null;
}

export function java21Suchen(orte = [process.env.JAVA21_HOME, process.env.JAVA_HOME, ...jvmOrdner()]) {
  for (const ort of orte) {
    if (!ort) continue;
    const bin = join(ort, 'bin', process.platform === 'win32' ? 'java.exe' : 'java');
    if (!existsSync(bin)) continue;
    const zeile = werkzeugDa(bin, ['-version']);
    if (zeile !== null && (javaHauptfassung(zeile) ?? 0) >= 21) return { java: bin, zeile: zeile.trim() };
  }
  return null;
}

function jvmOrdner() {
  const wurzel = '/usr/lib/jvm';
  try {
    return readdirSync(wurzel).sort().reverse().map((n) => join(wurzel, n));
  } catch {
    return [];
  }
}

function java21Einrichten() {
  const fund = java21Suchen();
  if (!fund) {
    rmSync(JAVA21_DATEI, { force: true });
    return 'Java 21 oder neuer: nicht gefunden (der Selbsttest meldet es)';
  }
  mkdirSync(dirname(JAVA21_DATEI), { recursive: true });
  writeFileSync(JAVA21_DATEI, JSON.stringify({ java: fund.java }) + '\n');
  return `Java 21 oder neuer für den Selbsttest: ${fund.java} (${fund.zeile})`;
}

export async function einrichten() {
  const java = werkzeugDa('java', ['-version']);
  if (java === null) abbrechen('Java wurde nicht gefunden. Installiere Java 17 (OpenJDK) und sorge dafür, dass "java" im Suchpfad liegt.');
  const mvn = werkzeugDa('mvn', ['-v']);
  if (mvn === null) abbrechen('Maven wurde nicht gefunden. Installiere Apache Maven und sorge dafür, dass "mvn" im Suchpfad liegt.');
  const pins = pruefsummenLesen();
  const zeilen = [`Java: ${java.trim()}`, `Maven: ${mvn.replace(/\x1b\[[0-9;]*m/g, '').trim()}`];
  zeilen.push(mustangEinrichten(pins.mustang));
  zeilen.push(konfigurationEinrichten(pins.konfiguration));
  zeilen.push(kositEinrichten(pins.kosit));
  zeilen.push(java21Einrichten());
  return zeilen;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const zeilen = await einrichten();
  if (!process.argv.includes('--still')) for (const z of zeilen) console.log(z);
}
