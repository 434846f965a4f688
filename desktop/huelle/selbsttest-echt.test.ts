// echte-werkzeuge: einzeln
// The self test against the real service with the real Mustang and KoSIT checker: once over
// loopback TCP (report file, kept folder, the warm daemon seen by the process list), once over
// the socket with a shell copy that lacks a style sheet. Then the two ends without a service:
// one that does not start, and the overall limit with mocked timers.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { after, mock, test } from 'node:test';
import { huelleKopieren } from '../../testhilfe/huelle-kopie';
import { arbeitsordner } from '../../testhilfe/orte';
import { javaProzesse, type JavaProzess } from './diagnose';
import { eigenerStart, java21Lesen, selbsttestHaupt, selbsttestVorbereiten, TEMP_PRAEFIX, type DienstGriff } from './selbsttest';

const ordner = arbeitsordner('tvo-selbsttest-');
after(() => ordner.weg());
// where the set-up found no Java 21 or newer, that one check is the only finding
const javaBefund = java21Lesen() ? 0 : 1;

// a zombie (killed, not yet reaped) counts as gone
function lebt(pid: number): boolean {
  // The stat line reads like "4711 (java) Z 1 ...", with the state after the name in brackets. The
  // greedy pattern also copes with a name that contains brackets itself. If the file cannot be
  // read, the process counts as gone.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

// With --behalten the folder outlives the run, so the database can be looked at afterwards and the
// test has to remove the folder itself.
test('Selbsttest über tcp: alles in Ordnung, Bericht mit denselben Zeilen, Ordner bleibt mit --behalten, KoSIT-Daemon in der Prozessliste', async () => {
  const huelle = huelleKopieren(join(ordner.pfad, 'huelle-tcp'));
  const bericht = join(ordner.pfad, 'bericht.txt');
  const temp = selbsttestVorbereiten();
  assert.ok(temp.includes(TEMP_PRAEFIX));
  // Kept in a variable because the test asks for the service's pid twice: during the run for the
  // process list, and after it to see that the process is gone.
  const start = eigenerStart();
  const zeilen: string[] = [];
  // A holder object rather than a plain variable: the compiler would take a variable set only
  // inside the callback for null at the await below.
  const java: { p: Promise<JavaProzess[]> | null } = { p: null };
  let code = -1;
  try {
    code = await selbsttestHaupt({
      argumente: ['--selbsttest', `--selbsttest-ausgabe=${bericht}`, '--behalten'],
      tempOrdner: temp,
      ...start,
      huelleOrdner: huelle,
      ende: () => undefined,
      // Besides collecting the lines, the callback takes the process list once, at the first line
      // about issuing the xrechnung. It only starts the query and keeps the promise; asking after
      // the run would be too late, since the service has ended by then.
      schreiben: (z) => {
        zeilen.push(z);
        // the checker runs as a warm daemon while the service issues
        if (!java.p && z.includes('xrechnung: festschreiben')) java.p = javaProzesse(join(temp, 'daten'), start.dienst()?.pid ?? 0);
      },
    });
    const text = zeilen.join('\n');
    // One finding or several give code 1, none gives 0. The whole output is passed as the message,
    // so a failed assertion shows the run.
    assert.equal(code, javaBefund ? 1 : 0, text);
    assert.equal(zeilen.filter((z) => z.startsWith('FEHLER')).length, javaBefund, text);
    // The version pattern of the good case accepts 21 to 29 and 30 to 99, so a line naming version
    // 17 would not match.
    if (javaBefund) assert.match(text, /^FEHLER  Java 21 \(Temurin\)/m);
    else assert.match(text, /^ok      Java 21 \(Temurin\)  \(.*version "(2[1-9]|[3-9]\d)/m);
    // The summary is the last line but one, because the note about the kept folder follows it.
    assert.equal(zeilen.at(-2), javaBefund ? 'Selbsttest: 1 Befund(e)' : 'Selbsttest: alles in Ordnung');
    for (const format of ['zugferd', 'xrechnung']) {
      assert.match(text, new RegExp(`^ok      ${format}: Datei herunterladen \\(\\d+ Byte\\)$`, 'm'));
      assert.match(text, new RegExp(`^ok      ${format}: Prüfsumme stimmt  \\([0-9a-f]{64}\\)$`, 'm'));
      assert.match(text, new RegExp(`^ok      ${format}: Gegenprobe über „Prüfen“ gültig, KoSIT angenommen$`, 'm'));
    }
    assert.match(zeilen[0], /^Selbsttest linux\/x64, .+, Node\.js /);
    assert.ok(zeilen.includes('       Java: mitgelieferte Laufzeit nicht geprüft (Entwicklung, kein Paket)'));
    // The report ends with a line break, so splitting leaves an empty last element, which is cut
    // off. From the output the last line is cut as well: the note about the folder is not in the
    // report.
    assert.deepEqual(readFileSync(bericht, 'utf8').split('\n').slice(0, -1), zeilen.slice(0, -1));
    assert.equal(zeilen.at(-1), `Temp-Ordner bleibt: ${temp}`);
    assert.ok(existsSync(join(temp, 'daten', 'rechnungen.sqlite')));
    const liste = await java.p;
    const kosit = liste?.find((p) => p.kosit);
    assert.ok(kosit && kosit.mb > 0, JSON.stringify(liste));
    // Passes if no service is known any more or if its pid is dead; only a process still running
    // fails.
    assert.equal(start.dienst()?.pid ? lebt(start.dienst()!.pid) : false, false);
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
});

test('Selbsttest über den Socket mit einer Hüllenkopie ohne ueber.css: zwei Befunde, die übrigen Prüfungen laufen, Ordner weg', async () => {
  const huelle = huelleKopieren(join(ordner.pfad, 'huelle-pipe'));
  // The one missing file is found twice: by the check that the files are there, and by the one
  // that embeds ueber.html. The other pages and the invoice checks must still pass.
  rmSync(join(huelle, 'huelle', 'start', 'ueber.css'));
  // The variable holds for the whole process, so the finally block deletes it before the next test
  // starts.
  process.env.TVO_TRANSPORT = 'pipe';
  const temp = selbsttestVorbereiten();
  const zeilen: string[] = [];
  try {
    const code = await selbsttestHaupt({ argumente: ['--selbsttest'], tempOrdner: temp, ...eigenerStart(), huelleOrdner: huelle, ende: () => undefined, schreiben: (z) => zeilen.push(z) });
    const text = zeilen.join('\n');
    assert.equal(code, 1, text);
    const befunde = zeilen.filter((z) => z.startsWith('FEHLER'));
    assert.equal(befunde.length, 2 + javaBefund, text);
    // The two findings about the shell have fixed places at the front; a Java finding, where there
    // is one, can only be the third.
    assert.equal(befunde[0], 'FEHLER  Huelle: Startbild, Über-Fenster und Einstellungsdateien liegen im Paket  (["huelle/start/ueber.css"])');
    assert.match(befunde[1], /^FEHLER  Huelle: Seite ueber\.html laesst sich einlesen und einbetten  \(ENOENT.*ueber\.css/);
    assert.match(text, /^ok      Huelle: Seite startbild\.html laesst sich einlesen und einbetten  \(\d+ Zeichen\)$/m);
    assert.match(text, /^ok      xrechnung: Gegenprobe über „Prüfen“ gültig, KoSIT angenommen$/m);
    assert.equal(zeilen.at(-1), `Selbsttest: ${2 + javaBefund} Befund(e)`);
    // Without --behalten the run removes its folder, and the summary is the last line.
    assert.equal(existsSync(temp), false);
  } finally {
    delete process.env.TVO_TRANSPORT;
    rmSync(temp, { recursive: true, force: true });
  }
});

test('Dienst startet nicht: eine Zeile auf der Ausgabe und im Bericht, Code 1, Ordner weg', async () => {
  const bericht = join(ordner.pfad, 'bericht-kein-dienst.txt');
  const temp = selbsttestVorbereiten();
  const zeilen: string[] = [];
  const code = await selbsttestHaupt({
    argumente: ['--selbsttest', `--selbsttest-ausgabe=${bericht}`],
    tempOrdner: temp,
    // Rejects at once, so nothing waits 30 seconds; the message only has to reach the output
    // unchanged, without "Error: " before it.
    starten: () => Promise.reject(new Error('Der Dienst ist nach 30 Sekunden nicht bereit.')),
    dienst: () => null,
    ende: () => undefined,
    schreiben: (z) => zeilen.push(z),
  });
  assert.equal(code, 1);
  assert.deepEqual(zeilen, ['FEHLER  Dienst startet nicht: Der Dienst ist nach 30 Sekunden nicht bereit.']);
  assert.equal(readFileSync(bericht, 'utf8'), zeilen[0] + '\n');
  assert.equal(existsSync(temp), false);
});

test('nach 300 s: Dienst und seine Java-Kinder beendet, Ordner weg, Code 2', async (t) => {
  // a service that hangs before its ready line, with a child whose command is "java"
  const bin = join(ordner.pfad, 'bin');
  mkdirSync(bin, { recursive: true });
  // Started through this link, sleep runs under the name "java", so no real Java is needed.
  symlinkSync('/bin/sleep', join(bin, 'java'));
  // The stand-alone process prints its child's pid as its only line, and the interval keeps it
  // alive until it is killed.
  const kind = spawn(process.execPath, ['-e', `const k=require('child_process').spawn(${JSON.stringify(join(bin, 'java'))},['600'],{stdio:'ignore'});console.log(k.pid);setInterval(()=>{},1000)`], { stdio: ['ignore', 'pipe', 'ignore'] });
  const javaPid = await new Promise<number>((gut) => kind.stdout!.once('data', (d: Buffer) => gut(Number(String(d).trim()))));
  // Covers a run that fails before the limit has ended the two processes. Asking lebt first
  // matters, because process.kill throws for a pid that no longer exists.
  t.after(() => {
    for (const pid of [kind.pid!, javaPid]) if (lebt(pid)) process.kill(pid, 'SIGKILL');
  });
  // beenden resolves without ending anything, so only toeten stops the service. Its signal reaches
  // the service alone; the Java child has to be ended separately.
  const griff: DienstGriff = { pid: kind.pid!, beenden: async () => undefined, toeten: () => kind.kill('SIGKILL') };
  const temp = selbsttestVorbereiten();
  const fehler: string[] = [];
  let ende = -1;
  // Only setTimeout is mocked, so Date keeps running for the wait at the end.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    // starten never settles, which leaves the overall limit as the only way out. The clock is
    // moved right after the call without an await, so the limit has to be set before
    // selbsttestHaupt first yields.
    const lauf = selbsttestHaupt({ argumente: ['--selbsttest'], tempOrdner: temp, starten: () => new Promise(() => undefined), dienst: () => griff, ende: (c) => (ende = c), schreiben: () => undefined, fehlerSchreiben: (z) => fehler.push(z) });
    // One millisecond short of 300,000 nothing may have ended; the next tick reaches the limit.
    mock.timers.tick(299_999);
    assert.equal(ende, -1);
    mock.timers.tick(1);
    assert.equal(await lauf, 2);
  } finally {
    // The real setTimeout has to be back before the loop below, whose 50 ms pauses would otherwise
    // never end.
    mock.timers.reset();
  }
  assert.equal(ende, 2);
  assert.deepEqual(fehler, ['Selbsttest: Zeitüberschreitung (300 s)']);
  assert.equal(existsSync(temp), false);
  const bis = Date.now() + 5000;
  // A signal takes effect with a delay, so both processes get up to 5 seconds to disappear.
  while ((lebt(javaPid) || lebt(kind.pid!)) && Date.now() < bis) await new Promise((w) => setTimeout(w, 50));
  assert.equal(lebt(javaPid), false, 'Java-Kind lebt noch');
  assert.equal(lebt(kind.pid!), false, 'Dienst lebt noch');
});
