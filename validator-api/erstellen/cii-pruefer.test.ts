// echte-werkzeuge: einzeln
// What small businesses issue, written in both forms, checked by the real Mustang and KoSIT tools.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { arbeitsordner } from '../../testhilfe/orte';
import { javaStarten, kindSammeln, KOSIT_JAR, KOSIT_KONFIG, MUSTANG_JAR } from '../validator/java';
import { ciiXml } from './cii';
import { FAELLE, jeZwei } from '../../testhilfe/cii-faelle';
import { rechnungAufbereiten, type Feldfehler } from './berechnen';

type Format = 'xrechnung' | 'zugferd';
const FORMATE: readonly Format[] = ['xrechnung', 'zugferd'];

// One core's worth per JVM: the client compiler and the serial collector cut a run's CPU time to a
// third; the verdict does not depend on them.
const JVM = ['-Xmx768m', '-XX:+ExitOnOutOfMemoryError', '-XX:TieredStopAtLevel=1', '-XX:+UseSerialGC'];

/**
 * Outcome of one JVM run. The text is kept even when fehler is set, since a validator may print
 * its report and still exit with a non-zero code.
 */
interface Lauf {
  text: string;
  fehler?: string;
}

/**
 * Reports a failed run in the result instead of throwing for it. A start error or a timeout comes
 * first; otherwise a non-zero exit code yields the last 1500 characters of stderr.
 */
async function javaLauf(args: string[], cwd: string, zeitMs: number): Promise<Lauf> {
  const r = await kindSammeln(javaStarten([...JVM, ...args], { cwd, stdio: ['ignore', 'pipe', 'pipe'] }), { zeitMs });
  const text = r.stdout.toString('utf8');
  if (r.startFehler || r.zeitUeberschritten) return { text, fehler: String(r.startFehler ?? 'Zeitlimit') };
  return { text, fehler: r.code === 0 ? undefined : r.stderr.toString('utf8').slice(-1500) };
}

/**
 * One case in one format. The entry is created with the preparation's errors; mustang and kosit
 * are filled in once the tools have run.
 */
interface Datei {
  fall: number;
  format: Format;
  name: string;
  fehler: Feldfehler[];
  mustang?: string;
  kosit?: string;
}

describe('CII gegen Mustang und KoSIT', () => {
  const ordner = arbeitsordner('tvo-cii-');
  const dateien: Datei[] = [];
  let kositLauf: Lauf | undefined;
  // Without the KoSIT jar its half of the checks is left out, whereas a missing Mustang jar fails
  // the setup.
  const kositDa = existsSync(KOSIT_JAR);

  before(
    async () => {
      assert.ok(existsSync(MUSTANG_JAR), 'Mustang-CLI.jar fehlt: npm run einrichten');
      FAELLE.forEach((fall, i) => {
        for (const format of FORMATE) {
          const { fehler, rechnung } = rechnungAufbereiten({ ...fall.eingabe(), format });
          // File names count from 1 while fall keeps the index from 0: the first case gives
          // fall-01-xrechnung and fall-01-zugferd.
          const name = `fall-${String(i + 1).padStart(2, '0')}-${format}`;
          dateien.push({ fall: i, format, name, fehler });
          // The hybrid PDF carries the EN 16931 form; the XML invoice is XRechnung.
          if (rechnung) writeFileSync(join(ordner.pfad, `${name}.xml`), ciiXml(rechnung, format), { mode: 0o600 });
        }
      });
      // Cases with preparation errors are not sent to the tools; they fail later in their own
      // test, at the check for an empty fehler list.
      const geschrieben = dateien.filter((d) => !d.fehler.length);
      // One KoSIT run takes all files and is started without waiting, so it works alongside the
      // Mustang runs, which need one JVM per file. Its result is awaited below, before the reports
      // are read.
      const kosit = kositDa
        ? javaLauf(
            ['-jar', KOSIT_JAR, '-s', join(KOSIT_KONFIG, 'scenarios.xml'), '-r', KOSIT_KONFIG, '-o', ordner.pfad, ...geschrieben.map((d) => join(ordner.pfad, `${d.name}.xml`))],
            ordner.pfad,
            600_000,
          )
        : Promise.resolve(undefined);
      await jeZwei(geschrieben, async (d) => {
        const lauf = await javaLauf(
          ['-Duser.language=de', '-Duser.country=DE', '-jar', MUSTANG_JAR, '--action', 'validate', '--disable-file-logging', '--source', join(ordner.pfad, `${d.name}.xml`)],
          ordner.pfad,
          180_000,
        );
        d.mustang = lauf.text || lauf.fehler;
      });
      kositLauf = await kosit;
      for (const d of geschrieben) {
        const bericht = join(ordner.pfad, `${d.name}-report.xml`);
        if (existsSync(bericht)) d.kosit = readFileSync(bericht, 'utf8');
      }
    },
    { timeout: 900_000 },
  );
  after(() => ordner.weg());

  // The tests are registered while dateien is still empty, since the before hook runs later. The
  // entry is therefore looked up inside the test body.
  FAELLE.forEach((fall, i) => {
    for (const format of FORMATE) {
      test(`${fall.name} (${format})`, () => {
        const d = dateien.find((x) => x.fall === i && x.format === format);
        assert.ok(d);
        assert.deepEqual(d.fehler, []);
        const m = d.mustang ?? '';
        // The back reference pairs each opening tag with its own closing tag, and [^] also spans
        // line breaks. The collected messages serve as failure text and for the two filters below.
        const meldungen = m.match(/<(error|warning|notice)\b[^]*?<\/\1>/g) ?? [];
        assert.match(m, /<summary status="valid"\/>\s*<\/validation>/, meldungen.join('\n') || m.slice(-2000));
        // Mustang's own sum check says "Arithmetical issue"; the engine files it as MUSTANG-ARITHMETIC.
        assert.deepEqual(meldungen.filter((z) => /arithmetical issue|PEPPOL-EN16931-R120/i.test(z)), []);
        // A warning fails the test just as an error does; notices alone are tolerated.
        assert.deepEqual(meldungen.filter((z) => !z.startsWith('<notice')), []);
        if (!kositDa) return;
        const k = d.kosit ?? '';
        assert.ok(k, `kein KoSIT-Bericht: ${kositLauf?.fehler ?? ''}`);
        const szenario = /<s:scenario>\s*<s:name>([^<]*)<\/s:name>/.exec(k)?.[1];
        assert.equal(szenario, format === 'xrechnung' ? 'EN16931 XRechnung (CII)' : 'EN16931 (CII)');
        const funde = k.match(/<rep:message\b[^]*?<\/rep:message>/g) ?? [];
        assert.match(k, /<rep:assessment>\s*<rep:accept>/, funde.join('\n'));
        assert.deepEqual(funde.filter((z) => /level="(?:warning|error|fatal)"/.test(z)), []);
      });
    }
  });
});
