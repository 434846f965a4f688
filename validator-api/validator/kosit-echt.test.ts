// The KoSIT check and daemon against the installed KoSIT validator: the warm daemon gives every
// sample file the verdict of a per-file run, stops when idle, restarts within limits, and a daemon
// left behind by a killed service is cleared.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { arbeitsordner, javaLauf, KOSIT_JAR, KOSIT_KONFIG, testdatei } from '../../testhilfe/orte';
import { bis, lebt, stderrMitschreiben } from '../../testhilfe/kosit';

const ordner = arbeitsordner('tvo-kosit-echt-');
const arbeit = join(ordner.pfad, 'arbeit');
const pidDatei = join(ordner.pfad, 'kosit.pid');
Object.assign(process.env, {
  KOSIT_ART: 'warm',
  KOSIT_PID_DATEI: pidDatei,
  UPLOAD_DIR: arbeit,
  KOSIT_WARM_LEERLAUF_MS: '3000',
  KOSIT_WARM_MINDEST_MS: '1000',
  KOSIT_KONFIGURATION: '2026-08-31',
});
for (const name of ['JAVA_BIN', 'KOSIT_JAR', 'KOSIT_KONFIG', 'KOSIT_WARM_JVM', 'KOSIT_WARM_START_MS', 'KOSIT_WARM_FRIST_MS']) delete process.env[name];

// require, like the modules among themselves: one instance of the daemon's state
let k: typeof import('./kosit');
let w: typeof import('./kosit-warm');
let j: typeof import('./java');
const log = stderrMitschreiben();
const nochZuBeenden: number[] = [];

before(() => {
  k = require('./kosit');
  w = require('./kosit-warm');
  j = require('./java');
});

after(() => {
  w.kositWarmBeenden();
  for (const pid of nochZuBeenden) if (lebt(pid)) process.kill(pid, 'SIGKILL');
  log.ende();
  ordner.weg();
});

const FAELLE = testdatei('xrechnung-testsuite', 'business-cases');

function ohneElement(xml: string, nach: string, element: string): string {
  const start = xml.indexOf(`<${element}`, xml.indexOf(nach));
  const ende = xml.indexOf(`</${element}>`, start) + element.length + 3;
  assert.ok(start > 0 && ende > start, `${element} nicht gefunden`);
  return xml.slice(0, start) + xml.slice(ende);
}

// Invoices known to be wrong, with a rule code that KoSIT must report for each.
function ungueltige(): { name: string; inhalt: Buffer; code: string }[] {
  const cii = readFileSync(join(FAELLE, 'standard', '01.01a-INVOICE_uncefact.xml'));
  const ubl = readFileSync(join(FAELLE, 'standard', '01.01a-INVOICE_ubl.xml'), 'utf8');
  const ciiText = cii.toString('utf8');
  const ae = cii.indexOf(Buffer.from('ä'));
  return [
    { name: 'cii-ohne-nummer.xml', inhalt: Buffer.from(ohneElement(ciiText, '<rsm:ExchangedDocument>', 'ram:ID')), code: 'BR-02' },
    { name: 'ubl-ohne-kaeuferreferenz.xml', inhalt: Buffer.from(ohneElement(ubl, '<cbc:DocumentCurrencyCode>', 'cbc:BuyerReference')), code: 'BR-DE-15' },
    { name: 'cii-abgeschnitten.xml', inhalt: cii.subarray(0, 900), code: 'SXXP0003' },
    // declared UTF-8, holds ISO 8859-1: must reach KoSIT unrepaired and be refused
    { name: 'cii-latin1.xml', inhalt: Buffer.concat([cii.subarray(0, ae), Buffer.from([0xe4]), cii.subarray(ae + 2)]), code: 'SXXP0003' },
  ];
}

function kurz(befund: import('./kosit').KositBefund) {
  if (!befund.geprueft) return { grund: befund.grund };
  const codes = (liste: { code: string | null }[]) => liste.map((m) => m.code).sort();
  return { akzeptiert: befund.akzeptiert, lesbar: befund.lesbar, szenario: befund.szenario, errors: codes(befund.errors), warnings: codes(befund.warnings) };
}

describe('KoSIT-Validator, je Datei und warm', { skip: !existsSync(KOSIT_JAR) && 'KoSIT-Prüfer nicht eingerichtet' }, () => {
  test('ein Altprozess eines hart beendeten Dienstes wird beim nächsten Start beendet', async () => {
    const altPid = join(ordner.pfad, 'alt.pid');
    const code = `require('${join(__dirname, 'kosit-warm.ts')}').kositWarmStarten(); setInterval(() => {}, 1000);`;
    const dienst: ChildProcess = spawn(process.execPath, ['--import', 'tsx', '-e', code], {
      env: { ...process.env, KOSIT_PID_DATEI: altPid, UPLOAD_DIR: join(ordner.pfad, 'alt') },
      stdio: 'ignore',
    });
    let daemon = 0;
    try {
      await bis(() => existsSync(altPid) && readFileSync(altPid, 'utf8').length > 0, 20_000, 'PID-Datei des Altprozesses');
      daemon = JSON.parse(readFileSync(altPid, 'utf8')).pid;
      nochZuBeenden.push(daemon);
    } finally {
      dienst.kill('SIGKILL');
    }
    await new Promise((r) => dienst.once('close', r));
    assert.ok(lebt(daemon), 'der Daemon überlebt seinen Dienst');
    process.env.KOSIT_PID_DATEI = altPid;
    try {
      assert.deepEqual(w.altprozessAbraeumen(), { abgeraeumt: true, pid: daemon });
    } finally {
      process.env.KOSIT_PID_DATEI = pidDatei;
    }
    await bis(() => !lebt(daemon), 3000, 'Altprozess beendet');
    assert.equal(existsSync(altPid), false);
  });

  test('jede XRechnung bekommt warm das Urteil des Laufs je Datei; fehlerhafte werden mit ihren Regeln abgelehnt', async () => {
    const eingaben = join(ordner.pfad, 'eingaben');
    const berichte = join(ordner.pfad, 'berichte');
    mkdirSync(eingaben);
    mkdirSync(berichte);
    const dateien: { name: string; pfad: string; code?: string }[] = [];
    for (const teil of ['standard', 'extension']) {
      for (const name of readdirSync(join(FAELLE, teil)).filter((n) => n.endsWith('.xml')).sort()) {
        dateien.push({ name: `${teil}-${name}`, pfad: join(FAELLE, teil, name) });
      }
    }
    for (const u of ungueltige()) {
      const pfad = join(eingaben, u.name);
      writeFileSync(pfad, u.inhalt);
      dateien.push({ name: u.name, pfad, code: u.code });
    }
    assert.ok(dateien.filter((d) => d.name.includes('uncefact')).length > 20 && dateien.filter((d) => d.name.includes('ubl')).length > 20);

    // one per-file call for all of them
    const lauf = await javaLauf(['-jar', KOSIT_JAR, '-s', join(KOSIT_KONFIG, 'scenarios.xml'), '-r', KOSIT_KONFIG, '-o', berichte, ...dateien.map((d) => d.pfad)], {
      cwd: ordner.pfad,
      zeitMs: 300_000,
    });
    const jeDatei = dateien.map((d) => {
      const bericht = join(berichte, `${d.pfad.split('/').pop()!.replace(/\.xml$/, '')}-report.xml`);
      assert.ok(existsSync(bericht), `${d.name}: kein Bericht. ${lauf.stderr.slice(-500)}`);
      return kurz(k.berichtAuswerten(readFileSync(bericht, 'utf8')));
    });

    // warm: the first two at once start one JVM
    const starts: unknown[] = [];
    const weg = w.kositWarmBeobachten((e) => e.zustand === 'pruefer-java-startet' && starts.push(e));
    const erste = Promise.all(dateien.slice(0, 2).map((d) => k.kositPruefen(readFileSync(d.pfad))));
    assert.deepEqual([w.kositWarmStand().phase, w.kositWarmStand().wartend], ['java-startet', 2]);
    const warm = (await erste).map(kurz);
    assert.equal(j.javaLaufend(), 1);
    for (const d of dateien.slice(2)) warm.push(kurz(await k.kositPruefen(readFileSync(d.pfad))));
    weg();
    assert.equal(starts.length, 1);
    assert.equal(w.kositWarmStand().lauf, 1);
    assert.equal(j.javaLaufend(), 1);
    assert.match(log.text(), /KoSIT warm bereit auf 127\.0\.0\.1:\d+ nach \d+ ms \(11 Szenarien\)/);

    dateien.forEach((d, i) => assert.deepEqual(warm[i], jeDatei[i], d.name));
    dateien.forEach((d, i) => {
      if (!d.code) return;
      const r = warm[i];
      assert.equal(r.akzeptiert, false, d.name);
      assert.ok(r.errors?.includes(d.code), `${d.name}: ${JSON.stringify(r.errors)}`);
    });
    assert.equal(warm.find((_, i) => dateien[i].name === 'cii-latin1.xml')?.lesbar, false);
  });

  test('je Datei über die eigene Befehlszeile: gleicher Befund, kein Ordner bleibt', async () => {
    const [ohneNummer] = ungueltige();
    const r = kurz(await k.kositJeDatei(ohneNummer.inhalt));
    assert.equal(r.akzeptiert, false);
    assert.ok(r.errors?.includes('BR-02'));
    assert.deepEqual(readdirSync(arbeit).filter((n) => n !== 'kosit-warm'), []);
  });

  test('Leerlauf: gehaltene Nutzung verzögert, danach Prozess, PID-Datei und Ordner weg', async () => {
    const { pid } = w.kositWarmStand();
    assert.ok(pid && existsSync(pidDatei) && existsSync(join(arbeit, 'kosit-warm')));
    const frei = w.kositWarmBelegen();
    await new Promise((r) => setTimeout(r, 4500));
    assert.equal(w.kositWarmStand().phase, 'bereit');
    frei();
    await bis(() => w.kositWarmStand().phase === 'beendet-leerlauf', 6000, 'Leerlauf-Ende');
    await bis(() => !lebt(pid), 3000, 'JVM beendet');
    assert.equal(existsSync(pidDatei), false);
    assert.equal(existsSync(join(arbeit, 'kosit-warm')), false);
    assert.equal(j.javaLaufend(), 0);
  });

  test('von außen beendet: Neustart bis zur Grenze, danach keine Adresse', async () => {
    assert.ok(await w.kositWarmAdresse());
    const getoetet: number[] = [];
    const toeten = () => {
      const { pid } = w.kositWarmStand();
      assert.ok(pid && !getoetet.includes(pid));
      getoetet.push(pid);
      process.kill(pid, 'SIGKILL');
    };
    toeten();
    await bis(() => w.kositWarmStand().lauf === 3, 5000, 'Neustart');
    // the restart gets ready and checks again
    const gut = readFileSync(join(FAELLE, 'standard', '01.01a-INVOICE_uncefact.xml'));
    const nachNeustart = await k.kositPruefen(gut);
    assert.ok(nachNeustart.geprueft && nachNeustart.akzeptiert);
    assert.equal(w.kositWarmStand().lauf, 3);
    for (let i = 0; i < 3; i++) {
      await bis(() => { const p = w.kositWarmStand().pid; return p !== null && !getoetet.includes(p); }, 10_000, `Start ${i + 2}`);
      toeten();
    }
    await bis(() => w.kositWarmStand().endgueltig, 5000, 'endgültig');
    for (const n of [1, 2, 3]) assert.match(log.text(), new RegExp(`KoSIT warm Neustart ${n}/3`));
    assert.match(log.text(), /KoSIT warm ausgefallen \(4 Abstuerze in 10 min\) — kein Neustart/);
    const t0 = Date.now();
    assert.equal(await w.kositWarmAdresse(), null);
    assert.deepEqual(await k.kositPruefen(gut), { geprueft: false, grund: 'nicht-verfuegbar' });
    assert.ok(Date.now() - t0 < 1000);
    await bis(() => getoetet.every((p) => !lebt(p)), 3000, 'alle JVMs weg');
    assert.equal(j.javaLaufend(), 0);
  });
});
