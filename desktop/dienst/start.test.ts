/*
 * Starts the real service as a separate process and judges it from outside: by the JSON lines it
 * prints, its standard error, its exit code, its answers to requests and the files it leaves
 * behind. Cases prepare a data folder first, then start the service on it, and often end it with
 * SIGTERM before looking at the files again. Each start gets a folder of its own, which lets many
 * cases run in parallel. The second group shares one routine that proves a data file stays
 * readable, refuses changes and keeps its bytes.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { dienstStarten, type Dienst, type DienstOptionen } from '../../testhilfe/dienst';
import { arbeitsordner } from '../../testhilfe/orte';

const ordner = arbeitsordner('tvo-start-');
after(() => ordner.weg());
let nr = 0;
/**
 * The counter keeps parallel cases apart, since two services on one folder would fight over the
 * same lock. The folders all lie under one parent, which is removed at the end.
 */
const neuerOrdner = () => {
  const pfad = join(ordner.pfad, `d${++nr}`);
  mkdirSync(pfad, { recursive: true });
  return pfad;
};

async function mit<T>(optionen: DienstOptionen, tun: (d: Dienst) => Promise<T>): Promise<T> {
  const d = await dienstStarten(optionen);
  try {
    // The await is needed: without it the finally block would remove the service while tun is
    // still talking to it.
    return await tun(d);
  } finally {
    await d.weg();
  }
}

/**
 * Resolves after the exit, so the number no longer belongs to a running process when it is written
 * into a lock.
 */
function totePid(): Promise<number> {
  return new Promise((fertig) => {
    const p = spawn(process.execPath, ['-e', '0']);
    p.once('exit', () => fertig(p.pid!));
  });
}

const sha = (datei: string) => createHash('sha256').update(readFileSync(datei)).digest('hex');

describe('Start des Dienstes', () => {
  test('Startfehler: Text in der Bereitzeile und im Protokoll, Code, keine Sperre übrig', async () => {
    // Port 0 lets the system pick a free port. The server keeps listening until the finally block,
    // so the service that asks for the same port meets EADDRINUSE.
    const besetzt = createServer().listen(0, '127.0.0.1');
    await new Promise((r) => besetzt.once('listening', r));
    const belegterPort = (besetzt.address() as { port: number }).port;
    const lebendeSperre = neuerOrdner();
    // The test runner serves as the living holder: from the service's side it is another process,
    // and it started before seit, so its number does not count as reused.
    const fremdeSperre = JSON.stringify({ pid: process.pid, seit: Date.now() });
    writeFileSync(join(lebendeSperre, 'dienst.sperre'), fremdeSperre);
    const dateiAlsOrdner = neuerOrdner();
    // A folder sits where the database file belongs, so SQLite cannot open it.
    mkdirSync(join(dateiAlsOrdner, 'rechnungen.sqlite'));

    // A string must match the whole message, a pattern just the part that is fixed here. Exit code
    // 3 is reserved in this table for a lock held by a living process; the other failures end with
    // 1.
    const faelle: { name: string; daten?: string; env: Record<string, string>; fehler: string | RegExp; code: number }[] = [
      { name: 'Transport', env: { TVO_TRANSPORT: ' udp ' }, fehler: 'TVO_TRANSPORT ist unbekannt: udp (tcp oder pipe)', code: 1 },
      { name: 'Port zu groß', env: { TVO_PORT: '65536' }, fehler: 'TVO_PORT ist keine Portnummer: 65536', code: 1 },
      { name: 'Port kein Wort', env: { TVO_PORT: '80a' }, fehler: 'TVO_PORT ist keine Portnummer: 80a', code: 1 },
      { name: 'Portal fehlt', env: { TVO_PORTAL_ORDNER: '/nicht/da' }, fehler: 'TVO_PORTAL_ORDNER fehlt: /nicht/da', code: 1 },
      { name: 'Datenordner', daten: '/dev/null/daten', env: {}, fehler: /^Datenordner nicht anlegbar: ENOTDIR/, code: 1 },
      {
        name: 'Sperre eines lebenden Prozesses',
        daten: lebendeSperre,
        env: {},
        fehler: `Der Dienst laeuft schon (Prozess ${process.pid}) fuer ${lebendeSperre}`,
        code: 3,
      },
      { name: 'Mustang fehlt', env: { MUSTANG_JAR: '/nicht/da.jar' }, fehler: 'Mustang-JAR fehlt (/nicht/da.jar)', code: 1 },
      { name: 'KoSIT-Konfiguration fehlt', env: { KOSIT_KONFIG: '/nicht/da' }, fehler: 'KoSIT-Konfiguration fehlt (/nicht/da)', code: 1 },
      { name: 'Port belegt', env: { TVO_PORT: String(belegterPort) }, fehler: /EADDRINUSE/, code: 1 },
      // SQLite's own message for a working file that cannot be opened at all
      { name: 'Arbeitsdatei unbrauchbar', daten: dateiAlsOrdner, env: {}, fehler: 'unable to open database file', code: 1 },
    ];
    try {
      const laeufe = await Promise.all(
        faelle.map(async (f) => {
          const d = await dienstStarten({ daten: f.daten ?? neuerOrdner(), env: f.env });
          return { d, aus: await d.ende() };
        }),
      );
      // Promise.all keeps the order of its input, so laeufe[i] belongs to faelle[i].
      faelle.forEach((f, i) => {
        const { d, aus } = laeufe[i];
        assert.equal(aus.code, f.code, `${f.name}: ${d.stderr()}`);
        // A failed start prints its one line and nothing after it; a further state line would
        // suggest that the service is running.
        assert.equal(d.zeilen.length, 1, f.name);
        assert.deepEqual(Object.keys(d.zeilen[0]), ['bereit', 'fehler'], f.name);
        assert.equal(d.zeilen[0].bereit, false);
        if (typeof f.fehler === 'string') assert.equal(d.zeilen[0].fehler, f.fehler, f.name);
        else assert.match(d.zeilen[0].fehler, f.fehler, f.name);
        assert.ok(d.stderr().includes(`[dienst] Start abgebrochen: ${d.zeilen[0].fehler}`), f.name);
        // The foreign lock must survive the refused start unchanged, while the other failures must
        // not leave a lock of their own. The path below /dev/null is left out because no folder
        // can exist there.
        if (f.daten === lebendeSperre) assert.equal(readFileSync(join(lebendeSperre, 'dienst.sperre'), 'utf8'), fremdeSperre);
        else if (f.daten !== '/dev/null/daten') assert.equal(existsSync(join(d.daten, 'dienst.sperre')), false, f.name);
      });
    } finally {
      besetzt.close();
    }
  });

  test('ein gepflanzter Verweis im Datenordner, den andere beschreiben können: kein Start, das Ziel bleibt, wie es war', async () => {
    // The first two names stand for folders, the rest for files; the links below are made to fit,
    // so that following one would really reach something.
    const namen = ['arbeit', 'sicherungen', 'rechnungen.sqlite', 'rechnungen.sqlite-wal', 'rechnungen.sqlite-shm', 'kosit.pid', 'dienst.sperre', 'sicherung-einstellungen.json', 'sicherung-stand.json'];
    const faelle = namen.map((name) => {
      const daten = neuerOrdner();
      // Set with chmod because the mode given to mkdir is cut down by the umask.
      chmodSync(daten, 0o777);
      // the target: another folder of the user, with files, readable by the group
      const ziel = neuerOrdner();
      // 0755 works as a tell-tale: the service gives its arbeit folder mode 0700, so a followed
      // link could show up as a changed mode on the target.
      chmodSync(ziel, 0o755);
      writeFileSync(join(ziel, 'brief.txt'), 'bleibt');
      mkdirSync(join(ziel, 'unter'));
      writeFileSync(join(ziel, 'unter', 'tief.txt'), 'bleibt auch');
      const ordnerArt = name === 'arbeit' || name === 'sicherungen';
      symlinkSync(ordnerArt ? ziel : join(ziel, 'brief.txt'), join(daten, name));
      return { name, daten, ziel };
    });
    const laeufe = await Promise.all(
      faelle.map(async (f) => {
        const d = await dienstStarten({ daten: f.daten, anmelden: false });
        try {
          // The exit is awaited just after a refused start. A service that did start has not been
          // told to end, so aus stays null and the check of bereit below reports the case.
          return { d, aus: d.bereit.bereit ? null : await d.ende() };
        } finally {
          await d.weg();
        }
      }),
    );
    faelle.forEach((f, i) => {
      const { d, aus } = laeufe[i];
      // The target is checked before the ready line, so damage to it is reported first. The mask
      // drops the file type bits from the mode.
      assert.equal(statSync(f.ziel).mode & 0o777, 0o755, f.name);
      assert.deepEqual(readdirSync(f.ziel).sort(), ['brief.txt', 'unter'], f.name);
      assert.equal(readFileSync(join(f.ziel, 'brief.txt'), 'utf8'), 'bleibt', f.name);
      assert.equal(readFileSync(join(f.ziel, 'unter', 'tief.txt'), 'utf8'), 'bleibt auch', f.name);
      assert.equal(d.zeilen[0]?.bereit, false, `${f.name}: ${JSON.stringify(d.zeilen[0])}`);
      assert.equal(
        d.zeilen[0].fehler,
        `Datenordner nicht anlegbar: ${join(f.daten, f.name)} ist ein Verweis, den Talvoro nicht angelegt hat. Bitte ihn entfernen; Talvoro folgt ihm nicht.`,
        f.name,
      );
      assert.equal(aus?.code, 1, `${f.name}: ${d.stderr()}`);
    });
  });

  test('verwaiste Sperren werden übernommen: toter Prozess, kein JSON, wiederverwendete Nummer', async () => {
    const faelle = [
      JSON.stringify({ pid: await totePid(), seit: Date.now() }),
      'kaputt{',
      // The test runner lives, but started long after this lock was written: a reused id.
      JSON.stringify({ pid: process.pid, seit: 1_000_000 }),
    ];
    await Promise.all(
      faelle.map(async (inhalt) => {
        const daten = neuerOrdner();
        writeFileSync(join(daten, 'dienst.sperre'), inhalt);
        await mit({ daten }, async (d) => {
          assert.equal(d.bereit.bereit, true, d.stderr());
          const sperre = JSON.parse(readFileSync(join(daten, 'dienst.sperre'), 'utf8'));
          assert.deepEqual(Object.keys(sperre), ['pid', 'seit']);
          // The new number proves that the lock was rewritten, not merely tolerated; after SIGTERM
          // the orderly end must delete it again.
          assert.equal(sperre.pid, d.pid);
          d.signal('SIGTERM');
          assert.equal((await d.ende()).code, 0);
          assert.equal(existsSync(join(daten, 'dienst.sperre')), false);
        });
      }),
    );
  });

  test('tcp: Bereitzeile, Datenzeile und Prüferzeile in dieser Folge; arbeit ist geleert', async () => {
    const daten = neuerOrdner();
    // Leftovers at two depths, a file in a subfolder and a loose one, show that the folder is
    // emptied completely.
    mkdirSync(join(daten, 'arbeit', 'alt'), { recursive: true });
    writeFileSync(join(daten, 'arbeit', 'alt', 'rest.xml'), '<x/>');
    writeFileSync(join(daten, 'arbeit', 'rest.pdf'), '%PDF');
    // The blank port is trimmed to an empty string in umgebung.ts and so counts as no wish, unlike
    // 80a in the failure table.
    await mit({ daten, env: { TVO_PORT: ' ' } }, async (d) => {
      await d.zeileAbwarten((z) => z.zustand === 'pruefer-bereit');
      // deepEqual ignores the order of keys, so the order is pinned here and the values in the
      // next check.
      assert.deepEqual(Object.keys(d.zeilen[0]), ['bereit', 'transport', 'port', 'version']);
      assert.deepEqual(d.zeilen.slice(0, 3), [
        { bereit: true, transport: 'tcp', port: d.port, version: '0.1.0' },
        { zustand: 'daten-offen' },
        { zustand: 'pruefer-bereit', ms: 0, art: 'datei' },
      ]);
      // The expected line above takes its port from d, so this separately makes sure that it is a
      // usable number.
      assert.ok(Number.isInteger(d.port) && d.port! > 0);
      assert.deepEqual(readdirSync(join(daten, 'arbeit')), []);
      assert.equal(statSync(join(daten, 'arbeit')).mode & 0o777, 0o700);
      assert.match(d.stderr(), /\[dienst\] Erster Start: lokales Konto angelegt\./);
      assert.ok(d.stderr().includes(`[dienst] lauscht auf 127.0.0.1:${d.port}, Daten ${daten}, ohne Portal`));
      const z = await d.senden('GET', '/desktop/zustand');
      assert.equal(z.json.daten, 'offen');
      assert.deepEqual(z.json.prueferDetail, { phase: 'bereit' });
      assert.equal(z.headers['cache-control'], 'no-store');
    });
  });

  test('pipe: Groß- und Leerschreibung des Transports, Portwunsch egal, Socket 0600, zu langer Pfad', async () => {
    // Unix socket paths are limited to roughly a hundred bytes. Ninety characters for one folder,
    // plus its parents and dienst.sock, exceed that, so the socket is expected in a short folder
    // of its own.
    const lang = join(neuerOrdner(), 'x'.repeat(90));
    mkdirSync(lang);
    await Promise.all(
      [neuerOrdner(), lang].map((daten) =>
        mit({ daten, transport: ' Pipe ' as 'pipe', env: { TVO_PORT: 'kein', TVO_PIPE_HOST: ' TVO.Lokal ' } }, async (d) => {
          assert.deepEqual(Object.keys(d.bereit), ['bereit', 'transport', 'pfad', 'host', 'port', 'version']);
          assert.equal(d.bereit.transport, 'pipe');
          assert.equal(d.bereit.host, 'tvo.lokal');
          // The wish "kein" is no port number and would stop a start over tcp; over a pipe it is
          // ignored and the port is null.
          assert.equal(d.bereit.port, null);
          if (daten === lang) assert.match(d.bereit.pfad, /\/tvo-[^/]{6}\/d\.sock$/);
          else assert.equal(d.bereit.pfad, join(daten, 'dienst.sock'));
          assert.equal(statSync(d.bereit.pfad).mode & 0o777, 0o600);
          const a = await d.senden('GET', '/api/konto/ich');
          assert.equal(a.status, 200);
          d.signal('SIGTERM');
          assert.equal((await d.ende()).code, 0);
          // A socket file outlives its process unless it is removed, so the orderly end has to
          // delete it.
          assert.equal(existsSync(d.bereit.pfad), false);
        }),
      ),
    );
  });

  test('ohne TVO_DATEN_ORDNER: Datenordner im Konfigurationsordner des Nutzers, nur für ihn lesbar', async () => {
    const cfg = neuerOrdner();
    const erwartet = join(cfg, 'Talvoro', 'daten');
    // With no folder named, umgebung.ts on Linux appends Talvoro and daten to XDG_CONFIG_HOME,
    // provided that path is absolute.
    await mit({ daten: erwartet, env: { TVO_DATEN_ORDNER: undefined, XDG_CONFIG_HOME: cfg } }, async (d) => {
      assert.equal(d.bereit.bereit, true, d.stderr());
      assert.ok(d.stderr().includes(`Daten ${erwartet}`));
      assert.equal(statSync(erwartet).mode & 0o777, 0o700);
      assert.ok(existsSync(join(erwartet, 'rechnungen.sqlite')));
    });
  });

  test('ohne Token: Warnung, der Dienst läuft, jede Anfrage bekommt 403', async () => {
    await mit({ token: '', anmelden: false }, async (d) => {
      assert.match(d.stderr(), /\[dienst\] TVO_TOKEN fehlt — jede Anfrage bekommt 403\./);
      // The empty t equals the empty token, so this request shows that two empty values do not
      // count as a match.
      const a = await d.anfrage('GET', '/desktop/start?t=');
      assert.equal(a.status, 403);
      assert.equal(a.text, 'Kein Zugang (start).');
    });
  });

  test('TVO_UPDATE_SCHLUESSEL aus der Umgebung der Hülle: außerhalb des Pakets übernommen, im Paket still übergangen', async () => {
    const datei = join(neuerOrdner(), 'entw-3.pem');
    writeFileSync(datei, generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }));
    // paket is true for exactly "1", so undefined stands for a run outside the package. The empty
    // list demands that no line mentions the key at all, not even a refusal.
    for (const [paket, erwartet] of [
      [undefined, [`[dienst] Update: Entwicklungsschlüssel entw-3 aus ${datei} gilt (nur außerhalb des Pakets).`]],
      ['1', []],
    ] as const) {
      await mit({ env: { TVO_UPDATE_SCHLUESSEL: datei, TVO_PAKET: paket } }, async (d) => {
        assert.deepEqual(d.stderr().split('\n').filter((z) => z.includes('Entwicklungsschlüssel')), erwartet);
      });
    }
  });
});

describe('Nur-Lese-Zustand', () => {
  // Expects a data file that the service may open but not change. The hash is taken before the
  // start and again after the exit, so writes made while closing count too. In between, a change
  // must get 423 with the reason, and the same reason must appear in the state line and in the
  // state request.
  async function pruefeNurLesen(daten: string, grund: string, haken: DienstOptionen['haken'], auch?: (d: Dienst) => void) {
    const datei = join(daten, 'rechnungen.sqlite');
    const vorher = sha(datei);
    await mit({ daten, haken }, async (d) => {
      await d.zeileAbwarten((z) => z.zustand === 'pruefer-bereit');
      assert.deepEqual(d.zeilen[1], { zustand: 'daten-nur-lesen', grund });
      const geaendert = await d.senden('PUT', '/api/konto/stammdaten', { firma: 'Neu' });
      assert.equal(geaendert.status, 423);
      assert.deepEqual(geaendert.json, { error: 'nur-lesen', message: grund });
      const pruefen = await d.senden('POST', '/api/konto/pruefen/', '<x/>', { 'content-type': 'application/xml' });
      // Checking stays open: the route itself answers, here for the missing file name.
      assert.deepEqual([pruefen.status, pruefen.json], [400, { error: 'keine-datei', message: 'Der Dateiname fehlt.' }]);
      const zustand = await d.senden('GET', '/desktop/zustand');
      assert.equal(zustand.json.daten, 'nur-lesen');
      assert.equal(zustand.json.datenGrund, grund);
      d.signal('SIGTERM');
      assert.equal((await d.ende()).code, 0);
      // Runs after the exit, so a check that some text is absent covers the output up to the end
      // of the run.
      auch?.(d);
    });
    assert.equal(sha(datei), vorher, 'die Arbeitsdatei bleibt Byte für Byte gleich');
  }

  // Written by a newer version of this program, in WAL mode as this one, or in another journal mode.
  for (const modus of ['WAL', 'DELETE']) test(`neuere Programmfassung (Journal ${modus}): kein Konto angelegt, kein Protokoll nachgezogen, GET geht`, async () => {
    const daten = neuerOrdner();
    const datei = join(daten, 'rechnungen.sqlite');
    const db = new Database(datei);
    // SQLite records WAL mode in the file itself, so the service meets it again when it opens the
    // file.
    db.pragma(`journal_mode = ${modus}`);
    db.exec("CREATE TABLE schema_stand (version INTEGER PRIMARY KEY, datei TEXT NOT NULL, eingespielt_am TEXT NOT NULL DEFAULT '')");
    db.exec("INSERT INTO schema_stand (version, datei) VALUES (999, '999-zukunft.sql')");
    // Closing the last connection moves the WAL content into the main file, so the hash taken
    // later covers the whole database.
    db.close();
    // The hook is set to "ok" so that a call to it would show in standard error; the check below
    // relies on that line staying absent.
    await pruefeNurLesen(daten, 'eine Arbeitsdatei aus einer neueren Programmfassung', { protokoll: 'ok' }, (d) => {
      assert.match(d.stderr(), /\[dienst\] Nur-Lese-Zustand: SCHEMA_NEUER Die Arbeitsdatei hat den Schemastand 999/);
      assert.doesNotMatch(d.stderr(), /Erster Start|\[test-haken\] protokollNachziehen/);
    });
  });

  test('keine SQLite-Datei: beschädigt', async () => {
    const daten = neuerOrdner();
    // The file must have content: SQLite accepts an empty file as a new database, while these 8192
    // bytes lack its header.
    writeFileSync(join(daten, 'rechnungen.sqlite'), Buffer.alloc(8192, 'kein sqlite '));
    await pruefeNurLesen(daten, 'eine beschädigte Arbeitsdatei', undefined);
  });

  test('ein Protokoll, das sich beim Start nicht nachziehen lässt, lässt die Daten lesbar, aber nicht änderbar', async () => {
    const daten = neuerOrdner();
    // A first normal run creates a sound data file and ends in order, which leaves the failing
    // hook in the second run as the cause of the read-only state.
    await mit({ daten }, async (d) => {
      d.signal('SIGTERM');
      await d.ende();
    });
    await pruefeNurLesen(daten, 'ein Prüfprotokoll, das sich beim Start nicht fortschreiben ließ', { protokoll: 'fehler' });
  });
});
