// echte-werkzeuge: einzeln
// A file that the real Mustang finds valid but that KoSIT rejects is not issued. KoSIT is a local
// service here that answers with a rejection report of the KoSIT validator, whatever it is sent.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { FAELLE } from '../../testhilfe/cii-faelle';
import { arbeitsordner, BERICHTE, MUSTANG_JAR } from '../../testhilfe/orte';

const ordner = arbeitsordner('tvo-ausstellen-kosit-');
const arbeit = join(ordner.pfad, 'arbeit');
mkdirSync(arbeit);
// Settings inherited from the shell are dropped before the module under test is loaded, which
// happens in the before hook; the type import at the top loads nothing.
for (const name of ['JAVA_BIN', 'MUSTANG_JAR', 'KOSIT_ART', 'MUSTANG_XMX_MB']) delete process.env[name];
Object.assign(process.env, { UPLOAD_DIR: arbeit, JAVA_TOOL_OPTIONS: '-XX:TieredStopAtLevel=1 -XX:ActiveProcessorCount=2' });

const ablehnung = readFileSync(join(BERICHTE, 'kosit-cii-abgelehnt.xml'));
/**
 * The body has to be drained with resume(), otherwise 'end' would not fire and the request would
 * hang.
 */
const kosit = createServer((anfrage, antwort) => {
  anfrage.resume();
  anfrage.on('end', () => antwort.writeHead(406, { 'Content-Type': 'application/xml' }).end(ablehnung));
});
let a: typeof import('./ausstellen');

before(async () => {
  await new Promise<void>((r) => kosit.listen(0, '127.0.0.1', r));
  // Port 0 lets the system pick a free port, so the URL is known only once listen has called back.
  process.env.KOSIT_URL = `http://127.0.0.1:${(kosit.address() as AddressInfo).port}/`;
  a = require('./ausstellen');
});
after(() => {
  kosit.close();
  ordner.weg();
});

test('Mustang gültig, KoSIT lehnt ab: nicht gültig, KoSITs Fehler nach Mustangs', { skip: !existsSync(MUSTANG_JAR) && 'Mustang-CLI fehlt' }, async () => {
  const g = a.eingabePruefen({ ...FAELLE[0].eingabe(), format: 'xrechnung' });
  assert.ok('rechnung' in g);
  const b = await a.erzeugenUndPruefen(g, { ordner: arbeit });
  // Mustang's own result stays valid with no errors, so the merged list holds KoSIT's findings
  // alone, and gueltig turns false through them and through akzeptiert.
  assert.equal(b.ergebnis.valid, true);
  assert.deepEqual(b.ergebnis.errors, []);
  assert.equal(b.kosit?.akzeptiert, false);
  assert.ok(b.kosit.errors.length > 0);
  assert.deepEqual(b.errors, b.kosit.errors.map((m) => ({ code: m.code, message: m.message })));
  assert.equal(b.gueltig, false);
  // The finally block of erzeugenUndPruefen removes its temp file after a rejection too.
  assert.deepEqual(readdirSync(arbeit), []);
});
