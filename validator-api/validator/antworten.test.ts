// Failed checks and views become answers: file at fault, engine busy or service failing; the file filter.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { anzeigeFehlerAntwort, dateiErlaubt, pruefFehlerAntwort } from './antworten';

// read at every lookup of a wording
process.env.TVO_FASSUNG = 'desktop';

const fehler = (meldung: string, flags: Record<string, boolean> = {}) => Object.assign(new Error(meldung), flags);

describe('fehlgeschlagene Prüfung', () => {
  test('Überlastung: 503 mit Wartezeit, auch wenn die Meldung nach 422 klänge', () => {
    const a = pruefFehlerAntwort(fehler('Mustang Validator lieferte keinen Report', { ueberlastet: true }), 'r.xml');
    assert.deepEqual(a, { status: 503, retryAfter: '10', body: { error: 'Mustang Validator lieferte keinen Report', valid: false, retryAfterSeconds: 10 } });
  });

  const faelle: [string, Error, number][] = [
    ['Zeitgrenze', fehler('Die Prüfung wurde nach 60 Sekunden abgebrochen (Timeout).', { zuUmfangreich: true }), 422],
    ['PDF ohne XML (Wortlaut)', fehler('Diese PDF-Datei enthält keine eingebettete XML-Rechnung (ZUGFeRD/XRechnung).'), 422],
    ['PDF ohne XML (Umschrift)', fehler('PDF-Datei enthaelt keine eingebettete XML'), 422],
    ['Extraktion', fehler('Konnte keine eingebettete XML-Rechnung in der PDF finden.'), 422],
    ['Extraktion, andere Fassung', fehler('Ließ sich nicht aus der PDF extrahieren'), 422],
    ['JAR fehlt', fehler('Mustang Validator nicht gefunden. Bitte …'), 422],
    ['kein Bericht', fehler('Mustang Validator lieferte keinen Report (Exit 1). kein stderr'), 422],
    ['Java fehlt', fehler('Fehler beim Ausführen des Mustang Validators: spawn java ENOENT. Ist Java installiert?'), 500],
    ['sonst', fehler('EACCES: permission denied'), 500],
  ];
  for (const [name, f, status] of faelle) {
    test(`${name}: ${status}`, () => assert.equal(pruefFehlerAntwort(f, 'r.xml').status, status));
  }

  test('Körper in der Form eines gescheiterten Ergebnisses; Dateityp nach dem Namen', () => {
    const a = pruefFehlerAntwort(fehler('Die Prüfung hat die Speichergrenze von 768 MB erreicht.', { zuUmfangreich: true }), 'SCAN.PDF');
    assert.deepEqual(Object.keys(a.body), ['error', 'valid', 'fileName', 'fileType', 'validationType', 'timestamp', 'errors', 'warnings', 'info']);
    assert.deepEqual({ ...a.body, timestamp: 0 }, {
      error: 'Die Prüfung hat die Speichergrenze von 768 MB erreicht.',
      valid: false,
      fileName: 'SCAN.PDF',
      fileType: 'pdf',
      validationType: 'kosit',
      timestamp: 0,
      errors: [{ message: 'Die Prüfung hat die Speichergrenze von 768 MB erreicht.', severity: 'error' }],
      warnings: [],
      info: [],
    });
    assert.equal(a.retryAfter, null);
    assert.equal(typeof a.body.timestamp, 'number');
  });

  test('Fehler ohne Meldung: feste Texte, 500', () => {
    const a = pruefFehlerAntwort(new Error(''), 'r.xml');
    assert.deepEqual([a.status, a.body.error, a.body.errors, a.body.fileType], [500, 'Fehler bei der Validierung', [{ message: 'Interner Fehler des Programms', severity: 'error' }], 'xml']);
  });
});

describe('fehlgeschlagene Ansicht', () => {
  const belegt = { status: 503, retryAfter: '10', art: 'belegt', body: { error: 'belegt', message: 'Die Prüfprogramme sind gerade noch nicht bereit. Versuche es in ein paar Sekunden noch einmal.' } };
  test('Zeitgrenze und Überlastung: belegt', () => {
    assert.deepEqual(anzeigeFehlerAntwort(fehler('Ansicht: Zeitlimit nach 60s', { zeitlimit: true })), belegt);
    assert.deepEqual(anzeigeFehlerAntwort(fehler('voll', { ueberlastet: true, nichtAnzeigbar: true })), belegt);
  });
  test('abgelehnt mit der Meldung der Prüfung; sonst fester Text', () => {
    assert.deepEqual(anzeigeFehlerAntwort(fehler('Dateien mit DOCTYPE-Deklaration werden nicht angezeigt.', { nichtAnzeigbar: true })), {
      status: 422,
      retryAfter: null,
      art: 'abgelehnt',
      body: { error: 'nicht-anzeigbar', message: 'Dateien mit DOCTYPE-Deklaration werden nicht angezeigt.' },
    });
    assert.deepEqual(anzeigeFehlerAntwort(fehler('Ansicht: Java nicht startbar: ENOENT')), {
      status: 500,
      retryAfter: null,
      art: 'fehler',
      body: { error: 'fehler', message: 'Die Ansicht konnte nicht erzeugt werden.' },
    });
  });
});

describe('Dateifilter', () => {
  const faelle: [string, string | undefined, boolean][] = [
    ['RECHNUNG.XML', undefined, true],
    ['rechnung.2026.pdf', undefined, true],
    ['ordner.pdf/rechnung.zip', undefined, false],
    ['C:\\Daten\\a.Pdf', undefined, true],
    ['archiv.zip', undefined, false],
    ['.pdf', undefined, false],
    ['ohnepunkt', undefined, false],
    ['beliebig', 'application/pdf', true],
    ['beliebig.bin', 'text/xml', true],
    ['beliebig.bin', 'application/zip', false],
  ];
  for (const [name, typ, ja] of faelle) test(`${name} ${typ ?? ''}`, () => assert.equal(dateiErlaubt(name, typ), ja));
});
