/*
 * Runs the service as a separate process and checks how it ends: by signal, closed stdin, message,
 * lost IPC channel, unexpected error, death of its parent, or a stop while it is still starting.
 * The tests trigger an end, wait for the exit and then judge the exit code, the text on stderr and
 * what is left in the data folder. Test hooks passed at the start bring about states that are hard
 * to reach from outside, such as a hanging backup or a crash. The parent test uses a helper
 * process in between, because it has to kill the parent without killing itself.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { bisDa } from '../../testhilfe/bis';
import { cpuSekunden } from '../../testhilfe/cpu';
import { DIENST_DATEI, dienstStarten, rohAnfrage, type Dienst, type DienstOptionen } from '../../testhilfe/dienst';
import { WURZEL } from '../../testhilfe/orte';

const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Call this only after the exit has been awaited: a running service holds its lock file, so an
 * earlier check would fail.
 */
function nichtsUebrig(d: Dienst): void {
  assert.equal(existsSync(join(d.daten, 'dienst.sperre')), false, 'Sperre');
  assert.equal(existsSync(join(d.daten, 'dienst.sock')), false, 'Socket');
  assert.equal(existsSync(join(d.daten, 'kosit.pid')), false, 'kosit.pid');
}

/**
 * Counts shutdown sequences by their first log line. match returns null when there is no hit,
 * which the fallback turns into 0.
 */
const beendenZeilen = (d: Dienst) => d.stderr().match(/\[dienst\] beenden \(/g)?.length ?? 0;

describe('Beenden', () => {
  test('jeder Weg: sein Grund, sein Code, nichts bleibt liegen', async () => {
    // Each case pairs a trigger with the reason expected in the log. Only the unexpected error
    // ends with code 1; the requested ends and the lost channel count as orderly and give 0.
    const faelle: { grund: string; code: number; optionen?: DienstOptionen; ausloesen: (d: Dienst) => void }[] = [
      { grund: 'SIGTERM', code: 0, optionen: { transport: 'pipe' }, ausloesen: (d) => d.signal('SIGTERM') },
      { grund: 'SIGINT', code: 0, ausloesen: (d) => d.signal('SIGINT') },
      { grund: 'stdin geschlossen', code: 0, ausloesen: (d) => d.kind.stdin!.end() },
      { grund: 'Nachricht ende', code: 0, optionen: { transport: 'pipe' }, ausloesen: (d) => d.nachricht({ art: 'ende' }) },
      { grund: 'IPC getrennt', code: 0, ausloesen: (d) => d.kind.disconnect() },
      { grund: 'Fehler', code: 1, optionen: { haken: { absturz: true } }, ausloesen: (d) => d.signal('SIGUSR2') },
    ];
    // The cases run side by side, each with its own service, since a trigger uses up the process
    // it is sent to.
    await Promise.all(
      faelle.map(async (f) => {
        const d = await dienstStarten(f.optionen);
        try {
          f.ausloesen(d);
          const { code } = await d.ende();
          assert.equal(code, f.code, `${f.grund}: ${d.stderr()}`);
          assert.ok(d.stderr().includes(`[dienst] beenden (${f.grund})`), f.grund);
          // The pattern also asks for an "at" line after the message, so the log has to contain
          // the stack and not just the error text.
          if (f.grund === 'Fehler') assert.match(d.stderr(), /\[dienst\] unerwarteter Fehler: Error: Testabsturz\n\s+at /);
          nichtsUebrig(d);
        } finally {
          await d.weg();
        }
      }),
    );
  });

  test('fremde Nachrichten zählen nicht; mehrere Auslöser geben eine Folge', async () => {
    const d = await dienstStarten({ haken: { melden: true } });
    try {
      // Three near misses: an object with another art, the bare string and an array. Only an
      // object whose art is "ende" may stop the service.
      d.nachricht({ art: 'anders' });
      d.nachricht('ende');
      d.nachricht(['ende']);
      // Messages arrive in order: once the marker is in, the service has handled the three before it.
      d.nachricht({ art: 'marke' });
      await bisDa(() => d.stderr().includes('[test-haken] nachricht {"art":"marke"}'));
      assert.equal(beendenZeilen(d), 0, d.stderr());
      // An answered request shows that the service is still working, beyond the missing shutdown
      // line.
      assert.equal((await d.senden('GET', '/api/konto/ich')).status, 200);
      d.nachricht({ art: 'ende' });
      // Signal and closed stdin follow the message without waiting, so they can arrive while the
      // shutdown is already running. They must not start a second sequence, which would show as a
      // second line.
      d.signal('SIGTERM');
      d.kind.stdin!.end();
      assert.equal((await d.ende()).code, 0);
      assert.equal(beendenZeilen(d), 1, d.stderr());
      nichtsUebrig(d);
    } finally {
      await d.weg();
    }
  });

  test('Sicherung beim Beenden: gemacht, gescheitert, im Nur-Lese-Zustand keine', async () => {
    // The flag says whether the backup hook must have been called. In the third case the
    // lookahead, anchored at the start and spanning line breaks, matches only if the backup text
    // appears nowhere in stderr.
    const faelle: [DienstOptionen['haken'], RegExp, boolean][] = [
      [{ sicherung: 'ok' }, /\[dienst\] Sicherung beim Beenden: \/sicherung\/Sicherung-auto-test\.tvosicherung\n/, true],
      [{ sicherung: 'fehler' }, /\[dienst\] Sicherung beim Beenden gescheitert: Platte voll\n/, true],
      [{ sicherung: 'ok', protokoll: 'fehler' }, /^(?![\s\S]*Sicherung beim Beenden)/, false],
    ];
    await Promise.all(
      faelle.map(async ([haken, zeile, gerufen]) => {
        const d = await dienstStarten({ haken });
        try {
          d.signal('SIGTERM');
          // The code is 0 in the failing case too: a backup that can't be written is logged but
          // doesn't turn an orderly end into an error.
          assert.equal((await d.ende()).code, 0);
          assert.match(d.stderr(), zeile);
          assert.equal(d.stderr().includes('[test-haken] sicherungAutomatisch'), gerufen);
          nichtsUebrig(d);
        } finally {
          await d.weg();
        }
      }),
    );
  });

  test('ein hängender Schritt trifft auf den Notaus: Code 1, Sperre weg', async () => {
    // The emergency stop is set to 1500 ms and the backup limit to 5000 ms, so the emergency stop
    // comes first and reports "1.5 s".
    const d = await dienstStarten({ haken: { sicherung: 'haengt', notausMs: 1500, sicherungMs: 5000 } });
    try {
      d.signal('SIGTERM');
      assert.equal((await d.ende()).code, 1);
      assert.match(d.stderr(), /\[dienst\] Notaus nach 1\.5 s/);
      // The forced exit has to clear the lock as well, although the hanging step never finished.
      nichtsUebrig(d);
    } finally {
      await d.weg();
    }
  });
});

describe('Verlust des Elternprozesses', () => {
  test('SIGKILL der Hülle: geordnetes Ende binnen 5 s ohne Kreiseln, Sicherung, Datei geschlossen, Sperre frei; der nächste Start gelingt', async () => {
    const ordner = mkdtempSync(join(tmpdir(), 'tvo-eltern-'));
    const daten = join(ordner, 'daten');
    const token = 'ab'.repeat(32);
    const env: NodeJS.ProcessEnv = { ...process.env, TVO_DATEN_ORDNER: daten, TVO_TOKEN: token, TVO_KOSIT_ART: 'datei' };
    // Inherited values are removed so that settings of the surrounding shell can't point the
    // service to another folder, port or database.
    for (const n of ['TVO_PORTAL_ORDNER', 'TVO_ABLAGE_ORDNER', 'TVO_PORT', 'TVO_PIPE', 'TVO_TRANSPORT', 'KONTO_SQLITE_DATEI']) delete env[n];
    // The helper starts the service as its own child and passes on its output, from which the
    // process id and the port are read below.
    const eltern = spawn(process.execPath, [join(WURZEL, 'testhilfe', 'dienst-eltern.js'), DIENST_DATEI], { cwd: WURZEL, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let aus = '';
    let fehler = '';
    eltern.stdout!.setEncoding('utf8').on('data', (t: string) => (aus += t));
    eltern.stderr!.setEncoding('utf8').on('data', (t: string) => (fehler += t));
    let pid = 0;
    let nachher: Dienst | null = null;
    try {
      pid = Number((await bisDa(() => /\{"kind":(\d+)\}/.exec(aus), 60_000))[1]);
      const port = Number((await bisDa(() => /"bereit":true,"transport":"tcp","port":(\d+)/.exec(aus), 60_000))[1]);
      const start = await rohAnfrage({ port }, 'GET', `/desktop/start?t=${token}`, { host: `127.0.0.1:${port}` });
      assert.equal(start.status, 302);
      // The open write-ahead log is the baseline: its absence after the end only means something
      // if it existed before.
      assert.ok(existsSync(join(daten, 'rechnungen.sqlite-wal')), 'die Arbeitsdatei ist offen');

      const cpuVorher = cpuSekunden(pid)!;
      // SIGKILL can't be caught, so the parent has no chance to send a farewell. The service has
      // to notice the loss by itself.
      eltern.kill('SIGKILL');
      const t0 = Date.now();
      let cpuZuletzt = cpuVorher;
      // Ends when the process is gone or after 10 s. That is below the 15 s limit of the poll, so
      // a service that lives on fails at the next assertion, which reports its CPU time, and not
      // with a bare timeout. The last reading before the exit is kept for the comparison.
      await bisDa(() => {
        const c = cpuSekunden(pid);
        if (c === null) return true;
        cpuZuletzt = c;
        return Date.now() - t0 > 10_000;
      }, 15_000);
      const dauer = Date.now() - t0;
      assert.equal(cpuSekunden(pid), null, `der Dienst lebt nach ${dauer} ms noch; CPU seit dem Ende der Hülle ${(cpuZuletzt - cpuVorher).toFixed(2)} s\n${fehler.slice(-2000)}`);
      assert.ok(dauer < 5000, `Ende nach ${dauer} ms`);
      // Tells waiting from spinning: a loop that keeps one core busy for 3 s would use about 3 s
      // of CPU time and fail, even though the duration is within 5 s.
      assert.ok(cpuZuletzt - cpuVorher < 1, `CPU beim Ende ${(cpuZuletzt - cpuVorher).toFixed(2)} s in ${dauer} ms`);
      assert.equal(existsSync(join(daten, 'dienst.sperre')), false, 'Sperre');
      // SQLite removes both side files when the last connection closes properly, so leftovers
      // would mean that the process ended with the database open.
      for (const rest of ['rechnungen.sqlite-wal', 'rechnungen.sqlite-shm']) assert.equal(existsSync(join(daten, rest)), false, rest);
      assert.ok(
        readdirSync(join(daten, 'sicherungen')).some((n) => /^Sicherung-auto-\d{8}-\d{6}\.tvosicherung$/.test(n)),
        'Sicherung beim Beenden',
      );

      // Starts on the same data folder, so a leftover lock or a damaged working file would show up
      // here.
      nachher = await dienstStarten({ daten });
      assert.equal(nachher.bereit.bereit, true, nachher.stderr());
      assert.equal((await nachher.senden('GET', '/api/konto/ich')).status, 200);
    } finally {
      eltern.kill('SIGKILL');
      // A pid of 0 means that no child was reported yet. The check matters because process.kill
      // with 0 would signal the whole process group, the test included.
      if (pid && cpuSekunden(pid) !== null) process.kill(pid, 'SIGKILL');
      await nachher?.weg();
      rmSync(ordner, { recursive: true, force: true });
    }
  });
});

describe('Beenden während des Starts', () => {
  test('SIGTERM, während der Start noch an der Arbeitsdatei ist: Code 0, keine Sperre', async () => {
    const d = await dienstStarten({ haken: { startHaengt: true }, warten: false });
    try {
      // Waits at most 600 × 50 ms, 30 s, for the hook that holds up the start. Signalling earlier
      // could hit the process before it has taken its lock, and the test would miss the state it
      // is about.
      for (let i = 0; i < 600 && !d.stderr().includes('[test-haken] sicherungEinrichten'); i++) await warten(50);
      assert.equal(existsSync(join(d.daten, 'dienst.sperre')), true);
      d.signal('SIGTERM');
      assert.equal((await d.ende()).code, 0);
      // An empty list means that no ready line was printed, so a parent never sees a service
      // announced that is already stopping.
      assert.deepEqual(d.zeilen, [], 'keine Bereitzeile');
      nichtsUebrig(d);
    } finally {
      await d.weg();
    }
  });
});
