/*
 * Runs the argument builders and parsers as plain functions, the spelling check against an
 * installed hunspell, and the single-instance lock with real sockets, processes and folders. The
 * lock tests create several runtimes in one process; each holds its own state, so they meet only
 * at the socket path derived from the profile folder. The tests on the lock's place build a
 * temporary folder and a home of their own, let nobody take names there and point the environment
 * at them while the lock is sought. Suites that need hunspell or root are skipped with a reason
 * when the machine lacks them.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, renameSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { arbeitsordner, WURZEL } from '../../../testhilfe/orte';
import { chromiumLaufzeit, laderArgumente, sperrSocket, xrandrLesen, zenityDatei, zenityNachricht } from './system';

describe('Befehlszeilen der Systemprogramme', () => {
  test('zenity: immer ohne Markup, Knöpfe als Beschriftungen, Filter in beiden Schreibungen', () => {
    // The tags in the message must reach zenity unchanged, which is why --no-markup belongs in the
    // list. Button 1 is the cancel button, so standard: 1 turns into --default-cancel.
    assert.deepEqual(zenityNachricht({ art: 'frage', nachricht: '<b>Weg?</b>', detail: 'Mehr', knoepfe: ['Ja', 'Nein', 'Später'], standard: 1 }, 'Talvoro'), [
      '--question',
      '--no-markup',
      '--title=Talvoro',
      '--text=<b>Weg?</b>\n\nMehr',
      '--ok-label=Ja',
      '--cancel-label=Nein',
      '--extra-button=Später',
      '--default-cancel',
    ]);
    assert.deepEqual(zenityNachricht({ art: 'warnung', titel: 'T', nachricht: 'x' }, 'Talvoro').slice(0, 3), ['--warning', '--no-markup', '--title=T']);
    // The blank in the file name needs no quoting, because each argument is an element of its own
    // and no shell splits it. Without ueberschreibenFragen the overwrite question is expected.
    assert.deepEqual(zenityDatei({ art: 'speichern', start: '/a/Rechnung 1.pdf', filter: [{ name: 'PDF', endungen: ['pdf'] }] }, 'Talvoro'), [
      '--file-selection',
      '--title=Talvoro',
      '--save',
      '--confirm-overwrite',
      '--filename=/a/Rechnung 1.pdf',
      '--file-filter=PDF | *.pdf *.PDF',
    ]);
    // The start folder gains a slash at its end, so the chooser opens inside /a/b instead of
    // selecting b in /a. The knopf text yields no argument.
    assert.deepEqual(zenityDatei({ art: 'ordner', start: '/a/b', titel: 'Ablageordner wählen', knopf: 'Diesen Ordner nehmen' }, 'Talvoro'), ['--file-selection', '--title=Ablageordner wählen', '--directory', '--filename=/a/b/']);
  });

  test('xrandr: angeschlossene Anzeigen, die erste ist ohne Angabe die primäre', () => {
    // DP-1 comes first but eDP-1 carries the word primary, so the order of lines must not decide
    // here. The disconnected output has no geometry and gives no entry.
    const text = 'Screen 0: minimum 8 x 8\nDP-1 connected 2560x1440+1920+0 (normal) 600mm x 340mm\neDP-1 connected primary 1920x1080+0+0 (normal)\nHDMI-1 disconnected (normal)\n';
    assert.deepEqual(
      xrandrLesen(text).map((a) => [a.grenzen, a.primaer]),
      [
        [{ x: 1920, y: 0, width: 2560, height: 1440 }, false],
        [{ x: 0, y: 0, width: 1920, height: 1080 }, true],
      ],
    );
    // With no primary in the whole text the first entry is promoted, so callers find a primary
    // display whenever the list has entries.
    assert.equal(xrandrLesen('DP-1 connected 800x600+0+0\n')[0].primaer, true);
    assert.deepEqual(xrandrLesen('nichts'), []);
  });

  test('Ladeschalter des Dienstkinds: nur die Lader, nicht die Testschalter', () => {
    // Covers both spellings: --require=x is one element, while -r y is two that have to stay
    // together. The test switches must go, or the child would start as a test run.
    assert.deepEqual(laderArgumente(['--import', 'tsx', '--test', '--test-reporter=tap', '--require=x', '-r', 'y', '--loader', 'z']), ['--import', 'tsx', '--require=x', '-r', 'y', '--loader', 'z']);
  });
});

// Debian's hunspell with its German dictionary (hunspell, hunspell-de-de)
const ohneHunspell = spawnSync('hunspell', ['-v']).status !== 0 || !existsSync('/usr/share/hunspell/de_DE.dic') ? 'hunspell oder hunspell-de-de fehlt' : false;

describe('Rechtschreibung mit hunspell', { skip: ohneHunspell }, () => {
  test('Vorschläge für ein falsches Wort, keine für richtige und für alles, was kein Wort ist', async () => {
    const s = chromiumLaufzeit().system;
    const falsch = await s.rechtschreibung('Rechnnung');
    assert.ok(falsch?.includes('Rechnung'), String(falsch));
    assert.ok((await s.rechtschreibung('Strasse'))?.includes('Straße'));
    // The first three are correct words that hunspell accepts. The others fail the letter pattern
    // before hunspell is started: one letter and none are below the minimum of 2, 61 letters are
    // above the maximum of 60, and blank, line break, * and ^ are not letters.
    for (const w of ['Rechnung', 'Straße', 'Ärger', 'a', '', 'zwei Wörter', 'x\n*Rechnnung', '^Rechnnung', 'R'.repeat(61)]) assert.equal(await s.rechtschreibung(w), null, JSON.stringify(w));
  });
});

describe('Sperre für eine Instanz', () => {
  const ort = arbeitsordner('tvo-sperre-');
  after(() => ort.weg());

  test('der zweite Start reicht seine Argumente weiter; eine tote Sperre wird übernommen; anderes Profil, andere Sperre', async () => {
    // The blank and the umlaut do not reach the socket's name, since only a hash of the path goes
    // into it.
    const ud = join(ort.pfad, 'profil ü');
    const erste = chromiumLaufzeit();
    erste.app.pfadSetzen('userData', ud);
    assert.equal(await erste.app.einzigeInstanz([]), true);
    const gesehen: string[][] = [];
    erste.app.an('zweiter-start', (a) => gesehen.push(a));
    const zweite = chromiumLaufzeit();
    zweite.app.pfadSetzen('userData', ud);
    assert.equal(await zweite.app.einzigeInstanz(['--protokoll', 'ä']), false);
    // The arguments arrive through socket events, so this polls for up to about one second (50
    // rounds of 20 ms) and leaves the verdict to the comparison below.
    for (let i = 0; i < 50 && !gesehen.length; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(gesehen, [['--protokoll', 'ä']]);
    // Taking the lock must not create the profile folder; the socket lies in the lock's folder
    // instead.
    assert.equal(existsSync(join(ud)), false);
    assert.notEqual(sperrSocket(ud), sperrSocket(join(ort.pfad, 'anders')));

    // a run killed hard leaves its socket behind
    const tot = join(ort.pfad, 'tot');
    // Computing the path also creates the lock's folder where needed, so the child process can
    // listen there at once.
    const pfad = sperrSocket(tot);
    const kind = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(pfad)}, () => console.log('da'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The child prints only after it listens. Killed any earlier, it might leave no socket file
    // and the case would not arise.
    await new Promise((r) => kind.stdout.once('data', r));
    // SIGKILL leaves Node no chance to remove the socket file, as an orderly close would.
    kind.kill('SIGKILL');
    await new Promise((r) => kind.once('exit', r));
    assert.ok(existsSync(pfad));
    const dritte = chromiumLaufzeit();
    dritte.app.pfadSetzen('userData', tot);
    // Listening fails because the file exists, connecting fails because nobody listens, so the
    // file is removed and the next round takes the lock.
    assert.equal(await dritte.app.einzigeInstanz([]), true);
    erste.app.sperreFreigeben();
    dritte.app.sperreFreigeben();
    assert.equal(existsSync(sperrSocket(ud)), false);
    assert.equal(existsSync(pfad), false);
  });
});

// Another user on the same machine (root runs the tests; nobody exists) creates the lock's folder
// in the shared temporary folder before the program does.
describe('Ort der Programmsperre, wenn ein anderer Nutzer zuvorkommt', { skip: process.getuid?.() === 0 ? false : 'braucht root (Ordner als nobody)' }, () => {
  const ort = arbeitsordner('tvo-sperrort-');
  after(() => ort.weg());
  let nr = 0;

  // Gives each case a fresh numbered tree, so folders from an earlier case cannot influence it.
  // The returned geteilt and eigen repeat the names sperrOrdner builds and do not exist yet.
  function lage() {
    const wurzel = join(ort.pfad, String(nr++));
    const tmp = join(wurzel, 'tmp');
    const heim = join(wurzel, 'heim');
    mkdirSync(tmp, { recursive: true });
    mkdirSync(heim, { recursive: true });
    // nobody may walk to the shared folder and create in it, as in /tmp
    chmodSync(ort.pfad, 0o711);
    chmodSync(wurzel, 0o711);
    // The sticky bit lets everybody create entries but remove only their own. It is set with chmod
    // because the umask would cut the mode given to mkdir.
    chmodSync(tmp, 0o1777);
    return { tmp, heim, geteilt: join(tmp, `talvoro-${process.getuid!()}`), eigen: join(heim, '.cache', 'talvoro') };
  }

  // Runs a command with nobody's user and group and without extra groups. The status is checked so
  // that a failed preparation shows up here and not as a puzzling result later.
  function alsNobody(...befehl: string[]): void {
    const r = spawnSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', ...befehl], { encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
  }

  // Sets variables for the duration of tun and restores the former values even when it throws. The
  // await inside the try matters: without it an asynchronous tun would still be running when the
  // old values return.
  async function mitUmgebung<T>(werte: Record<string, string | undefined>, tun: () => T | Promise<T>): Promise<T> {
    const vorher = Object.fromEntries(Object.keys(werte).map((k) => [k, process.env[k]]));
    const setzen = (w: Record<string, string | undefined>) => {
      for (const [k, v] of Object.entries(w)) {
        // Assigning undefined to an entry of process.env would store the text "undefined", so the
        // variable is deleted instead.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    };
    setzen(werte);
    try {
      return await tun();
    } finally {
      setzen(vorher);
    }
  }

  test('fremder, offener oder verlinkter Ordner: die Sperre liegt in einem privaten eigenen Ordner, der zweite Start findet den ersten', async () => {
    const faelle: [string, (l: ReturnType<typeof lage>) => void][] = [
      ['gehört nobody', (l) => alsNobody('mkdir', '-m', '700', l.geteilt)],
      ['für alle offen', (l) => {
        mkdirSync(l.geteilt);
        chmodSync(l.geteilt, 0o777);
      }],
      ['Verweis auf einen eigenen privaten Ordner', (l) => {
        // The target alone would pass as private and owned by the user; the link in front of it is
        // what has to be refused.
        mkdirSync(join(l.tmp, 'ziel'), { mode: 0o700 });
        symlinkSync(join(l.tmp, 'ziel'), l.geteilt);
      }],
    ];
    for (const [name, anlegen] of faelle) {
      const l = lage();
      anlegen(l);
      const ud = join(l.heim, 'profil');
      await mitUmgebung({ TMPDIR: l.tmp, HOME: l.heim, XDG_RUNTIME_DIR: undefined, XDG_CACHE_HOME: undefined }, async () => {
        const pfad = sperrSocket(ud);
        // All three cases must end in the folder below the home, as the shared name is unusable in
        // each.
        assert.equal(dirname(pfad), l.eigen, name);
        const st = lstatSync(l.eigen);
        assert.equal(st.uid, process.getuid!(), name);
        assert.equal(st.mode & 0o777, 0o700, name);
        const erste = chromiumLaufzeit();
        erste.app.pfadSetzen('userData', ud);
        assert.equal(await erste.app.einzigeInstanz([]), true, name);
        const zweite = chromiumLaufzeit();
        zweite.app.pfadSetzen('userData', ud);
        // The second runtime works out the place anew and has to reach the same fallback folder,
        // or both would believe they are the first.
        assert.equal(await zweite.app.einzigeInstanz([]), false, name);
        erste.app.sperreFreigeben();
      });
    }
  });

  test('XDG_RUNTIME_DIR eines anderen zählt nicht; der eigene private Ordner im Temp-Ordner dient', async () => {
    const l = lage();
    const fremd = join(l.tmp, 'fremd-laufzeit');
    // Mode 700 alone would satisfy the permission check, so this case rests on the owner.
    alsNobody('mkdir', '-m', '700', fremd);
    const pfad = await mitUmgebung({ TMPDIR: l.tmp, HOME: l.heim, XDG_RUNTIME_DIR: fremd, XDG_CACHE_HOME: undefined }, () => sperrSocket(join(l.heim, 'profil')));
    assert.equal(dirname(pfad), l.geteilt);
    assert.equal(lstatSync(l.geteilt).mode & 0o777, 0o700);
  });

  test('kein brauchbarer Ort: das Programm endet mit einer deutschen Meldung, ohne Stapel', () => {
    const l = lage();
    alsNobody('mkdir', '-m', '700', l.geteilt);
    mkdirSync(join(l.heim, '.cache'), { mode: 0o755 });
    alsNobody('mkdir', '-m', '700', join(l.tmp, 'fuer-cache'));
    // nobody cannot create anything in the home, so the folder is made in the shared place and
    // moved by root. A rename keeps the owner, which leaves the fallback folder in foreign hands
    // too.
    renameSync(join(l.tmp, 'fuer-cache'), l.eigen);
    const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: l.tmp, HOME: l.heim, TVO_USERDATA: join(l.heim, 'profil'), TVO_ERSTSTART: 'aus' };
    delete env.XDG_RUNTIME_DIR;
    delete env.XDG_CACHE_HOME;
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(WURZEL, 'desktop', 'haupt.ts')], { cwd: WURZEL, env, encoding: 'utf8', timeout: 60_000 });
    assert.equal(r.status, 1, r.stderr);
    // The pattern spans the whole error output, and the dot does not match line breaks, so a stack
    // trace after the message would fail it.
    assert.match(r.stderr, /^Talvoro kann nicht starten: Der Ordner für die Programmsperre \(.*\) gehört nicht dir oder ist für andere offen, und .* lässt sich nicht als privater Ordner nutzen\.\n$/);
  });
});
