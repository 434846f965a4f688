// echte-werkzeuge: einzeln
// The in-process adapter against the real Mustang and the real KoSIT validator, one warm daemon for
// the whole file: issuing both formats, checking sample files of others, and what never starts Java.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { musterEingabe } from '../testhilfe/blatt-muster';
import { arbeitsordner, KOSIT_JAR, KOSIT_KONFIG, MUSTANG_JAR, testdatei } from '../testhilfe/orte';
import type { Ausstellergebnis, Dateipruefergebnis } from './validator';

const ordner = arbeitsordner('tvo-validator-echt-');
const arbeit = join(ordner.pfad, 'arbeit');
/**
 * Beside the work folder, not inside it, so that listing that folder shows work files and not this
 * one.
 */
const pidDatei = join(ordner.pfad, 'kosit.pid');
// Needed up front: the listing in before() would throw if the folder did not exist.
mkdirSync(arbeit);
// Settings inherited from the shell would steer the tools elsewhere; they go before the adapter is
// loaded.
for (const name of ['JAVA_BIN', 'MUSTANG_JAR', 'KOSIT_URL', 'KONTO_VALIDATOR_LOKAL_AUS', 'MUSTANG_XMX_MB']) delete process.env[name];
Object.assign(process.env, { KOSIT_JAR, KOSIT_KONFIG });
Object.assign(process.env, {
  KONTO_VALIDATOR: 'lokal',
  KOSIT_ART: 'warm',
  KOSIT_PID_DATEI: pidDatei,
  UPLOAD_DIR: arbeit,
  MAX_PARALLEL_VALIDATIONS: '2',
  ERSTELLEN_PARALLEL: '1',
  JAVA_TOOL_OPTIONS: '-XX:TieredStopAtLevel=1 -XX:ActiveProcessorCount=2',
});

/**
 * Without both JARs the whole suite is skipped, with a hint on how to fetch them.
 */
const da = existsSync(MUSTANG_JAR) && existsSync(KOSIT_JAR);
/**
 * The given kaeufer replaces the sample's as a whole, so its fields are spread in first and the
 * address is added to them.
 */
const voll = (format: string) =>
  musterEingabe({ format, kaeuferreferenz: '991-01234-44', kaeufer: { ...(musterEingabe().kaeufer as object), email: 'einkauf@schroeder.example' } });
const DATEIEN = {
  cii: testdatei('xrechnung-testsuite', 'business-cases', 'standard', '01.01a-INVOICE_uncefact.xml'),
  ubl: testdatei('xrechnung-testsuite', 'business-cases', 'standard', '01.01a-INVOICE_ubl.xml'),
  facturx: testdatei('zugferd-korpus', 'ZUGFeRDv2', 'correct', 'Mustangproject', 'MustangGnuaccountingBeispielRE-20201121_508.pdf'),
};

/**
 * Types alone at this point. The modules are loaded in before(), after the environment is set, and
 * not at all when the suite is skipped.
 */
let v: typeof import('./validator');
let java: typeof import('../validator-api/validator/java');
let warm: typeof import('../validator-api/validator/kosit-warm');
/**
 * Filled once in before() and then read by the tests, so that the slow tool runs happen side by
 * side and are not repeated for each test.
 */
const ausgestellt = new Map<string, Ausstellergebnis>();
const geprueft = new Map<string, Dateipruefergebnis>();
let eingabeFall: { ergebnis: Ausstellergebnis; javaDanach: number; pidDanach: boolean; arbeitDanach: string[] } | null = null;

describe('Adapter mit Mustang und KoSIT', { skip: !da && 'Prüfwerkzeuge fehlen: npm run einrichten' }, () => {
  before(
    async () => {
      v = require('./validator');
      java = require('../validator-api/validator/java');
      warm = require('../validator-api/validator/kosit-warm');
      // before anything has started the daemon
      const ergebnis = await v.ausstellen(musterEingabe({ positionen: [] }));
      // Has to be captured here: the runs that follow start Java, and the same values read later
      // would say nothing about the rejected input.
      eingabeFall = { ergebnis, javaDanach: java.javaLaufend(), pidDanach: existsSync(pidDatei), arbeitDanach: readdirSync(arbeit) };
      v.validatorPruefen();

      // two issues and three checks at once; the queue lets two Mustang runs side by side
      await Promise.all([
        ...(['xrechnung', 'zugferd'] as const).map(async (f) => ausgestellt.set(f, await v.ausstellen(voll(f)))),
        ...Object.entries(DATEIEN).map(async ([name, pfad]) => geprueft.set(name, await v.dateiPruefen(readFileSync(pfad), pfad.split('/').pop()!))),
      ]);
    },
    { timeout: 600_000 },
  );
  after(() => {
    // The optional calls cover a before() that failed ahead of loading the modules. Daemon and
    // Java processes are ended first, then the folder they work in is removed.
    warm?.kositWarmBeenden();
    java?.javaBeenden();
    ordner.weg();
  });

  test('Eingabe mit Feldfehlern: eingabe, kein Java, keine kosit.pid, keine Arbeitsdatei', () => {
    const f = eingabeFall!;
    assert.equal(f.ergebnis.art, 'eingabe');
    assert.ok(f.ergebnis.art === 'eingabe' && f.ergebnis.fehler.some((e) => e.feld === 'positionen'));
    // No Java process and no pid file together show that the input check ended the job before
    // either tool was touched.
    assert.equal(f.javaDanach, 0);
    assert.equal(f.pidDanach, false);
    assert.deepEqual(f.arbeitDanach, []);
  });

  for (const format of ['xrechnung', 'zugferd'] as const) {
    test(`ausstellen ${format}: ok mit Datei, Typ und Summen`, () => {
      const e = ausgestellt.get(format)!;
      // The whole result is the failure message, so the tools' findings show up in the test
      // output.
      assert.equal(e.art, 'ok', JSON.stringify(e));
      if (e.art !== 'ok') return;
      assert.equal(e.typ, format === 'zugferd' ? 'application/pdf' : 'application/xml');
      // Checks the bytes themselves, not just the declared type: ZUGFeRD must be a PDF, XRechnung
      // bare XML. latin1 maps one byte to one character, so binary content cannot upset the
      // comparison.
      assert.equal(e.datei.subarray(0, 5).toString('latin1'), format === 'zugferd' ? '%PDF-' : '<?xml');
      assert.match(e.summen.brutto, /^\d+\.\d\d$/);
    });
  }

  test('fremde Dateien: CII, UBL und Factur-X gültig, mit KoSIT', () => {
    for (const name of Object.keys(DATEIEN)) {
      const e = geprueft.get(name)!;
      assert.equal(e.art, 'ok', name);
      if (e.art !== 'ok') continue;
      assert.equal(e.status, 200);
      assert.equal(e.daten.valid, true, name);
      // A valid verdict alone would not show that KoSIT took part; this flag does.
      assert.equal((e.daten.kosit as { geprueft: boolean }).geprueft, true, name);
    }
  });

  test('ein PDF ohne XML: Prüfung ok 422 und nicht gültig, Ansicht ok 422 nicht-anzeigbar', async () => {
    // The preview serves as the sample: a real PDF sheet that carries no invoice XML.
    const pdf = await v.vorschauHolen(musterEingabe());
    assert.ok(pdf);
    const laufendVorher = java.javaLaufend();
    const pruefung = await v.dateiPruefen(pdf, 'blatt.pdf');
    assert.equal(pruefung.art, 'ok');
    // "ok" speaks of the check having run, not of the file: the verdict sits in the status and in
    // valid.
    assert.ok(pruefung.art === 'ok' && pruefung.status === 422 && pruefung.daten.valid === false);
    const ansicht = await v.dateiPruefen(pdf, 'blatt.pdf', { anzeigen: true });
    assert.equal(ansicht.art, 'ok');
    assert.ok(ansicht.art === 'ok' && ansicht.status === 422);
    assert.equal(ansicht.art === 'ok' && ansicht.daten.error, 'nicht-anzeigbar');
    // Fails only if more Java processes run than before the two calls; fewer are fine.
    assert.ok(java.javaLaufend() <= laufendVorher);
  });

  test('nach allem liegt keine Arbeitsdatei mehr im Arbeitsordner', () => {
    // Relies on running last, after the other tests have used the folder. The entry kosit-warm is
    // the one allowed to stay; anything else would be a leftover of a job.
    assert.deepEqual(readdirSync(arbeit).filter((n) => n !== 'kosit-warm'), []);
  });
});
