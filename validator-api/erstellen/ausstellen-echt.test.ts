// echte-werkzeuge: einzeln
// The issuing pipeline against the real tools: every input of the CII writer's table built as
// XRechnung and as hybrid PDF, embedded by Mustang, checked by Mustang (PDF/A-3 included) and by
// the warm KoSIT daemon; the embedded XML read back byte for byte; a logo that breaks PDF/A.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { datenUrl, musterEingabe } from '../../testhilfe/blatt-muster';
import { FAELLE, jeZwei } from '../../testhilfe/cii-faelle';
import { arbeitsordner, KOSIT_JAR, KOSIT_KONFIG, MUSTANG_JAR } from '../../testhilfe/orte';
import type { Bauergebnis, Geprueft } from './ausstellen';

const ordner = arbeitsordner('tvo-ausstellen-');
const arbeit = join(ordner.pfad, 'arbeit');
mkdirSync(arbeit);
Object.assign(process.env, {
  KOSIT_ART: 'warm',
  KOSIT_PID_DATEI: join(ordner.pfad, 'kosit.pid'),
  UPLOAD_DIR: arbeit,
  MAX_PARALLEL_VALIDATIONS: '2',
  ERSTELLEN_PARALLEL: '2',
  // one core's worth per JVM: the client compiler alone cuts a run's CPU time by two thirds
  JAVA_TOOL_OPTIONS: '-XX:TieredStopAtLevel=1 -XX:ActiveProcessorCount=2',
});
for (const name of ['JAVA_BIN', 'MUSTANG_JAR', 'KOSIT_URL', 'KOSIT_WARM_JVM', 'MUSTANG_XMX_MB', 'ERSTELLEN_TIMEOUT_MS']) delete process.env[name];
Object.assign(process.env, { KOSIT_JAR, KOSIT_KONFIG });

let a: typeof import('./ausstellen');
let w: typeof import('../validator/kosit-warm');
let px: typeof import('../validator/pdf-extractor');
let ciiXml: typeof import('./cii').ciiXml;

type Format = 'xrechnung' | 'zugferd';
interface Bau {
  name: string;
  format: Format;
  geprueft?: Geprueft;
  fehler?: { feld: string; text: string }[];
  ergebnis?: Bauergebnis;
  ausfall?: unknown;
  xml?: Buffer;
  anhang?: string[];
}

// A JPEG head with four components: the sheet embeds it as DeviceCMYK, which PDF/A-3 forbids
// beside an sRGB output intent.
const CMYK_LOGO = datenUrl(Buffer.from('ffd8ffc00014080010001004011100021100031100041100ffd9', 'hex'), 'image/jpeg');

const baue: Bau[] = [];
const da = existsSync(MUSTANG_JAR) && existsSync(KOSIT_JAR);

describe('Ausstellen mit Mustang und KoSIT', { skip: !da && 'Prüfwerkzeuge fehlen: npm run einrichten' }, () => {
  before(
    async () => {
      a = require('./ausstellen');
      w = require('../validator/kosit-warm');
      px = require('../validator/pdf-extractor');
      ciiXml = require('./cii').ciiXml;
      // as the adapter does: the daemon starts while the first files are built
      void w.kositWarmStarten();
      FAELLE.forEach((fall, i) => {
        for (const format of ['xrechnung', 'zugferd'] as const) {
          const g = a.eingabePruefen({ ...fall.eingabe(), format });
          baue.push({ name: `${i + 1}. ${fall.name} (${format})`, format, ...('fehler' in g ? { fehler: g.fehler } : { geprueft: g }) });
        }
      });
      const logo = a.eingabePruefen(musterEingabe({ logo: CMYK_LOGO }));
      assert.ok('rechnung' in logo);
      baue.push({ name: 'CMYK-Logo', format: 'zugferd', geprueft: logo });

      await jeZwei(
        baue.filter((b) => b.geprueft),
        async (b) => {
          try {
            b.ergebnis = await a.erzeugenUndPruefen(b.geprueft!, { ordner: arbeit, reqId: 'echt' });
          } catch (e) {
            b.ausfall = e;
          }
          if (b.ergebnis?.alsPdf) {
            b.xml = await a.xmlAusPdfLesen(b.ergebnis.inhalt, arbeit);
            const pdf = join(ordner.pfad, `${baue.indexOf(b)}.pdf`);
            writeFileSync(pdf, b.ergebnis.inhalt);
            b.anhang = await px.eingebetteteDateinamen(pdf);
          }
        },
      );
    },
    { timeout: 1_200_000 },
  );
  after(() => {
    w?.kositWarmBeenden();
    ordner.weg();
  });

  FAELLE.forEach((fall, i) => {
    for (const format of ['xrechnung', 'zugferd'] as const) {
      test(`${i + 1}. ${fall.name} (${format})`, () => {
        const b = baue.find((x) => x.name === `${i + 1}. ${fall.name} (${format})`)!;
        if (b.fehler) {
          // a character no sheet font has: only the XML may carry it
          assert.equal(format, 'zugferd');
          assert.deepEqual(b.fehler.map((f) => f.feld), ['allgemein']);
          return;
        }
        assert.equal(b.ausfall, undefined);
        const e = b.ergebnis!;
        assert.deepEqual(e.errors, []);
        assert.equal(e.gueltig, true);
        assert.equal(e.ergebnis.valid, true);
        // the adapter refuses to issue with these
        assert.deepEqual(e.warnings.filter((m) => m.code === 'MUSTANG-ARITHMETIC' || m.code === 'PEPPOL-EN16931-R120'), []);
        assert.ok(e.kosit, JSON.stringify(e.ergebnis.kosit));
        assert.equal(e.kosit.akzeptiert, true);
        assert.equal(e.kosit.szenario, format === 'xrechnung' ? 'EN16931 XRechnung (CII)' : 'EN16931 (CII)');
        if (format === 'xrechnung') {
          assert.equal(e.alsPdf, false);
          assert.equal(e.inhalt.toString('utf8'), ciiXml(b.geprueft!.rechnung));
          return;
        }
        assert.equal(e.ergebnis.pdfA?.isCompliant, true);
        assert.deepEqual(b.anhang, ['factur-x.xml']);
        assert.ok(b.xml!.equals(Buffer.from(ciiXml(b.geprueft!.rechnung, 'zugferd'), 'utf8')));
        const text = e.inhalt.toString('latin1');
        assert.match(text, /\/Producer \(talvoro\.de\) *\n/);
        assert.match(text, /<pdf:Producer>talvoro\.de<\/pdf:Producer>/);
        assert.match(text, /<xmp:CreatorTool>talvoro\.de<\/xmp:CreatorTool>/);
      });
    }
  });

  test('nach allen Bauten liegt keine Datei des Baus mehr im Arbeitsordner', () => {
    assert.deepEqual(readdirSync(arbeit).filter((n) => /^(erstellen|xml-aus-pdf)-/.test(n)), []);
  });

  test('ein Logo, das PDF/A-3 bricht: ZUGFERD-PDFA als letzter Fehler, nicht gültig', () => {
    const e = baue.find((b) => b.name === 'CMYK-Logo')!.ergebnis!;
    assert.equal(e.ergebnis.pdfA?.isCompliant, false);
    assert.equal(e.errors.at(-1)?.code, 'ZUGFERD-PDFA');
    assert.equal(e.gueltig, false);
  });
});
