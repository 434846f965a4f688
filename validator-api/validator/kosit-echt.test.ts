// The KoSIT check and daemon against the real KoSIT validator (KOSIT_JAR, configuration from the
// set-up): one per-file run over every sample invoice, the same files through the warm daemon, the
// engine's own per-file run, a check that breaks off, a DOCTYPE that must resolve nothing, idle stop,
// restarts, and a daemon left behind by a killed service.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { bis, lebt, stderrMitschreiben } from '../../testhilfe/kosit';
import { CII_GUT, latin1, leereNummer, mitDoctype, ohneElement, ohneNummer, UBL_GUT, zweiZeilensummen } from '../../testhilfe/kosit-faelle';
import { arbeitsordner, javaLauf, KOSIT_JAR, KOSIT_KONFIG, TESTDATEN } from '../../testhilfe/orte';

const ordner = arbeitsordner('tvo-kosit-echt-');
const arbeit = join(ordner.pfad, 'arbeit');
const pidDatei = join(ordner.pfad, 'kosit.pid');
// Set before the modules are required in the hook below. The PID file and the work folder lie in
// the scratch folder, apart from those of a service on the same machine, and the idle time of 3 s
// keeps the idle test short.
Object.assign(process.env, {
  KOSIT_ART: 'warm',
  KOSIT_JAR,
  KOSIT_KONFIG,
  KOSIT_PID_DATEI: pidDatei,
  UPLOAD_DIR: arbeit,
  KOSIT_WARM_LEERLAUF_MS: '3000',
  KOSIT_WARM_MINDEST_MS: '1000',
  KOSIT_KONFIGURATION: '2026-08-31',
});
// Settings from outside could change the JVM, its time limits or the address. The service spawned
// in the last test copies this environment and gets the same defaults.
for (const name of ['JAVA_BIN', 'KOSIT_WARM_JVM', 'KOSIT_WARM_START_MS', 'KOSIT_WARM_FRIST_MS', 'KOSIT_URL']) delete process.env[name];

// require, like the modules among themselves: one instance of the daemon's state
let k: typeof import('./kosit');
let w: typeof import('./kosit-warm');
let j: typeof import('./java');
/**
 * Runs for the whole file, because the tests search the text gathered so far for the daemon's log
 * lines.
 */
const log = stderrMitschreiben();
/**
 * Daemons that have outlived their own service. The after hook kills those still alive, so a
 * failed assertion does not leave a JVM behind.
 */
const nochZuBeenden: number[] = [];

// A local listener that a DOCTYPE's web address names: it must never be asked.
let anfragen = 0;
const lauscher = createServer((anfrage, antwort) => {
  anfragen++;
  antwort.end('NETZ-GEHEIM');
});
/**
 * A marker text. If it or the listener's answer showed up in a report, the parser would have
 * followed the DOCTYPE.
 */
const GEHEIM = 'DATEI-GEHEIM-7f3a';
const geheimDatei = join(ordner.pfad, 'geheim.txt');

before(async () => {
  k = require('./kosit');
  w = require('./kosit-warm');
  j = require('./java');
  writeFileSync(geheimDatei, GEHEIM);
  // Port 0 lets the system choose a free one. It is known only once the server listens, which is
  // why the cases are built inside a test.
  await new Promise<void>((r) => lauscher.listen(0, '127.0.0.1', r));
});

after(() => {
  // The processes go first and the folder last, since the daemon's files lie in it.
  w.kositWarmBeenden();
  for (const pid of nochZuBeenden) if (lebt(pid)) process.kill(pid, 'SIGKILL');
  lauscher.close();
  log.ende();
  ordner.weg();
});

interface Fall {
  name: string;
  inhalt: Buffer;
  // the rule or parser code the verdict must name
  code?: string;
  lesbar?: boolean;
}

function sammeln(o: string): string[] {
  return readdirSync(o).flatMap((n) => {
    const pfad = join(o, n);
    return statSync(pfad).isDirectory() ? sammeln(pfad) : n.endsWith('.xml') ? [pfad] : [];
  });
}

/**
 * Must run after the before hook, because address() gives null until the listener is up. The paths
 * are sorted so that the file numbers derived from the position stay the same from run to run.
 */
function faelle(): Fall[] {
  const liste: Fall[] = sammeln(TESTDATEN)
    .sort()
    .map((pfad) => ({ name: relative(TESTDATEN, pfad), inhalt: readFileSync(pfad) }));
  const cii = readFileSync(CII_GUT, 'utf8');
  const adresse = `http://127.0.0.1:${(lauscher.address() as AddressInfo).port}/dtd`;
  // Altered invoices, each with the code its verdict has to contain. The parser refuses the one
  // cut after 900 characters, the Latin-1 one and the one with a DOCTYPE, so those expect lesbar
  // false; the others leave it out, which counts as true.
  liste.push(
    { name: 'cii-leere-nummer', inhalt: Buffer.from(leereNummer(cii)), code: 'BR-02' },
    { name: 'ubl-ohne-kaeuferreferenz', inhalt: Buffer.from(ohneElement(readFileSync(UBL_GUT, 'utf8'), '<cbc:DocumentCurrencyCode>', 'cbc:BuyerReference')), code: 'BR-DE-15' },
    // a mandatory element of the schema: only the schema step runs
    { name: 'cii-ohne-nummer', inhalt: Buffer.from(ohneNummer(cii)), code: 'cvc-complex-type.2.4.a' },
    { name: 'cii-abgeschnitten', inhalt: Buffer.from(cii.slice(0, 900)), code: 'SXXP0003', lesbar: false },
    { name: 'cii-latin1', inhalt: latin1(readFileSync(CII_GUT)), code: 'SXXP0003', lesbar: false },
    { name: 'cii-doctype', inhalt: Buffer.from(mitDoctype(cii, geheimDatei, adresse)), code: 'SXXP0003', lesbar: false },
  );
  return liste;
}

/**
 * What the per-file run and the daemon must agree on. Message texts, locations and the report
 * itself are not part of the comparison.
 */
type Kurz = { grund: string } | { akzeptiert: boolean; lesbar: boolean; szenario: string | null; errors: (string | null)[]; warnings: (string | null)[] };

function kurz(befund: import('./kosit').KositBefund): Kurz {
  if (!befund.geprueft) return { grund: befund.grund };
  // Sorted, so that a different order of messages does not count as a different verdict.
  const codes = (liste: { code: string | null }[]) => liste.map((m) => m.code).sort();
  return { akzeptiert: befund.akzeptiert, lesbar: befund.lesbar, szenario: befund.szenario, errors: codes(befund.errors), warnings: codes(befund.warnings) };
}

const urteil = (r: Kurz): string => ('grund' in r ? r.grund : r.akzeptiert ? 'angenommen' : 'abgelehnt');

describe('KoSIT-Validator, je Datei und warm', { skip: !existsSync(KOSIT_JAR) && 'KoSIT-Validator nicht eingerichtet (npm run einrichten)' }, () => {
  // made once the listener is up
  let alle: Fall[] = [];
  // Filled by the first test and read by the warm one. The tests build on each other and have to
  // run in this order.
  const jeDatei = new Map<string, Kurz>();
  // Kept apart from the other cases: its per-file report accepts it while the daemon's finding
  // does not, so comparing the two would fail.
  const abbruch = Buffer.from(zweiZeilensummen(readFileSync(CII_GUT, 'utf8')));
  let tabelle = '';

  test('je Datei, ein Lauf über alle Beispiele: Urteile, Szenarien und Regeln', async () => {
    alle = faelle();
    const eingaben = join(ordner.pfad, 'eingaben');
    const berichte = join(ordner.pfad, 'berichte');
    mkdirSync(eingaben);
    mkdirSync(berichte);
    // plain names: KoSIT names a report after the input's URL path
    const pfade = alle.map((f, i) => join(eingaben, `f${String(i).padStart(3, '0')}.xml`));
    alle.forEach((f, i) => writeFileSync(pfade[i], f.inhalt));
    writeFileSync(join(eingaben, 'abbruch.xml'), abbruch);
    const lauf = await javaLauf(
      ['-Xmx512m', '-Duser.language=de', '-Duser.country=DE', '-jar', KOSIT_JAR, '-s', join(KOSIT_KONFIG, 'scenarios.xml'), '-r', KOSIT_KONFIG, '-o', berichte, ...pfade, join(eingaben, 'abbruch.xml')],
      { cwd: ordner.pfad, zeitMs: 600_000 },
    );
    tabelle = lauf.stdout;
    // Reports are matched by number: the input f000.xml gives f000-report.xml. A missing report
    // fails with the end of the error output, which tells more than the failed read would.
    alle.forEach((f, i) => {
      const bericht = join(berichte, `f${String(i).padStart(3, '0')}-report.xml`);
      assert.ok(existsSync(bericht), `${f.name}: kein Bericht. ${lauf.stderr.slice(-500)}`);
      jeDatei.set(f.name, kurz(k.berichtAuswerten(readFileSync(bericht, 'utf8'))));
    });

    const zaehlen: Record<string, number> = {};
    for (const r of jeDatei.values()) zaehlen[urteil(r)] = (zaehlen[urteil(r)] ?? 0) + 1;
    // That makes 143 files, without the broken-off one. The exit code below is therefore 8 + 27 +
    // 1 = 36.
    assert.deepEqual(zaehlen, { angenommen: 108, abgelehnt: 8, 'kein-szenario': 27 });
    // the exit code counts the files not accepted: rejected, without scenario, and the broken-off one
    assert.equal(lauf.code, zaehlen.abgelehnt + zaehlen['kein-szenario'] + 1);

    for (const [name, r] of jeDatei) {
      if (name.startsWith('xrechnung-testsuite/')) {
        assert.equal(urteil(r), 'angenommen', name);
        assert.match('szenario' in r ? (r.szenario ?? '') : '', /^EN16931 XRechnung (Extension )?\((CII|UBL Invoice)\)$/, name);
      }
      if (/^zugferd-korpus\/XML-Rechnung\/UBL\/EN16931_/.test(name)) assert.equal(urteil(r), 'kein-szenario', name);
    }
    const erwartet: [string, string, string][] = [
      ['zugferd-korpus/XML-Rechnung/CII/EN16931_ElektronischeAdresse.cii.xml', 'EN16931 (CII)', 'BR-CL-25'],
      ['zugferd-korpus/XML-Rechnung/UBL/XRECHNUNG_Elektron.ubl.xml', 'EN16931 XRechnung (UBL Invoice)', 'PEPPOL-EN16931-R008'],
      ['en16931-beispiele/ubl/guide-example2.xml', 'EN16931 (UBL Invoice)', ''],
    ];
    for (const [name, szenario, code] of erwartet) {
      const r = jeDatei.get(name)!;
      assert.ok(!('grund' in r), name);
      if ('grund' in r) continue;
      assert.equal(r.szenario, szenario, name);
      // With a code given, it must be the only error; without one, the list must be empty.
      assert.deepEqual(r.errors, code ? [code] : [], name);
    }
    for (const f of alle.filter((x) => x.code)) {
      const r = jeDatei.get(f.name)!;
      // Further errors are allowed here, since an altered invoice can break several rules. Only
      // the named code, the rejection and the readability are fixed.
      assert.ok(!('grund' in r) && !r.akzeptiert && r.errors.includes(f.code!) && r.lesbar === (f.lesbar ?? true), `${f.name}: ${JSON.stringify(r)}`);
    }
    // the broken-off file: its report accepts, the result table names it not processed
    assert.match(k.nichtVerarbeitet(tabelle)?.[0] ?? '', /^Error processing schematron validation Schematron rules for EN16931 \(CII\)\. Error is A sequence of more than one item/);
  });

  test('je Datei über die eigene Befehlszeile: abgebrochene Regelprüfung nicht angenommen, kein Ordner bleibt', async () => {
    // The same invoice as the broken-off file above, now through the engine, which has to combine
    // report and result table by itself.
    const r = await k.kositJeDatei(abbruch, 'r1');
    assert.ok(r.geprueft && !r.akzeptiert);
    assert.deepEqual(r.geprueft && r.errors.map((m) => m.code), ['KOSIT-VERARBEITUNGSFEHLER']);
    assert.match(r.geprueft ? r.errors[0].message : '', /^Die Prüfung ist abgebrochen: Schematron rules for EN16931 \(CII\): A sequence of more than one item/);
    // The work folder must be empty after a broken-off check as well.
    assert.deepEqual(readdirSync(arbeit), []);
  });

  test('warm: jede Datei bekommt das Urteil des Laufs je Datei; abgebrochene Prüfung und DOCTYPE wie je Datei', async () => {
    const starts: unknown[] = [];
    const weg = w.kositWarmBeobachten((e) => e.zustand === 'pruefer-java-startet' && starts.push(e));
    // the first two at once start one JVM
    const erste = Promise.all(alle.slice(0, 2).map((f) => k.kositPruefen(f.inhalt)));
    // Both checks have been called but nothing has been awaited, so the state still shows the
    // start: one JVM coming up and two checks waiting for it.
    assert.deepEqual([w.kositWarmStand().phase, w.kositWarmStand().wartend], ['java-startet', 2]);
    const warm = (await erste).map(kurz);
    // The rest goes one after another. Promise.all keeps the order of the first two, so warm[i]
    // belongs to alle[i].
    for (const f of alle.slice(2)) warm.push(kurz(await k.kositPruefen(f.inhalt)));
    weg();
    assert.equal(starts.length, 1);
    assert.equal(j.javaLaufend(), 1);
    assert.match(log.text(), /KoSIT warm bereit auf 127\.0\.0\.1:\d+ nach \d+ ms \(11 Szenarien\)/);
    assert.equal(w.kositWarmStand().szenarienNamen?.[0], 'EN16931 XRechnung (UBL Invoice)');
    alle.forEach((f, i) => assert.deepEqual(warm[i], jeDatei.get(f.name), f.name));

    const r = await k.kositPruefen(abbruch, 'r2');
    assert.deepEqual(kurz(r), { akzeptiert: false, lesbar: true, szenario: 'EN16931 XRechnung (CII)', errors: ['KOSIT-VERARBEITUNGSFEHLER'], warnings: [] });
    assert.ok(log.text().includes('[kosit] req=r2 Verarbeitungsfehler, HTTP 422: nicht angenommen'));

    // the DOCTYPE resolved nothing, neither per file nor warm
    const doctype = await k.kositPruefen(alle.find((f) => f.name === 'cii-doctype')!.inhalt);
    assert.ok(doctype.geprueft && !doctype.lesbar);
    assert.match(doctype.geprueft ? doctype.errors[0].message : '', /DOCTYPE ist nicht zulässig/);
    // The counter runs from the start of the file, so zero also covers the per-file run over the
    // same DOCTYPE.
    assert.equal(anfragen, 0);
    assert.ok(doctype.geprueft && !doctype.bericht.includes(GEHEIM) && !doctype.bericht.includes('NETZ-GEHEIM'));
    // Still the first run: neither the broken-off check nor the unreadable files made the daemon
    // restart.
    assert.equal(w.kositWarmStand().lauf, 1);
  });

  test('Leerlauf: gehaltene Nutzung verzögert, danach Prozess, PID-Datei und Ordner weg', async () => {
    // ready first, so that the wait never races the start
    assert.ok(await w.kositWarmAdresse());
    const { pid } = w.kositWarmStand();
    assert.ok(pid && existsSync(pidDatei) && existsSync(join(arbeit, 'kosit-warm')));
    // Holds the daemon in use. The wait of 4.5 s is longer than the idle time of 3 s, so without
    // the hold it would have ended by then.
    const frei = w.kositWarmBelegen();
    await new Promise((r) => setTimeout(r, 4500));
    assert.equal(w.kositWarmStand().phase, 'bereit');
    frei();
    // The idle time counts from the release, and 6 s leave it room. The process may end a little
    // after the phase changes, hence the second wait.
    await bis(() => w.kositWarmStand().phase === 'beendet-leerlauf', 6000, 'Leerlauf-Ende');
    await bis(() => !lebt(pid), 3000, 'JVM beendet');
    assert.equal(existsSync(pidDatei), false);
    assert.equal(existsSync(join(arbeit, 'kosit-warm')), false);
    assert.equal(j.javaLaufend(), 0);
  });

  test('von außen beendet: Neustart bis zur Grenze, danach keine Adresse', async () => {
    assert.ok(await w.kositWarmAdresse());
    const lauf = w.kositWarmStand().lauf;
    const getoetet: number[] = [];
    const toeten = () => {
      const { pid } = w.kositWarmStand();
      // Refuses a pid that was killed before, so that each call counts as a crash of its own.
      assert.ok(pid && !getoetet.includes(pid));
      getoetet.push(pid);
      process.kill(pid, 'SIGKILL');
    };
    toeten();
    await bis(() => w.kositWarmStand().lauf === lauf + 1, 5000, 'Neustart');
    // the restart gets ready and checks again
    const nachNeustart = await k.kositPruefen(readFileSync(CII_GUT));
    assert.ok(nachNeustart.geprueft && nachNeustart.akzeptiert);
    assert.equal(w.kositWarmStand().lauf, lauf + 1);
    // With the kill above that makes four. The first three lead to restarts 1 to 3, the fourth
    // ends the attempts. The loop kills as soon as a new pid shows, without waiting for the daemon
    // to be ready.
    for (let i = 0; i < 3; i++) {
      await bis(() => { const p = w.kositWarmStand().pid; return p !== null && !getoetet.includes(p); }, 10_000, `Start ${i + 2}`);
      toeten();
    }
    await bis(() => w.kositWarmStand().endgueltig, 5000, 'endgültig');
    for (const n of [1, 2, 3]) assert.match(log.text(), new RegExp(`KoSIT warm Neustart ${n}/3`));
    assert.match(log.text(), /KoSIT warm beendet \(Code SIGKILL\)/);
    assert.match(log.text(), /KoSIT warm ausgefallen \(4 Abstuerze in 10 min\) — kein Neustart/);
    const t0 = Date.now();
    assert.equal(await w.kositWarmAdresse(), null);
    assert.deepEqual(await k.kositPruefen(readFileSync(CII_GUT)), { geprueft: false, grund: 'nicht-verfuegbar' });
    // The answer has to come at once; a check must not wait for a start that will not happen.
    assert.ok(Date.now() - t0 < 1000);
    await bis(() => getoetet.every((p) => !lebt(p)), 3000, 'alle JVMs weg');
    assert.equal(j.javaLaufend(), 0);
  });

  test('ein Altprozess eines hart beendeten Dienstes wird beim nächsten Start beendet', async () => {
    const altPid = join(ordner.pfad, 'alt.pid');
    const code = `require('${join(__dirname, 'kosit-warm.ts')}').kositWarmStarten(); setInterval(() => {}, 1000);`;
    // A separate Node process plays the service. SIGKILL leaves it no chance to stop its daemon,
    // and its own PID file and work folder keep it apart from this process.
    const dienst: ChildProcess = spawn(process.execPath, ['--import', 'tsx', '-e', code], {
      env: { ...process.env, KOSIT_PID_DATEI: altPid, UPLOAD_DIR: join(ordner.pfad, 'alt') },
      stdio: 'ignore',
    });
    let daemon = 0;
    try {
      // The file can exist before its content is written, so the wait also asks for a length above
      // zero.
      await bis(() => existsSync(altPid) && readFileSync(altPid, 'utf8').length > 0, 20_000, 'PID-Datei des Altprozesses');
      daemon = JSON.parse(readFileSync(altPid, 'utf8')).pid;
      nochZuBeenden.push(daemon);
    } finally {
      dienst.kill('SIGKILL');
    }
    // kill only sends the signal. The listener is attached in the same turn, so the close event
    // cannot be missed.
    await new Promise((r) => dienst.once('close', r));
    assert.ok(lebt(daemon), 'der Daemon überlebt seinen Dienst');
    // the real command line, as ps gives it, is recognised
    const { port } = JSON.parse(readFileSync(altPid, 'utf8'));
    assert.equal(w.istUnserDaemon(w.befehlszeile(daemon), port), true);
    // The port has to match too: the same command line with a port one higher is not recognised,
    // so a PID alone does not decide.
    assert.equal(w.istUnserDaemon(w.befehlszeile(daemon), port + 1), false);
    // Points the clean-up at the left-behind PID file. The finally block restores the path even
    // when the assertion fails, because the after hook still ends this process's own daemon.
    process.env.KOSIT_PID_DATEI = altPid;
    try {
      assert.deepEqual(w.altprozessAbraeumen(), { abgeraeumt: true, pid: daemon });
    } finally {
      process.env.KOSIT_PID_DATEI = pidDatei;
    }
    await bis(() => !lebt(daemon), 3000, 'Altprozess beendet');
    assert.equal(existsSync(altPid), false);
  });
});
