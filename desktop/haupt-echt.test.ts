// The whole program with real Chromium, the real service and the stub front end: start and its
// splash time, second start, quit and what it leaves behind, the leave guard, the service's ends
// and the hardening of the front-end session.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { bisDa } from '../testhilfe/bis';
import { huelleStarten, reste, resteAbwarten, type HuelleLauf, type HuelleOptionen } from '../testhilfe/huelle-lauf';

/**
 * Upper limit in milliseconds for the waits on the main window and on the start-error splash. The
 * restart test turns it into a loop count: 90,000 / 100 gives 900 rounds of 100 ms.
 */
const START_MS = 90_000;
/**
 * Runs started through starten, taken down one after the other in the after hook, so a test that
 * fails midway still has its program removed.
 */
const laeufe: HuelleLauf[] = [];
after(async () => {
  for (const h of laeufe) await h.weg();
});

async function starten(o: HuelleOptionen = {}): Promise<HuelleLauf> {
  const h = await huelleStarten(o);
  laeufe.push(h);
  return h;
}

/**
 * Waits for the log line and returns the seconds in it, so "stand 2.1 s" gives 2.1. Without a
 * number the result is NaN, for which the callers' >= checks fail.
 */
async function sichtbar(h: HuelleLauf): Promise<number> {
  const z = await h.zeile(/Hauptfenster sichtbar; Startbild stand/, START_MS);
  return Number(/stand ([\d.]+) s/.exec(z)?.[1]);
}

/**
 * Looks at what is logged right now and does not wait, so a count means something only after a
 * wait for a later event. Patterns must not carry the g flag: test() would then resume at
 * lastIndex and could skip lines.
 */
function zeilen(h: HuelleLauf, muster: RegExp): string[] {
  return h.log().split('\n').filter((z) => muster.test(z));
}

/**
 * Ends a run that is still up: the exit comes first, then the search for leftovers.
 */
async function beendenUndAufraeumen(h: HuelleLauf): Promise<void> {
  h.signal('SIGTERM');
  assert.equal(await h.ende(), 0);
  assert.deepEqual(await resteAbwarten(h.ordner), []);
}

/**
 * Finds the service by its command line among the processes reste reports for the run's folder.
 * The assertion message lists what was there instead.
 */
function dienstPid(h: HuelleLauf): number {
  const d = reste(h.ordner).find((r) => /dienst\/index\.ts/.test(r.befehl));
  assert.ok(d, JSON.stringify(reste(h.ordner)));
  return d.pid;
}

describe('Programm mit echtem Chromium', { timeout: 600_000, concurrency: false }, () => {
  test('Start: erste Zeile, Startbild mindestens 2 s, zweiter Start, Sperren nach außen, Beenden ohne Reste', async () => {
    // A recorder named xdg-open stands first in PATH and appends its first argument to a file, so
    // addresses handed to the system are noted and open no browser.
    const aufzeichnung = mkdtempSync(join(tmpdir(), 'tvo-xdg-'));
    const bin = join(aufzeichnung, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(aufzeichnung, 'geoeffnet.txt')}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    try {
      const h = await starten({
        env: { PATH: `${bin}:${process.env.PATH}` },
        stub: {
          anfragen: ['http://beispiel.invalid/spion.js'],
          verweise: ['https://example.org/hilfe?x=1', 'mailto:hilfe@example.org', 'http://example.org/fremd', 'file:///etc/passwd'],
          fenster: 'https://example.org/neues-fenster',
        },
      });
      const stand = await sichtbar(h);
      assert.ok(stand >= 2, `Startbild stand ${stand} s`);
      // Index 0 means that nothing may be logged ahead of the start line.
      assert.match(h.log().split('\n')[0], /\[huelle\] Start Talvoro .* Transport tcp; Daten: /);
      await h.zeile(/Anfrage blockiert: http:\/\/beispiel\.invalid\/spion\.js/);
      await h.zeile(/Verweis verworfen: http:\/\/example\.org\/fremd/);
      await h.zeile(/Verweis nach aussen geoeffnet: mailto:/);

      const zweiter = await h.nochmal(['--protokoll']);
      assert.equal(zweiter.code, 0);
      await h.zeile(/Zweiter Start mit --protokoll ignoriert/);
      // A second start without the flag leaves no such line, so the count stays at the one from
      // the start before it.
      await h.nochmal([]);
      assert.equal(zeilen(h, /Zweiter Start/).length, 1);

      await beendenUndAufraeumen(h);
      // This stub was not told to type anything, so quitting must go through without a question.
      assert.deepEqual(zeilen(h, /Verlassen: Frage/), []);
      // [\s\S]* crosses line ends, so the pattern also fixes the order: the request to the service
      // first, its end with code 0 after it.
      assert.match(h.log(), /Beenden: Dienst wird gebeten, sich zu beenden\.[\s\S]*Dienst beendet \(Code 0\)\./);
      // window.open opens nothing at all: no window of the program, no browser
      const geoeffnet = [...new Set(readFileSync(join(aufzeichnung, 'geoeffnet.txt'), 'utf8').trim().split('\n'))].sort();
      // Of the four links, http and file are missing here. The Set and the sort make repeats and
      // order irrelevant.
      assert.deepEqual(geoeffnet, ['https://example.org/hilfe?x=1', 'mailto:hilfe@example.org']);
    } finally {
      rmSync(aufzeichnung, { recursive: true, force: true });
    }
  });

  test('Verlassen: getippt, bleiben behält Fenster und Dienst; dann weiter', async () => {
    // The answers are used in turn: false stays at the first question, true leaves at the second.
    const h = await starten({ stub: { tippen: true, antworten: [false, true] } });
    await sichtbar(h);
    h.signal('SIGTERM');
    await h.zeile(/Verlassen: Frage vor dem Beenden \(Gruende: ungespeichert\)/);
    await h.zeile(/Verlassen: bleiben/);
    // Signal 0 delivers nothing but throws if the process is gone, so this line proves that the
    // service outlived the refused quit.
    process.kill(dienstPid(h), 0);
    // The next SIGTERM asks again; an end begun after "bleiben" would be logged before that.
    await beendenUndAufraeumen(h);
    // Each line shrinks to its leftmost keyword: "Verlassen: Frage vor dem Beenden" becomes
    // "Frage", not "Beenden", because "Frage" stands earlier in it.
    const folge = zeilen(h, /Verlassen: (Frage vor dem Beenden|bleiben|weiter)|Beenden: Dienst wird gebeten/).map((z) => /Frage|bleiben|weiter|Beenden/.exec(z)![0]);
    assert.deepEqual(folge, ['Frage', 'bleiben', 'Frage', 'weiter', 'Beenden']);
  });

  test('Verlassen: eine Abfrage ohne Antwort gibt nach 1500 ms frei; Seitenwechsel wird immer gefragt', async () => {
    const h = await starten({ stub: { pollHaengt: true, klicken: true, gruende: '' }, argumente: ['--protokoll'] });
    await sichtbar(h);
    // The empty brackets matter: the page change is asked about even though the page names no
    // reason.
    await h.zeile(/Verlassen: Frage vor dem Seitenwechsel \(Gruende: \)/);
    await h.zeile(/Verlassen: weiter/);
    // until the next page has loaded, leaving is already granted: the end must be asked on that page
    await h.zeile(/\[navigation\] geladen: \/konto\/:x/);
    // The shell's log stamps its lines on this machine's clock: the end may begin 1500 ms after the signal at the earliest.
    const gesendet = Date.now();
    await beendenUndAufraeumen(h);
    // The first field of a log line is its time. A signal sent at 10,000 ms allows an end from
    // 11,500 ms on.
    const beginn = Date.parse(zeilen(h, /Beenden: Dienst wird gebeten/)[0].split(' ')[0]);
    assert.ok(beginn - gesendet >= 1500, `nach ${beginn - gesendet} ms freigegeben`);
    assert.equal(zeilen(h, /Verlassen: Frage vor dem Beenden/).length, 0);
  });

  test('Verlassen: eine offene Frage auf einer hängenden Seite wird aufgegeben', async () => {
    const h = await starten({ stub: { tippen: true, antworten: ['haengen'] } });
    await sichtbar(h);
    h.signal('SIGTERM');
    await h.zeile(/Verlassen: Frage vor dem Beenden/);
    // Asked again until the page has begun to hang: while it still answers, a second quit only shows the window.
    await bisDa(() => {
      // return void yields undefined, so bisDa keeps polling and each round without the line sends
      // one more SIGTERM.
      if (!zeilen(h, /Verlassen: Frage aufgegeben \(Seite antwortet nicht\)/).length) return void h.signal('SIGTERM');
      return true;
    }, 30_000);
    assert.equal(await h.ende(), 0);
    assert.deepEqual(await resteAbwarten(h.ordner), []);
  });

  test('von außen beendeter Dienst; SIGKILL der Hülle lässt nichts zurück und gibt die Sperre frei', async () => {
    const h = await starten();
    await sichtbar(h);
    process.kill(dienstPid(h), 'SIGKILL');
    // 137 is 128 + 9, the usual code for an end by SIGKILL.
    await h.zeile(/Dienst unerwartet beendet \(Code 137\)\./);
    h.signal('SIGKILL');
    await h.ende();
    assert.deepEqual(await resteAbwarten(h.ordner), []);
    await h.weg(true);
    const wieder = await starten({ ordner: h.ordner });
    // The log carries on from the killed run, which already left one such line, so waiting for the
    // pattern alone would succeed at once. The loop runs out silently; the assertion after it
    // reports the failure.
    for (let i = 0; i < START_MS / 100 && zeilen(wieder, /Hauptfenster sichtbar/).length < 2; i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(zeilen(wieder, /Hauptfenster sichtbar/).length, 2);
    await beendenUndAufraeumen(wieder);
  });

  test('wenig Bewegung: Startbild mindestens 1850 ms', async () => {
    const h = await starten({ env: { TVO_CHROMIUM_SCHALTER: '--force-prefers-reduced-motion' } });
    const stand = await sichtbar(h);
    assert.ok(stand >= 1.85, `Startbild stand ${stand} s`);
    await beendenUndAufraeumen(h);
  });

  test('belegter Wunschport: ein zweiter Versuch mit Port 0, der gemeldete Port gemerkt', async () => {
    // The profile is written before the start so that the program finds 47311 as its remembered
    // port.
    const ordner = mkdtempSync(join(tmpdir(), 'tvo-huelle-'));
    mkdirSync(join(ordner, 'profil'), { recursive: true });
    writeFileSync(join(ordner, 'profil', 'huelle.json'), JSON.stringify({ port: 47_311 }));
    const h = await starten({ ordner, env: { TVO_DIENST: 'attrappe', TVO_ATTRAPPE: 'wunschport-belegt' } });
    await sichtbar(h);
    const bereit = await h.zeile(/Dienst bereit \(attrappe/);
    const port = Number(/Port (\d+)/.exec(bereit)?.[1]);
    assert.notEqual(port, 47_311);
    // This also covers a log line without a port: port would be NaN, which passes the notEqual
    // above but can never equal a value read from JSON.
    assert.equal(JSON.parse(readFileSync(join(ordner, 'profil', 'huelle.json'), 'utf8')).port, port);
    await beendenUndAufraeumen(h);
  });

  test('Pipe, die nicht lauschen kann: Rückfall auf tcp; streng: Startfehler', async () => {
    // The socket's folder does not exist, so listening there fails.
    const pipe = { TVO_TRANSPORT: 'pipe', TVO_PIPE: '/nicht/da/dienst.sock' };
    const h = await starten({ env: pipe });
    await sichtbar(h);
    assert.equal(zeilen(h, /Weg ohne offenen Port startet nicht .*; Rueckfall auf Loopback\./).length, 1);
    await h.zeile(/Dienst bereit \(echt, utility\): Transport tcp/);
    await beendenUndAufraeumen(h);

    // The same unusable pipe in strict mode must end in the error on the splash, with no fallback
    // logged. The program still quits with code 0 afterwards.
    const streng = await starten({ env: { ...pipe, TVO_TRANSPORT_STRENG: '1' } });
    await streng.zeile(/Startbild: Fehler — Das Programm konnte nicht starten/, START_MS);
    assert.equal(zeilen(streng, /Rueckfall auf Loopback/).length, 0);
    await beendenUndAufraeumen(streng);
  });
});
