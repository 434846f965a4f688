// The warm daemon against a stand-in Java program: one start for concurrent callers, phases,
// restarts within limits, failed starts, idle stop, service end, and clearing a left-over daemon.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { attrappeEinrichten, bis, lebt, stderrMitschreiben } from '../../testhilfe/kosit';

/**
 * Runs while the test file loads, before the hook below requires kosit-warm, because that module
 * reads its settings into constants once on loading.
 */
const a = attrappeEinrichten();
process.env.KOSIT_WARM_START_MS = '4000';
// The watchdog tick follows from this value: 1200 / 4 = 300 ms, which lies inside the limits of
// 200 and 30000.
process.env.KOSIT_WARM_LEERLAUF_MS = '1200';
process.env.KOSIT_WARM_MINDEST_MS = '600';
// Has to cover a silent start of 4000 ms plus the restart after it, which a later test waits out
// in a single kositWarmAdresse call.
process.env.KOSIT_WARM_FRIST_MS = '8000';
// A value from the shell would replace the default switches that the first daemon test compares
// one by one.
delete process.env.KOSIT_WARM_JVM;

/**
 * A type-only import loads nothing, so the module first runs at the require in the before hook.
 */
let w: typeof import('./kosit-warm');
const ereignisse: Record<string, unknown>[] = [];
const log = stderrMitschreiben();
const echtesJetzt = Date.now;
let versatz = 0;

// Moves the module's clock past the restart window.
function zehnMinutenSpaeter(): void {
  // Eleven minutes is one more than the window of 600000 ms. The offset adds up over the calls, so
  // each one leaves the crashes counted before it behind. Only Date.now moves; timers and new
  // Date() keep real time.
  versatz += 11 * 60_000;
  Date.now = () => echtesJetzt() + versatz;
}

before(() => {
  // require, like the modules among themselves: one instance of the module state
  w = require('./kosit-warm');
  w.kositWarmBeobachten((e) => ereignisse.push(e));
});

after(() => {
  // The daemon ends while its PID file and work folder still exist; the folder holding both is
  // removed last.
  w.kositWarmBeenden();
  Date.now = echtesJetzt;
  log.ende();
  a.weg();
});

/**
 * ab is the number of events noted before a step, so the result holds just the states that step
 * caused.
 */
const zustaende = (ab = 0) => ereignisse.slice(ab).map((e) => e.zustand);

describe('Altprozess beim Dienststart', () => {
  const kinder: ChildProcess[] = [];
  after(() => kinder.forEach((k) => k.kill('SIGKILL')));

  function lookalike(args: string[]): number {
    // What follows -- is plain argv for a script that only sleeps, so the process list shows a
    // daemon's command line without any daemon running.
    const kind = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', ...args], { stdio: 'ignore' });
    kinder.push(kind);
    return kind.pid!;
  }

  test('beendet nur einen Prozess mit JAR, -D und genau dem Port', async () => {
    // The near misses test the match borders: -Dfoo=1 starts like -D, and 47110 starts like 4711.
    // A -D at the very end of the line has no blank after it and must still count.
    const faelle: { name: string; args: string[]; port?: number; eigener?: boolean; spalten?: string; treffer: boolean }[] = [
      { name: 'Daemon', args: ['-Xmx512m', '-jar', a.jar, '-D', '-H', '127.0.0.1', '-P', '4711', '-G'], treffer: true },
      { name: '-D am Ende', args: ['-jar', a.jar, '-P', '4711', '-D'], treffer: true },
      { name: 'ohne -D', args: ['-Dfoo=1', '-jar', a.jar, '-P', '4711', '-G'], treffer: false },
      { name: 'anderer Port', args: ['-jar', a.jar, '-D', '-P', '47110'], treffer: false },
      { name: 'anderes JAR', args: ['-jar', '/opt/anderes.jar', '-D', '-P', '4711'], treffer: false },
      { name: 'eigene Prozessnummer', args: [], eigener: true, treffer: false },
      // an exported terminal width must not cut the command line before the JAR's name
      {
        name: 'lange Befehlszeile bei COLUMNS=80',
        args: ['-Xmx512m', '-XX:+UseG1GC', `-Djava.io.tmpdir=/${'a'.repeat(200)}`, '-jar', a.jar, '-D', '-P', '4711'],
        spalten: '80',
        treffer: true,
      },
    ];
    const pids = faelle.map((f) => (f.eigener ? process.pid : lookalike(f.args)));
    // ps sees the new command lines only once the children run
    await bis(() => pids.every((p, i) => faelle[i].eigener || w.befehlszeile(p).includes('-P')), 5000, 'Kinder laufen');
    // Each case writes the PID file anew, because altprozessAbraeumen removes it whether or not it
    // ended the process.
    faelle.forEach((fall, i) => {
      writeFileSync(a.pidDatei, JSON.stringify({ pid: pids[i], port: 4711, jar: a.jar, java: 'java', seit: Date.now() }));
      const spalten = process.env.COLUMNS;
      if (fall.spalten) process.env.COLUMNS = fall.spalten;
      try {
        assert.deepEqual(w.altprozessAbraeumen(), { abgeraeumt: fall.treffer, pid: pids[i] }, fall.name);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set has to be deleted.
        if (spalten === undefined) delete process.env.COLUMNS;
        else process.env.COLUMNS = spalten;
      }
      assert.equal(existsSync(a.pidDatei), false, fall.name);
    });
    // A kill only sends the signal; the process vanishes a little later, hence the polling.
    await bis(() => pids.every((p, i) => !faelle[i].treffer || !lebt(p)), 3000, 'Treffer beendet');
    // Looked at only after the hits are gone, so that a signal sent to the wrong process has had
    // time to show.
    faelle.forEach((fall, i) => fall.treffer || assert.ok(lebt(pids[i]), fall.name));
    assert.match(log.text(), new RegExp(`KoSIT warm Altprozess ${pids[0]} \\(Port 4711\\) abgeraeumt`));
  });

  test('ohne PID-Datei nichts, eine unlesbare wird nur entfernt', () => {
    assert.deepEqual(w.altprozessAbraeumen(), { abgeraeumt: false });
    writeFileSync(a.pidDatei, '{kaputt');
    // pid null means a file was there but held no usable number; without a file the result has no
    // pid field at all.
    assert.deepEqual(w.altprozessAbraeumen(), { abgeraeumt: false, pid: null });
    assert.equal(existsSync(a.pidDatei), false);
    const vorher = process.env.KOSIT_PID_DATEI;
    process.env.KOSIT_PID_DATEI = '';
    assert.deepEqual(w.altprozessAbraeumen(), { abgeraeumt: false });
    process.env.KOSIT_PID_DATEI = vorher;
  });
});

describe('KoSIT-Daemon', () => {
  // Carries the process number from the first test to the second. The tests of this group build on
  // the state their predecessors leave and depend on their order.
  let pid1 = 0;

  test('zwei gleichzeitige Anfragen starten genau einen Prozess und teilen die Adresse', async () => {
    assert.equal(w.kositWarmStand().phase, 'aus');
    const frei = [w.kositWarmBelegen(), w.kositWarmBelegen()];
    // Both calls run up to their first wait without a break, so the second already finds the
    // promise that the first one stored.
    const adressen = Promise.all([w.kositWarmAdresse(), w.kositWarmAdresse()]);
    // The two reservations make up this number; calls waiting for an address are not counted in
    // it.
    assert.equal(w.kositWarmStand().wartend, 2);
    const [eins, zwei] = await adressen;
    assert.match(eins ?? '', /^http:\/\/127\.0\.0\.1:\d+\/$/);
    assert.equal(zwei, eins);
    assert.equal(a.starts().length, 1);

    // The operating system picks the port anew for each start, so the expected arguments take it
    // from the address.
    const port = Number(new URL(eins!).port);
    assert.deepEqual(a.starts()[0].args, [
      '-Xmx512m', '-XX:+UseG1GC', '-XX:G1PeriodicGCInterval=10000', '-XX:MinHeapFreeRatio=10', '-XX:MaxHeapFreeRatio=20', '-XX:TieredStopAtLevel=1',
      '-XX:+ExitOnOutOfMemoryError', `-Djava.io.tmpdir=${join(a.arbeit, 'kosit-warm')}`, '-Duser.language=de', '-Duser.country=DE',
      '-jar', a.jar, '-s', join(process.env.KOSIT_KONFIG!, 'scenarios.xml'), '-r', process.env.KOSIT_KONFIG!, '-D', '-H', '127.0.0.1', '-P', String(port), '-G',
    ]);
    assert.deepEqual(zustaende(), ['pruefer-java-startet', 'pruefer-regeln-laden', 'pruefer-bereit']);
    const bereit = ereignisse[2];
    // Checks the order too: the fixed fields come first, then the extras that the ready phase
    // adds.
    assert.deepEqual(Object.keys(bereit), ['zustand', 'zeit', 'lauf', 'ms', 'szenarien']);
    assert.equal(bereit.lauf, 1);
    assert.equal(bereit.szenarien, 2);
    assert.match(log.text(), new RegExp(`KoSIT warm bereit auf 127\\.0\\.0\\.1:${port} nach \\d+ ms \\(2 Szenarien\\)`));

    const stand = w.kositWarmStand();
    pid1 = stand.pid!;
    assert.equal(stand.phase, 'bereit');
    assert.deepEqual(stand.szenarienNamen, ['EN16931 XRechnung (UBL Invoice)', 'EN16931 XRechnung (CII)']);
    // An entry ends when the next one begins, so only the last one is open and has null as its
    // end.
    assert.deepEqual(stand.verlauf.map((v) => [v.phase, v.offen, v.ende === null]), [['java-startet', false, false], ['regeln-laden', false, false], ['bereit', true, true]]);
    const pidDatei = JSON.parse(readFileSync(a.pidDatei, 'utf8'));
    assert.deepEqual(Object.keys(pidDatei), ['pid', 'port', 'jar', 'java', 'seit']);
    assert.deepEqual([pidDatei.pid, pidDatei.port, pidDatei.jar, pidDatei.java], [pid1, port, a.jar, a.java]);

    // ready: answered at once, and a warm-up starts nothing
    assert.equal(await w.kositWarmStarten(), eins);
    assert.equal(w.kositWarmVorwaermen().phase, 'bereit');
    assert.equal(a.starts().length, 1);
    // Releasing twice must count once; otherwise two reservations with four releases would leave
    // wartend at -2.
    frei.forEach((f) => {
      f();
      f();
    });
    assert.equal(w.kositWarmStand().wartend, 0);
  });

  test('von außen beendet: Neustart mit Protokollzeilen und frischem Verlauf', async () => {
    assert.ok(pid1 > 0);
    // Holding a use keeps the idle watchdog, due after 1200 ms, from ending the new run before the
    // checks.
    const frei = w.kositWarmBelegen();
    const ab = ereignisse.length;
    process.kill(pid1, 'SIGKILL');
    // Right after the kill the state still reads bereit for run 1, so the phase alone would pass
    // too early; the run number tells the restart apart.
    await bis(() => w.kositWarmStand().phase === 'bereit' && w.kositWarmStand().lauf === 2, 5000, 'Neustart bereit');
    frei();
    assert.deepEqual(zustaende(ab), ['pruefer-fehler', 'pruefer-java-startet', 'pruefer-regeln-laden', 'pruefer-bereit']);
    // The crash is reported with run number 1, because the number only goes up when the restart
    // begins, after this event.
    assert.deepEqual(ereignisse[ab], {
      zustand: 'pruefer-fehler',
      zeit: ereignisse[ab].zeit,
      lauf: 1,
      text: 'KoSIT hat sich unerwartet beendet (Code SIGKILL). Es wird neu gestartet (1/3).',
      endgueltig: false,
    });
    assert.match(log.text(), /KoSIT warm beendet \(Code SIGKILL\)/);
    assert.match(log.text(), /KoSIT warm Neustart 1\/3\n/);
    const stand = w.kositWarmStand();
    // The history is emptied when a run starts, so the crash shows in the events but not here.
    assert.equal(stand.verlauf[0].phase, 'java-startet');
    assert.equal(stand.verlauf.length, 3);
    assert.equal(stand.abstuerze, 1);
    assert.notEqual(stand.pid, pid1);
    assert.equal(JSON.parse(readFileSync(a.pidDatei, 'utf8')).pid, stand.pid);
  });

  test('Leerlauf: eine gehaltene Nutzung verzögert das Ende, danach sind Prozess, PID-Datei und Ordner weg', async () => {
    const { pid, port } = w.kositWarmStand();
    const frei = w.kositWarmBelegen();
    // Two seconds exceed both the idle time of 1200 ms and the minimum run of 600 ms, so only the
    // held use explains a daemon that is still ready.
    await new Promise((r) => setTimeout(r, 2000));
    assert.equal(w.kositWarmStand().phase, 'bereit');
    const ab = ereignisse.length;
    frei();
    // Releasing sets the last use to now: the end is due after 1200 ms plus at most about one tick
    // of 300 ms.
    await bis(() => w.kositWarmStand().phase === 'beendet-leerlauf', 3000, 'Leerlauf-Ende');
    assert.deepEqual(zustaende(ab), ['pruefer-beendet-leerlauf']);
    assert.equal(typeof ereignisse[ab].laufzeitMs, 'number');
    await bis(() => !lebt(pid!), 2000, 'Prozess weg');
    assert.equal(existsSync(a.pidDatei), false);
    assert.equal(existsSync(join(a.arbeit, 'kosit-warm')), false);
    const stand = w.kositWarmStand();
    // The port stays readable after the end, while pid turns null together with the process.
    assert.deepEqual([stand.pid, stand.port, stand.verlauf.at(-1)?.phase, stand.verlauf.at(-1)?.offen], [null, port, 'beendet-leerlauf', true]);
    assert.match(log.text(), /KoSIT warm Leerlauf seit \d+ ms — beendet, Speicher frei/);
  });

  test('sofortiges Ende bei jedem Start: nach dem vierten Absturz endgültig, keine Adresse mehr', async () => {
    a.steuern({ art: 'sofort' });
    const ab = ereignisse.length;
    const startsVorher = a.starts().length;
    assert.equal(await w.kositWarmAdresse(), null);
    // The call above follows one restart at most, so it can return null while the last of the
    // three starts is still to come.
    await bis(() => w.kositWarmStand().endgueltig, 5000, 'endgültig');
    // one crash from the earlier kill lies in the window: three more make four
    assert.equal(a.starts().length - startsVorher, 3);
    const letztes = ereignisse.at(-1)!;
    assert.equal(letztes.zustand, 'pruefer-fehler');
    assert.equal(letztes.endgueltig, true);
    assert.equal(
      letztes.text,
      'KoSIT hat sich unerwartet beendet (Code 3). Das Prüfprogramm KoSIT ließ sich nicht wieder starten; Rechnungen werden bis zum Neustart des Programms nicht festgeschrieben.',
    );
    assert.deepEqual(zustaende(ab).filter((z) => z === 'pruefer-fehler').length, 3);
    assert.match(log.text(), /KoSIT warm beendet \(Code 3\) Fehler: Konfiguration nicht lesbar/);
    // [^]* also runs across line breaks, so this checks that the final failure is logged after the
    // third restart.
    assert.match(log.text(), /Neustart 3\/3[^]*KoSIT warm ausgefallen \(4 Abstuerze in 10 min\) — kein Neustart/);

    const t0 = Date.now();
    assert.equal(await w.kositWarmAdresse(), null);
    assert.equal(await w.kositWarmStarten(), null);
    // The refusal comes from an already resolved promise; a call that waited for a start or for
    // the deadline would take longer.
    assert.ok(Date.now() - t0 < 500);
    assert.equal(a.starts().length - startsVorher, 3);
    assert.equal(w.kositWarmStand().abstuerze, 4);
  });

  test('zehn Minuten nach dem letzten Absturz startet ein neuer Lauf; stumm bis zur Startfrist zählt als Absturz', async () => {
    zehnMinutenSpaeter();
    a.steuern({ art: 'stumm' });
    const startsVorher = a.starts().length;
    const laufVorher = w.kositWarmStand().lauf;
    // Not awaited yet, because the behaviour has to change while this call is waiting.
    const adresse = w.kositWarmAdresse();
    // The old crashes are dropped in the synchronous part of the call, so the count is 0 before
    // the process exists.
    assert.equal(w.kositWarmStand().abstuerze, 0);
    // Switching back before the silent start is recorded could turn that very start into a normal
    // one.
    await bis(() => a.starts().length > startsVorher, 3000, 'stummer Start');
    // the restart after the killed silent run gets ready; the waiting check follows it
    a.steuern({ art: 'normal' });
    assert.match((await adresse) ?? '', /^http:/);
    // One run for the silent start and one for its restart.
    assert.equal(w.kositWarmStand().lauf, laufVorher + 2);
    assert.match(log.text(), /KoSIT warm nicht bereit nach 4000 ms — wird beendet/);
    assert.ok(ereignisse.some((e) => e.text === 'KoSIT hat sich unerwartet beendet (Code SIGKILL). Es wird neu gestartet (1/3).'));
    // The next test needs a stopped daemon; a ready one would hand out its address without trying
    // to start Java.
    await bis(() => w.kositWarmStand().phase === 'beendet-leerlauf', 4000, 'Leerlauf-Ende');
  });

  test('Java nicht startbar oder Arbeitsordner nicht anlegbar: endgültiger Ausfall statt ewigem Start', async () => {
    const faelle = [
      {
        name: 'Java fehlt',
        vorher: () => renameSync(a.java, `${a.java}.weg`),
        nachher: () => renameSync(`${a.java}.weg`, a.java),
        text: /^Java nicht startbar: .*ENOENT/,
      },
      {
        name: 'Arbeitsordner',
        // A folder cannot be created below a regular file, so mkdir fails even with recursive. The
        // variable is read at each start, so changing it now takes effect.
        vorher: () => {
          writeFileSync(join(a.ordner, 'datei'), '');
          process.env.UPLOAD_DIR = join(a.ordner, 'datei', 'arbeit');
        },
        nachher: () => (process.env.UPLOAD_DIR = a.arbeit),
        text: /^Arbeitsordner für KoSIT nicht anlegbar: /,
      },
    ];
    for (const fall of faelle) {
      // Without the jump, crashes of the previous case would still lie in the window, and the
      // second case would be refused without a start.
      zehnMinutenSpaeter();
      fall.vorher();
      try {
        // Taken after the jump, so the offset is in both readings and cancels out.
        const t0 = Date.now();
        assert.equal(await w.kositWarmAdresse(), null, fall.name);
        await bis(() => w.kositWarmStand().endgueltig, 3000, fall.name);
        assert.ok(Date.now() - t0 < 3000, fall.name);
        const stand = w.kositWarmStand();
        assert.equal(stand.phase, 'fehler');
        // The first start and its three restarts fail at once, which makes four crashes.
        assert.equal(stand.abstuerze, 4);
        assert.match(stand.text ?? '', fall.text, fall.name);
      } finally {
        // Restored even after a failed check, since the following test needs a working start.
        fall.nachher();
      }
    }
  });

  test('Dienstende: Prozess, PID-Datei und Ordner weg, kein Ereignis, kein Start mehr', async () => {
    zehnMinutenSpaeter();
    assert.match((await w.kositWarmAdresse()) ?? '', /^http:/);
    const { pid } = w.kositWarmStand();
    const ab = ereignisse.length;
    const startsVorher = a.starts().length;
    // Sets a flag that the module does not reset, so no test after this one could start the daemon
    // in this process.
    w.kositWarmBeenden();
    await bis(() => !lebt(pid!), 2000, 'Prozess weg');
    assert.equal(existsSync(a.pidDatei), false);
    assert.equal(existsSync(join(a.arbeit, 'kosit-warm')), false);
    assert.equal(await w.kositWarmAdresse(), null);
    w.kositWarmVorwaermen();
    assert.equal(a.starts().length, startsVorher);
    assert.equal(ereignisse.length, ab);
    // The service end sets no phase, which is why no event came and the last one remains.
    assert.equal(w.kositWarmStand().phase, 'bereit');
  });
});

describe('Einstellungen des Daemons', () => {
  function werte(env: Record<string, string>): { LEERLAUF_MS: number; TAKT_MS: number; FRIST_MS: number; START_MS: number; JVM_SCHALTER: string[] } {
    // The settings are constants fixed on loading, so each set of values needs a fresh process.
    // JSON.stringify leaves out the exported functions, and the child exits by itself because the
    // watchdog timer is unreferenced.
    const lauf = spawnSync(
      process.execPath,
      ['--import', 'tsx', '-e', `import('${join(__dirname, 'kosit-warm.ts')}').then((m) => console.log(JSON.stringify(m)))`],
      { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 20_000 },
    );
    assert.equal(lauf.status, 0, lauf.stderr);
    return JSON.parse(lauf.stdout);
  }

  test('Takt aus der Leerlaufzeit, ungültige Werte geben die Vorgabe, eigene JVM-Schalter', () => {
    const eins = werte({ KOSIT_WARM_LEERLAUF_MS: '60000', KOSIT_WARM_FRIST_MS: '-5', KOSIT_WARM_START_MS: 'x', KOSIT_WARM_JVM: '  -Xmx256m   -Xss1m ' });
    // 60000 / 4 gives a tick of 15000. The values -5 and x fall back to the defaults, and runs of
    // blanks between switches vanish.
    assert.deepEqual([eins.LEERLAUF_MS, eins.TAKT_MS, eins.FRIST_MS, eins.START_MS, eins.JVM_SCHALTER], [60_000, 15_000, 90_000, 120_000, ['-Xmx256m', '-Xss1m']]);
    const zwei = werte({ KOSIT_WARM_LEERLAUF_MS: '400', KOSIT_WARM_FRIST_MS: '', KOSIT_WARM_START_MS: '0', KOSIT_WARM_JVM: '' });
    // 400 / 4 would be 100, which the lower limit raises to 200. A value of 0 counts as invalid,
    // and the default has six switches.
    assert.deepEqual([zwei.LEERLAUF_MS, zwei.TAKT_MS, zwei.FRIST_MS, zwei.START_MS, zwei.JVM_SCHALTER.length], [400, 200, 90_000, 120_000, 6]);
    const vorgabe = werte({ KOSIT_WARM_LEERLAUF_MS: '' });
    // The default idle time of 600000 would give 150000, which the upper limit cuts to 30000.
    assert.equal(vorgabe.TAKT_MS, 30_000);
  });
});
