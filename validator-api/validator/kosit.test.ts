// The KoSIT check in its three modes against stand-ins: progress steps, answers without report,
// time limits, failed file work, and the settings read at load.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Vorgang } from './fortschritt';
import { attrappeEinrichten, bis, stderrMitschreiben } from '../../testhilfe/kosit';

/**
 * Runs before the modules load, because kosit.ts copies its settings into constants once, at load.
 * Whatever these tests want to set for the shared instance has to be in the environment by then; a
 * later change reaches only the children that kind() starts.
 */
const a = attrappeEinrichten();
// The blanks check that the value is trimmed. Warm mode sends kositPruefen to the daemon, while
// the per-file tests call kositJeDatei directly and so bypass the mode; one process can thus cover
// both.
process.env.KOSIT_ART = ' warm ';
// Limit for one exchange with the daemon. It also bounds how long the LANGSAM case has to wait.
process.env.KOSIT_WARM_TIMEOUT_MS = '1500';
// Each per-file check starts a stand-in process: room for a loaded machine. The time-limit case runs
// in a child with a short limit of its own.
process.env.KOSIT_DATEI_TIMEOUT_MS = '30000';
process.env.KOSIT_WARM_FRIST_MS = '8000';
// Comes back as version.konfiguration in the first warm check; it is taken from this setting, not
// from the report.
process.env.KOSIT_KONFIGURATION = '2026-08-31';

// require, not import(): under the test loader import() can give a second instance of a module
// that the others then do not share.
let k: typeof import('./kosit');
let w: typeof import('./kosit-warm');
let f: typeof import('./fortschritt');
const log = stderrMitschreiben();

// Loading waits until here so that the assignments above have run. The type-only imports at the
// top load nothing.
before(() => {
  k = require('./kosit');
  w = require('./kosit-warm');
  f = require('./fortschritt');
});

after(() => {
  w.kositWarmBeenden();
  log.ende();
  a.weg();
});

const xml = (text: string) => Buffer.from(`<?xml version="1.0"?><rsm:CrossIndustryInvoice>${text}</rsm:CrossIndustryInvoice>`);

/**
 * Runs the work inside a fresh progress record, so the steps kosit.ts opens through schritt() land
 * in this record alone and can be compared by name and order.
 */
async function mitSchritten(arbeit: () => Promise<unknown>) {
  const vorgang: Vorgang = { id: 'vorgang-1', start: Date.now(), ende: null, status: null, schritte: [] };
  const ergebnis = await f.mitVorgang(vorgang, arbeit);
  return { ergebnis, schritte: vorgang.schritte };
}

// The module loaded afresh in a child with its own settings: what it read, the check's answer and its log.
function kind(env: Record<string, string>, eingabeHex: string): Promise<Record<string, unknown>> {
  // The input travels as hex, so bytes that are not valid UTF-8 survive being put into source
  // text, and '' becomes an empty buffer. Standard output must carry nothing but this one JSON
  // object, since the parent parses all of it.
  const code = `import('${join(__dirname, 'kosit.ts')}').then(async (m) => console.log(JSON.stringify({
    art: m.KOSIT_ART, warm: m.WARM, jeDatei: m.JE_DATEI, eingerichtet: m.kositEingerichtet(),
    grenzen: [m.ZEITLIMIT_MS, m.ZEITLIMIT_WARM_MS, m.ZEITLIMIT_DATEI_MS],
    befund: await m.kositPruefen(Buffer.from('${eingabeHex}', 'hex')) })))`;
  return new Promise((fertig, fehl) => {
    // The child inherits the settings made above, including warm mode, unless env overrides them.
    // KOSIT_URL is emptied first, so a service address counts only where a case names one.
    const p = spawn(process.execPath, ['--import', 'tsx', '-e', code], { env: { ...process.env, KOSIT_URL: '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let aus = '';
    let err = '';
    // Backstop for a hanging child: a killed process closes with a null code, which rejects the
    // promise with what it wrote to stderr.
    const uhr = setTimeout(() => p.kill('SIGKILL'), 20_000);
    p.stdout.on('data', (d) => (aus += d));
    p.stderr.on('data', (d) => (err += d));
    // Waits for close rather than exit, because only then have both pipes ended and the collected
    // text is complete.
    p.on('close', (c) => {
      clearTimeout(uhr);
      if (c === 0) fertig({ ...JSON.parse(aus), log: err });
      else fehl(new Error(err));
    });
  });
}

// These tests depend on their order and share one daemon: the first needs it not yet started, the
// second starts it, the third uses it while it runs, and the last brings it down for good.
describe('warm', () => {
  test('leere Eingabe: leer, ohne etwas zu starten', async () => {
    assert.deepEqual(await k.kositPruefen(Buffer.alloc(0)), { geprueft: false, grund: 'leer' });
    assert.deepEqual(await k.kositJeDatei(Buffer.alloc(0)), { geprueft: false, grund: 'leer' });
    assert.equal(a.starts().length, 0);
    assert.equal(w.kositWarmStand().phase, 'aus');
  });

  test('erste Prüfung wartet (kosit-warten, dann kosit), die nächste nicht', async () => {
    const erste = await mitSchritten(() => k.kositPruefen(xml('gut')));
    assert.deepEqual(erste.schritte.map((s) => s.name), ['kosit-warten', 'kosit']);
    assert.ok(erste.schritte.every((s) => s.ende !== null));
    // The waiting step is closed before the check itself begins, so the two durations never
    // overlap.
    assert.ok(erste.schritte[1].start >= erste.schritte[0].ende!);
    const r = erste.ergebnis as import('./kosit').KositBefund;
    assert.ok(r.geprueft && r.akzeptiert);
    assert.equal(r.geprueft && r.szenario, 'EN16931 XRechnung (CII)');
    assert.equal(r.geprueft && r.version.konfiguration, '2026-08-31');

    const zweite = await mitSchritten(() => k.kositPruefen(xml('gut')));
    assert.deepEqual(zweite.schritte.map((s) => s.name), ['kosit']);
    // Zero shows that kositWarm gave back its claim on the daemon in its finally block; the single
    // start below shows that both checks used the same process.
    assert.equal(w.kositWarmStand().wartend, 0);
    assert.equal(a.starts().length, 1);
  });

  test('Antworten des Daemons: Bericht bei jedem Status, 422 heißt abgebrochen, sonst nicht verfügbar', async () => {
    // The second argument is the request id, which turns up as "req=anfrage7" in the log lines
    // asserted below.
    const abgelehnt = await k.kositPruefen(xml('ABLEHNEN'), 'anfrage7');
    assert.ok(abgelehnt.geprueft && !abgelehnt.akzeptiert);
    assert.deepEqual(abgelehnt.geprueft && abgelehnt.errors.map((m) => m.code), ['BR-02', 'PEPPOL-EN16931-R008']);

    // the report accepts, only the status tells
    const abbruch = await k.kositPruefen(xml('ABBRUCH'), 'anfrage7');
    assert.ok(abbruch.geprueft && !abbruch.akzeptiert);
    assert.deepEqual(abbruch.geprueft && abbruch.errors, [
      { message: 'Die Prüfung ist abgebrochen: KoSIT hat die Datei nicht zu Ende verarbeitet (HTTP 422).', severity: 'error', source: 'engine', code: 'KOSIT-VERARBEITUNGSFEHLER', location: null, regelwerkDatei: null },
    ]);
    assert.ok(log.text().includes('[kosit] req=anfrage7 Verarbeitungsfehler, HTTP 422: nicht angenommen'));

    // Two ways to get no verdict: an answer without a report element fails even with HTTP 200, and
    // an answer slower than the limit aborts the fetch, which is logged as unreachable.
    const faelle = [
      { text: 'OHNE-BERICHT', zeile: '[kosit] req=anfrage7 unerwartete Antwort, HTTP 200' },
      { text: 'LANGSAM', zeile: '[kosit] req=anfrage7 nicht erreichbar: ' },
    ];
    for (const fall of faelle) {
      assert.deepEqual(await k.kositPruefen(xml(fall.text), 'anfrage7'), { geprueft: false, grund: 'nicht-verfuegbar' }, fall.text);
      assert.ok(log.text().includes(fall.zeile), fall.zeile);
    }
    assert.equal(w.kositWarmStand().wartend, 0);
  });

  test('Daemon endgültig ausgefallen: nur kosit-warten, nicht verfügbar', async () => {
    a.steuern({ art: 'sofort' });
    process.kill(w.kositWarmStand().pid!, 'SIGKILL');
    await bis(() => w.kositWarmStand().endgueltig, 5000, 'endgültig');
    // Without an address kositWarm returns before it opens the "kosit" step, and its finally block
    // still closes "kosit-warten".
    const { ergebnis, schritte } = await mitSchritten(() => k.kositPruefen(xml('gut')));
    assert.deepEqual(ergebnis, { geprueft: false, grund: 'nicht-verfuegbar' });
    assert.deepEqual(schritte.map((s) => [s.name, s.ende !== null]), [['kosit-warten', true]]);
    assert.match(log.text(), /\[kosit\] warm: nicht bereit oder ausgefallen/);
    a.steuern({ art: 'normal' });
  });
});

describe('je Datei', () => {
  // Lists the per-run folders left behind. "kosit-warm" shares the prefix but is no folder of a
  // single run, so it does not count.
  const reste = () => (existsSync(a.arbeit) ? readdirSync(a.arbeit).filter((n) => n.startsWith('kosit-') && n !== 'kosit-warm') : []);

  test('Befehlszeile, Bericht aus dem Ordner, Eingabe nur für den Eigentümer', async () => {
    a.steuern({ art: 'normal' });
    const r = await k.kositJeDatei(xml('ABLEHNEN'));
    assert.ok(r.geprueft && !r.akzeptiert);
    // The daemon's start is recorded in the same list, so only the last entry belongs to this run.
    const start = a.starts().at(-1)!;
    const ordner = start.cwd;
    assert.match(ordner, new RegExp(`^${a.arbeit}/kosit-`));
    assert.deepEqual(start.args, [
      '-XX:TieredStopAtLevel=1', '-Xmx512m', '-XX:+ExitOnOutOfMemoryError', `-Djava.io.tmpdir=${ordner}`, '-Duser.language=de', '-Duser.country=DE',
      '-jar', a.jar, '-s', join(process.env.KOSIT_KONFIG!, 'scenarios.xml'), '-r', process.env.KOSIT_KONFIG!, '-o', ordner, join(ordner, 'rechnung.xml'),
    ]);
    // Owner-only access, as kositJeDatei sets it with mode 0o600 when writing the invoice.
    assert.deepEqual(start.modi, ['600']);
    assert.deepEqual(reste(), []);
  });

  test('der Lauf nennt die Datei nicht verarbeitet: nicht angenommen, mit dem Grund aus seiner Tabelle', async () => {
    const r = await k.kositJeDatei(xml('ABBRUCH'), 'r2');
    assert.ok(r.geprueft && !r.akzeptiert);
    // The reason is pieced together from the wrapped table rows. abbruchText then drops the
    // leading "Error processing schematron validation " and turns ". Error is " into ": ", which
    // gives the colon after "(CII)"; the closing dots pass through as they came.
    assert.deepEqual(r.geprueft && r.errors.map((m) => [m.code, m.message]), [
      ['KOSIT-VERARBEITUNGSFEHLER', 'Die Prüfung ist abgebrochen: Schematron rules for EN16931 (CII): A sequence of more than one item { ("288.79", "288.79") } is not allowed as the first argumen...'],
    ]);
    assert.ok(log.text().includes('[kosit] req=r2 je Datei: Verarbeitungsfehler, nicht angenommen'));
    assert.deepEqual(reste(), []);
  });

  test('ohne Bericht, Zeitlimit, Java fehlt, Dateiarbeit scheitert: nicht verfügbar, kein Ordner bleibt', async () => {
    // Each case breaks one thing, expects the same answer without verdict, and is told apart only
    // by its log line. In the first, the text after the reason is the tail of the run's stderr.
    const faelle = [
      { name: 'kein Bericht', vorher: () => a.steuern({ art: 'ohne-bericht' }), nachher: () => {}, zeile: 'je Datei ohne Bericht: kein Bericht geschrieben Pruefe Dateien' },
      {
        name: 'Java fehlt',
        // With the program renamed the spawn itself fails, which arrives as startFehler rather
        // than as an exit code.
        vorher: () => renameSync(a.java, `${a.java}.weg`),
        nachher: () => renameSync(`${a.java}.weg`, a.java),
        zeile: 'je Datei ohne Bericht: Java nicht startbar: spawn',
      },
      {
        name: 'Arbeitsordner ist eine Datei',
        // A plain file where the folder should be makes mkdir throw EEXIST. No run folder exists
        // yet at that point, so the outer catch answers and there is nothing to remove.
        vorher: () => {
          rmSync(a.arbeit, { recursive: true, force: true });
          writeFileSync(a.arbeit, '');
        },
        nachher: () => {
          rmSync(a.arbeit);
          mkdirSync(a.arbeit);
        },
        zeile: 'je Datei ohne Bericht: EEXIST',
      },
    ];
    for (const fall of faelle) {
      fall.vorher();
      try {
        assert.deepEqual(await k.kositJeDatei(xml('gut'), 'r1'), { geprueft: false, grund: 'nicht-verfuegbar' }, fall.name);
        assert.ok(log.text().includes(`[kosit] req=r1 ${fall.zeile}`), fall.name);
      } finally {
        // Restored even after a failed assertion, or the next case would start from a broken
        // setup.
        fall.nachher();
      }
      assert.deepEqual(reste(), [], fall.name);
    }
    a.steuern({ art: 'stumm' });
    try {
      // The limit is a constant fixed at load, so a short one needs a module loaded anew. The log
      // rounds to whole seconds: 1500 / 1000 = 1.5 becomes "2 s".
      const zeitlimit = await kind({ KOSIT_ART: 'datei', KOSIT_DATEI_TIMEOUT_MS: '1500' }, xml('gut').toString('hex'));
      assert.deepEqual(zeitlimit.befund, { geprueft: false, grund: 'nicht-verfuegbar' });
      assert.ok(String(zeitlimit.log).includes('[kosit] je Datei ohne Bericht: Zeitlimit nach 2 s'), String(zeitlimit.log));
    } finally {
      a.steuern({ art: 'normal' });
    }
    assert.deepEqual(reste(), [], 'Zeitlimit');
  });

  test('ohne Bericht, weil die Platte voll ist: der Fehler des Systems statt nicht verfügbar, kein Ordner bleibt', async () => {
    // The full disk is recognised from Java's error text, since the run itself only ends without a
    // report.
    a.steuern({ art: 'ohne-bericht', stderr: 'Exception in thread "main" java.io.IOException: No space left on device\n\tat java.base/java.io.FileOutputStream.writeBytes(Native Method)\n' });
    try {
      // The error has to pass kositJeDatei's own catch, which rethrows lack of space and turns
      // other failures into "nicht-verfuegbar". Its finally block removes the folder on this path
      // too.
      await assert.rejects(k.kositJeDatei(xml('gut'), 'r3'), (e: NodeJS.ErrnoException) => e.code === 'ENOSPC' && String(e.path).startsWith(`${a.arbeit}/kosit-`));
    } finally {
      a.steuern({ art: 'normal' });
    }
    assert.deepEqual(reste(), []);
  });
});

describe('Einstellungen und fremder Dienst', () => {
  test('Art und Zeitlimits', async () => {
    // The mode is case-sensitive: "Warm" selects nothing, and without an address the check is not
    // set up, which is answered before the empty input is noticed. Limits of "0" and "abc" fall
    // back to 10 s and 90 s, while 120000 is taken as given. In the last case the empty input
    // returns before any request is sent.
    const faelle: [Record<string, string>, Partial<Record<string, unknown>>][] = [
      [{ KOSIT_ART: ' warm ' }, { warm: true, eingerichtet: true }],
      [{ KOSIT_ART: 'Warm' }, { warm: false, jeDatei: false, eingerichtet: false, befund: { geprueft: false, grund: 'nicht-eingerichtet' } }],
      [{ KOSIT_ART: 'datei' }, { jeDatei: true, eingerichtet: true, befund: { geprueft: false, grund: 'leer' } }],
      [{ KOSIT_ART: '', KOSIT_TIMEOUT_MS: '0', KOSIT_WARM_TIMEOUT_MS: '120000', KOSIT_DATEI_TIMEOUT_MS: 'abc' }, { grenzen: [10_000, 120_000, 90_000] }],
      [{ KOSIT_ART: 'dienst', KOSIT_URL: 'http://127.0.0.1:9/' }, { eingerichtet: true, befund: { geprueft: false, grund: 'leer' } }],
    ];
    // Each child has its own environment, so the cases can run side by side; all of them check an
    // empty input.
    const ergebnisse = await Promise.all(faelle.map(([env]) => kind(env, '')));
    faelle.forEach(([env, erwartet], i) => {
      for (const [feld, wert] of Object.entries(erwartet)) assert.deepEqual(ergebnisse[i][feld], wert, `${JSON.stringify(env)} ${feld}`);
    });
  });

  test('fremder Dienst bekommt die Bytes unverändert als application/xml, der Bericht entscheidet', async () => {
    let kopf: IncomingHttpHeaders = {};
    let empfangen = Buffer.alloc(0);
    const server = createServer((anfrage, antwort) => {
      const teile: Buffer[] = [];
      anfrage.on('data', (d: Buffer) => teile.push(d));
      anfrage.on('end', () => {
        kopf = anfrage.headers;
        empfangen = Buffer.concat(teile);
        // The status 406 contradicts the accepting report on purpose: only 422 overrides a report,
        // so the verdict must still be accepted.
        antwort.writeHead(406).end('<rep:report xmlns:rep="x"><rep:assessment><rep:accept/></rep:assessment></rep:report>');
      });
    });
    // Port 0 lets the system pick a free one, which is read back for the child's address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      // declared UTF-8, stored as ISO 8859-1: must reach KoSIT unrepaired
      const eingabe = Buffer.concat([Buffer.from('<?xml version="1.0" encoding="UTF-8"?><a>M'), Buffer.from([0xfc]), Buffer.from('ller</a>')]);
      const r = await kind({ KOSIT_ART: 'dienst', KOSIT_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/pruefen` }, eingabe.toString('hex'));
      assert.deepEqual(empfangen, eingabe);
      assert.equal(kopf['content-type'], 'application/xml');
      assert.equal((r.befund as { akzeptiert: boolean }).akzeptiert, true);
    } finally {
      server.close();
    }
  });
});
