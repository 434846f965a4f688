// Wordings by program variant; the finalizing wording follows the KoSIT daemon's state at each lookup.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { attrappeEinrichten, bis } from '../../testhilfe/kosit';

const a = attrappeEinrichten();
process.env.KOSIT_WARM_START_MS = '4000';
process.env.KOSIT_WARM_FRIST_MS = '8000';

let t: typeof import('./index');
let w: typeof import('../validator/kosit-warm');

before(() => {
  // require, so that the daemon state is the one the wordings read
  t = require('./index');
  w = require('../validator/kosit-warm');
});

after(() => {
  w.kositWarmBeenden();
  a.weg();
  delete process.env.TVO_FASSUNG;
});

describe('Wortlaute', () => {
  test('Desktop: eigener Satz, umzugVorbereitet aus dem allgemeinen', () => {
    process.env.TVO_FASSUNG = 'desktop';
    assert.equal(t.istDesktop(), true);
    assert.equal(
      t.text('pdfOhneXml'),
      'Diese PDF-Datei enthält keine eingebettete XML-Rechnung (ZUGFeRD/XRechnung). Bitte wähle eine gültige ZUGFeRD-PDF oder XRechnung-XML aus.',
    );
    assert.equal(t.text('umzugVorbereitet'), t.ONLINE.umzugVorbereitet);
    assert.equal(t.text('stapelZuGross', 200), 'Ein Stapel darf höchstens 200 Dateien enthalten.');
    assert.equal(t.text('zipTitelAbzug', '2026-12-30'), 'Alle Daten des Programms, Stand 2026-12-30');
    assert.equal(t.text('zipImportHinweis'), '  Die Stammdaten; beide Dateien lassen sich im Programm wieder importieren.');
    assert.equal(t.text('anzeigeBelegt'), t.text('pruefenBelegt'));
    assert.equal(t.text('internerFehler'), 'Interner Fehler des Programms');
  });

  test('jeder Schlüssel steht im allgemeinen Satz; ohne Desktop-Fassung wird er genommen', () => {
    for (const schluessel of Object.keys(t.DESKTOP)) assert.ok(Object.hasOwn(t.ONLINE, schluessel), schluessel);
    for (const wert of [undefined, 'Desktop', 'online']) {
      if (wert === undefined) delete process.env.TVO_FASSUNG;
      else process.env.TVO_FASSUNG = wert;
      assert.equal(t.istDesktop(), false);
      assert.match(t.text('pdfOhneXml'), /Bitte wählen Sie/);
    }
  });

  test('fehlender Schlüssel', () => {
    process.env.TVO_FASSUNG = 'desktop';
    assert.throws(() => t.text('gibtEsNicht'), { message: 'Text gibtEsNicht fehlt' });
    assert.throws(() => t.text('toString'), { message: 'Text toString fehlt' });
  });

  test('festschreibenBelegt wechselt, sobald der KoSIT-Ausfall endgültig ist', async () => {
    process.env.TVO_FASSUNG = 'desktop';
    const vorher = 'Die Prüfprogramme sind gerade noch nicht bereit. Dein Entwurf ist gespeichert. Versuche es in ein paar Sekunden noch einmal.';
    assert.equal(t.text('festschreibenBelegt'), vorher);
    a.steuern({ art: 'sofort' });
    assert.equal(await w.kositWarmAdresse(), null);
    await bis(() => w.kositWarmStand().endgueltig, 8000, 'endgültig');
    assert.equal(
      t.text('festschreibenBelegt'),
      'Die Prüfprogramme sind nicht verfügbar. Dein Entwurf ist gespeichert. Starte das Programm neu und versuche es dann noch einmal.',
    );
  });
});
