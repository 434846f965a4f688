// Start line, watchers in both log modes, the Java process list, the support package and its ZIP
// writer (judged by unzip, Python's zipfile and our reader).
process.env.TZ = 'Europe/Berlin';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { zipLesen } from '../../konto-api/zip-lesen';
import { arbeitsordner } from '../../testhilfe/orte';
import { anfragenBeobachten, fensterBeobachten, javaProzesse, konsolenZeile, speicherZeile, startZeile, supportPaketSpeichern, systemBeobachten, systemText, zustandProtokollieren } from './diagnose';
import type { Fenster, Sitzung } from './laufzeit';
import { modusSetzen, protokollStart } from './protokoll';
import { zipBauen } from './zip';

const ordner = arbeitsordner('tvo-diagnose-');
after(() => ordner.weg());
/**
 * Gives each log folder its own number, so a test reads only the lines it caused.
 */
let nr = 0;

/**
 * Points the log at a fresh folder and returns a reader for it. The reader yields an empty list
 * while huelle.log does not exist, and cuts the leading timestamp from each line so that the tests
 * can compare fixed text.
 */
function logOrdner(): { lesen: () => string[]; pfad: string } {
  const pfad = join(ordner.pfad, `log-${++nr}`);
  mkdirSync(pfad, { recursive: true });
  protokollStart(pfad);
  return { pfad, lesen: () => (existsSync(join(pfad, 'huelle.log')) ? readFileSync(join(pfad, 'huelle.log'), 'utf8').split('\n').filter(Boolean).map((z) => z.replace(/^\S+ /, '')) : []) };
}

/**
 * A minimal event source that serves as window or session. `senden` calls the listeners
 * synchronously in the order they were added, so log lines can be read right after it; `zahl`
 * counts the listeners under all names. The returned unsubscribe function does nothing.
 */
function ausloeser() {
  const hoerer = new Map<string, ((w: unknown) => void)[]>();
  return {
    an: (name: string, fn: (w: unknown) => void) => {
      hoerer.set(name, [...(hoerer.get(name) ?? []), fn]);
      return () => undefined;
    },
    senden: (name: string, wert?: unknown) => (hoerer.get(name) ?? []).forEach((fn) => fn(wert)),
    zahl: () => [...hoerer.values()].flat().length,
  };
}

test('systemText und Startzeile', () => {
  // Windows 11 still reports version 10.0, so only the build number separates the first two rows.
  for (const [plattform, version, text] of [
    ['win32', '10.0.22631', 'Windows 11 (10.0.22631)'],
    ['win32', '10.0.19045', 'Windows 10 (10.0.19045)'],
    ['darwin', '14.5', 'macOS 14.5'],
    ['linux', '6.1.0-18-amd64', 'linux 6.1.0-18-amd64'],
  ] as const) {
    assert.equal(systemText(plattform, version), text);
  }
  // The start line names the log mode, so the mode has to be fixed before the line is built.
  modusSetzen({ an: false, quelle: '' });
  const z = startZeile('pipe', '/d', '/a');
  assert.equal(startZeile({ transport: 'pipe', daten: '/d', ablage: '/a' }), z);
  assert.match(z, /^Start Talvoro \d+\.\d+\.\d+ · Commit Entwicklung · .+ \(linux\/x64\) · .+Node\.js [\d.]+ · Protokoll normal · Transport pipe; Daten: \/d; Ablage: \/a$/);
});

test('normales Protokoll: die Beobachter schreiben nichts und hängen sich nirgends an', () => {
  const log = logOrdner();
  // Set before the watchers are called, since in this mode they must not register a single
  // listener.
  modusSetzen({ an: false, quelle: '' });
  const f = ausloeser();
  const s = ausloeser();
  fensterBeobachten(f as unknown as Fenster);
  anfragenBeobachten(s as unknown as Sitzung, () => 'http://127.0.0.1:4000');
  zustandProtokollieren({ zustand: 'pruefer-bereit' });
  systemBeobachten({ ursprung: () => null, dienstPid: () => 0, daten: ordner.pfad });
  // Counting listeners is stricter than checking for an empty log: a watcher that registered but
  // stayed silent would fail here too.
  assert.equal(f.zahl() + s.zahl(), 0);
  assert.deepEqual(log.lesen(), []);
});

test('ausführliches Protokoll: Anfragen mit Abfragenamen, 404 als FEHLER, keine tvo-aktion-Zeilen, Zustandszeilen', () => {
  const log = logOrdner();
  modusSetzen({ an: true, quelle: 'Startargument' });
  try {
    const s = ausloeser();
    // The second argument supplies the service's own origin; the request to another host further
    // down gets no line, although its status is 500.
    anfragenBeobachten(s as unknown as Sitzung, () => 'http://127.0.0.1:4000');
    // Shares id 1 with the finished event below, which lets the log line end in a duration.
    s.senden('anfrage-gesendet', { id: '1', url: 'http://127.0.0.1:4000/api/konto/rechnungen/17?suche=Schr%C3%B6der&seite=2', methode: 'GET' });
    s.senden('anfrage-fertig', { id: '1', url: 'http://127.0.0.1:4000/api/konto/rechnungen/17?suche=Schr%C3%B6der&seite=2', methode: 'GET', status: 404, ausZwischenspeicher: false });
    s.senden('anfrage-fertig', { id: '2', url: 'http://127.0.0.1:4000/app.js', methode: 'GET', status: 200, ausZwischenspeicher: true });
    s.senden('anfrage-fertig', { id: '3', url: 'https://fremd.example/x', methode: 'GET', status: 500, ausZwischenspeicher: false });
    s.senden('anfrage-fehler', { id: '4', url: 'http://127.0.0.1:4000/api/konto/x', methode: 'POST', fehler: 'net::ERR_FAILED' });
    const f = ausloeser();
    fensterBeobachten(f as unknown as Fenster);
    // Page actions arrive as console messages with this prefix and must stay out of the log, even
    // at warning level.
    f.senden('konsole', { stufe: 'warning', text: 'tvo-aktion:speichern?x=1', zeile: 3, quelle: 'http://127.0.0.1:4000/app.js' });
    f.senden('konsole', { stufe: 'error', text: 'kaputt', zeile: 9, quelle: 'http://127.0.0.1:4000/assets/app-1a2b.js' });
    f.senden('konsole', { stufe: 'info', text: 'nur Info', zeile: 1, quelle: '' });
    f.senden('maximiert');
    // The array under `liste` does not appear in the expected line, while numbers and booleans are
    // written bare and the string in quotes.
    zustandProtokollieren({ zustand: 'pruefer-bereit', ms: 1234, warm: true, detail: 'ok', liste: [1] });
    zustandProtokollieren({ kein: 'zustand' });
    const zeilen = log.lesen();
    // The number 17 in the path becomes :n, and only the names of the query parameters remain, so
    // the search term never reaches the log.
    assert.match(zeilen[0], /^\[anfrage\] FEHLER GET \/api\/konto\/rechnungen\/:n\?\(suche,seite\) 404 \d+$/);
    assert.equal(zeilen[1], '[anfrage] GET /app.js 200 (Zwischenspeicher)');
    assert.equal(zeilen[2], '[anfrage] FEHLER POST /api/konto/x net::ERR_FAILED');
    assert.equal(zeilen[3], '[seite] FEHLER: kaputt (/assets/app-1a2b.js:9)');
    assert.equal(zeilen[4], '[fenster] Hauptfenster: maximize');
    assert.equal(zeilen[5], '[zustand] Dienst: pruefer-bereit ms=1234 warm=true detail="ok"');
    // Three requests, one console error, one window event and one state make six; the foreign
    // request, the page action, the info message and the object without `zustand` add nothing.
    assert.equal(zeilen.length, 6);
    assert.ok(!zeilen.some((z) => z.includes('tvo-aktion') || z.includes('Schr')));
    assert.equal(konsolenZeile(2, 'Achtung', null, ''), 'Warnung: Achtung (Zeile ?)');
  } finally {
    // The mode is shared by the whole module, so it is reset even when an assertion fails.
    modusSetzen({ an: false, quelle: '' });
  }
});

test('ohne ps findet javaProzesse nichts, und die Speicherzeile nennt kein Java', async () => {
  // The recorded PID belongs to this running test process, so the empty list below shows that a
  // live PID in the file is not enough by itself.
  writeFileSync(join(ordner.pfad, 'kosit.pid'), JSON.stringify({ pid: process.pid }));
  const pfad = process.env.PATH;
  // This folder is never created, so no program can be found through PATH; the old value is
  // restored in `finally` because the environment is shared by the process.
  process.env.PATH = join(ordner.pfad, 'leer');
  try {
    assert.deepEqual(await javaProzesse(ordner.pfad, process.pid), []);
  } finally {
    process.env.PATH = pfad;
  }
  // 204800 KB / 1024 gives 200 MB, 1.6 rounds to 2 %, and 180,000 ms are 3 minutes. No process
  // entry exists for PID 42, so the service appears without a memory figure.
  const z = speicherZeile([{ art: 'browser', pid: 10, kb: 204800, cpu: 1.6 }], 42, [], 180_000);
  assert.match(z, /^Hülle 200 MB \(PID 10, CPU 2 %\), Dienst \(PID 42\); Rechner frei [\d.]+ von [\d.]+ GB; Programm läuft seit 3 min$/);
  assert.doesNotMatch(z, /KoSIT|Java/);
});

test('zipBauen: unzip und Python nehmen Umlautnamen an, CRC und Größen stimmen, DOS-Zeit in Ortszeit', () => {
  // Months count from 0, so 11 is December.
  const wann = new Date(2026, 11, 13, 14, 7, 9);
  const eintraege = [
    { name: 'info.txt', bytes: Buffer.from('Grüße\n'), zeit: wann },
    { name: 'Übersicht für Jörg.log', bytes: Buffer.from('ä'.repeat(100_000)), zeit: wann },
    { name: 'leer.log', bytes: Buffer.alloc(0), zeit: wann },
  ];
  const zip = zipBauen(eintraege);
  // DOS time packs hours, minutes and half seconds: 14 × 2048 + 7 × 32 + 4 = 28900. The 9 seconds
  // are halved and rounded down to 4, which is why Python reads back 8.
  assert.equal(zip.readUInt16LE(10), 28900);
  // The DOS date counts years from 1980: 46 × 512 + 12 × 32 + 13 = 23949.
  assert.equal(zip.readUInt16LE(12), 23949);
  // Local header fields: version 2.0 needed, the flag for UTF-8 names (2048 in Python's output),
  // deflate, and no extra field.
  assert.deepEqual([zip.readUInt16LE(4), zip.readUInt16LE(6), zip.readUInt16LE(8), zip.readUInt16LE(28)], [20, 0x0800, 8, 0]);
  const datei = join(ordner.pfad, 'probe.zip');
  writeFileSync(datei, zip);
  const gelesen = zipLesen(zip);
  for (const e of eintraege) assert.deepEqual(gelesen.get(e.name), e.bytes);
  const u = spawnSync('unzip', ['-t', datei], { encoding: 'utf8' });
  // `error` is set when the program could not be started, so a machine without unzip skips this
  // check; the Python check works the same way.
  if (!u.error) assert.equal(u.status, 0, u.stdout + u.stderr);
  const py = spawnSync('python3', ['-c', 'import sys,zipfile;z=zipfile.ZipFile(sys.argv[1]);assert z.testzip() is None;print("\\n".join(f"{i.filename}|{i.file_size}|{i.flag_bits}|{i.date_time}" for i in z.infolist()))', datei], { encoding: 'utf8' });
  if (!py.error) {
    assert.equal(py.status, 0, py.stderr);
    assert.deepEqual(py.stdout.trim().split('\n'), [
      'info.txt|8|2048|(2026, 12, 13, 14, 7, 8)',
      'Übersicht für Jörg.log|200000|2048|(2026, 12, 13, 14, 7, 8)',
      'leer.log|0|2048|(2026, 12, 13, 14, 7, 8)',
    ]);
  }
});

test('Supportpaket ohne Dialog: in der Ablage, nur info.txt ohne Protokolle, zweites derselben Minute mit (1), Protokolle erneut bereinigt', async () => {
  // The folder is not created here, so saving has to work with a missing target whose name holds a
  // space and an umlaut.
  const ablage = join(ordner.pfad, 'Ablage ö');
  const kontext = { ablage, ohneDialog: true, verbindung: 'pipe', dienstArt: 'echt', gemerkt: true };
  // A fresh log folder without huelle.log, which is why the first package contains info.txt alone.
  const log = logOrdner();
  const erstes = await supportPaketSpeichern(kontext);
  assert.ok(erstes && erstes.startsWith(join(ablage, 'Protokoll-Talvoro-')) && /-\d{8}-\d{4}\.zip$/.test(erstes), String(erstes));
  const inhalt = zipLesen(readFileSync(erstes));
  assert.deepEqual([...inhalt.keys()], ['info.txt']);
  const info = inhalt.get('info.txt')!.toString('utf8');
  const zeilen = info.split('\n');
  // Fifteen lines of text plus the empty string that split leaves after the final line break.
  assert.equal(zeilen.length, 16);
  assert.equal(zeilen[0], 'Talvoro – Angaben für den Support');
  assert.equal(zeilen[15], '');
  assert.match(info, /^Erstellt: \d{4}-\d\d-\d\dT[\d:.]+Z$/m);
  assert.match(info, /^Programmstand \(Commit\): Entwicklungsfassung$/m);
  assert.match(info, /^Haken „Ausführliches Protokoll“ im Menü Hilfe: an \(ab dem nächsten Start\)$/m);
  assert.match(info, /^Verbindung zum Dienst: pipe$/m);
  assert.match(info, /^Paket: Entwicklung$/m);
  // This line is written after the ZIP was packed. It creates huelle.log, so the second package
  // has a log to include.
  assert.match(log.lesen()[0], /^\[huelle\] Protokollpaket gespeichert \(1 Dateien, \d+ KB\)$/);

  // a line with the home folder written by hand, as an older version might have left it
  appendFileSync(join(log.pfad, 'huelle.log'), `2026-01-01T00:00:00.000Z [huelle] Datei ${join(homedir(), 'Dokumente', 'x.pdf')}\n`);
  // The numbered older log must be packed as well, after the current one.
  writeFileSync(join(log.pfad, 'huelle.1.log'), 'alt\n');
  // If the minute changes between the two calls, the names differ by their time instead of the
  // suffix; the check below accepts both outcomes.
  const zweites = await supportPaketSpeichern(kontext);
  const namen = readdirSync(ablage).sort();
  assert.equal(namen.length, 2, namen.join(', '));
  // the same minute gives the same name: the second gets " (1)"
  if (zweites!.startsWith(erstes.slice(0, -4))) assert.equal(zweites, erstes.slice(0, -4) + ' (1).zip');
  else assert.notEqual(zweites, erstes);
  const packen = zipLesen(readFileSync(zweites!));
  assert.deepEqual([...packen.keys()], ['info.txt', 'huelle.log', 'huelle.1.log']);
  const text = packen.get('huelle.log')!.toString('utf8');
  assert.match(text, /Datei ~\/Dokumente\/x\.pdf/);
  // The home folder was appended to the file directly, bypassing the logger, so it can only have
  // been replaced by ~ during packing.
  assert.ok(!text.includes(homedir()));
  // No partial file with the ending .teil may remain beside the finished packages.
  assert.ok(!readdirSync(ablage).some((n) => n.endsWith('.teil')));
});
