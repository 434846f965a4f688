import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { arbeitsordner } from '../../../testhilfe/orte';
import { chromiumLaufzeit, laderArgumente, sperrSocket, xrandrLesen, zenityDatei, zenityNachricht } from './system';

describe('Befehlszeilen der Systemprogramme', () => {
  test('zenity: immer ohne Markup, Knöpfe als Beschriftungen, Filter in beiden Schreibungen', () => {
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
    assert.deepEqual(zenityDatei({ art: 'speichern', start: '/a/Rechnung 1.pdf', filter: [{ name: 'PDF', endungen: ['pdf'] }] }, 'Talvoro'), [
      '--file-selection',
      '--title=Talvoro',
      '--save',
      '--confirm-overwrite',
      '--filename=/a/Rechnung 1.pdf',
      '--file-filter=PDF | *.pdf *.PDF',
    ]);
    assert.deepEqual(zenityDatei({ art: 'ordner', start: '/a/b', titel: 'Ablageordner wählen', knopf: 'Diesen Ordner nehmen' }, 'Talvoro'), ['--file-selection', '--title=Ablageordner wählen', '--directory', '--filename=/a/b/']);
  });

  test('xrandr: angeschlossene Anzeigen, die erste ist ohne Angabe die primäre', () => {
    const text = 'Screen 0: minimum 8 x 8\nDP-1 connected 2560x1440+1920+0 (normal) 600mm x 340mm\neDP-1 connected primary 1920x1080+0+0 (normal)\nHDMI-1 disconnected (normal)\n';
    assert.deepEqual(
      xrandrLesen(text).map((a) => [a.grenzen, a.primaer]),
      [
        [{ x: 1920, y: 0, width: 2560, height: 1440 }, false],
        [{ x: 0, y: 0, width: 1920, height: 1080 }, true],
      ],
    );
    assert.equal(xrandrLesen('DP-1 connected 800x600+0+0\n')[0].primaer, true);
    assert.deepEqual(xrandrLesen('nichts'), []);
  });

  test('Ladeschalter des Dienstkinds: nur die Lader, nicht die Testschalter', () => {
    assert.deepEqual(laderArgumente(['--import', 'tsx', '--test', '--test-reporter=tap', '--require=x', '-r', 'y', '--loader', 'z']), ['--import', 'tsx', '--require=x', '-r', 'y', '--loader', 'z']);
  });
});

describe('Sperre für eine Instanz', () => {
  const ort = arbeitsordner('tvo-sperre-');
  after(() => ort.weg());

  test('der zweite Start reicht seine Argumente weiter; eine tote Sperre wird übernommen; anderes Profil, andere Sperre', async () => {
    const ud = join(ort.pfad, 'profil ü');
    const erste = chromiumLaufzeit();
    erste.app.pfadSetzen('userData', ud);
    assert.equal(await erste.app.einzigeInstanz([]), true);
    const gesehen: string[][] = [];
    erste.app.an('zweiter-start', (a) => gesehen.push(a));
    const zweite = chromiumLaufzeit();
    zweite.app.pfadSetzen('userData', ud);
    assert.equal(await zweite.app.einzigeInstanz(['--protokoll', 'ä']), false);
    for (let i = 0; i < 50 && !gesehen.length; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(gesehen, [['--protokoll', 'ä']]);
    assert.equal(existsSync(join(ud)), false);
    assert.notEqual(sperrSocket(ud), sperrSocket(join(ort.pfad, 'anders')));

    // a run killed hard leaves its socket behind
    const tot = join(ort.pfad, 'tot');
    const pfad = sperrSocket(tot);
    const kind = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(pfad)}, () => console.log('da'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((r) => kind.stdout.once('data', r));
    kind.kill('SIGKILL');
    await new Promise((r) => kind.once('exit', r));
    assert.ok(existsSync(pfad));
    const dritte = chromiumLaufzeit();
    dritte.app.pfadSetzen('userData', tot);
    assert.equal(await dritte.app.einzigeInstanz([]), true);
    erste.app.sperreFreigeben();
    dritte.app.sperreFreigeben();
    assert.equal(existsSync(sperrSocket(ud)), false);
    assert.equal(existsSync(pfad), false);
  });
});
