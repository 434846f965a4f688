// Writes the saved KoSIT reports of validator-api/validator/berichte with the real validator: per-file
// runs over all cases (with the result table of the broken-off check) and the daemon's answer to a
// file with a DOCTYPE. Run again only when the validator or its configuration changes:
//   npx tsx skripte/kosit-berichte.ts   (needs npm run einrichten)
import { spawn } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { CII_GUT, leereNummer, mitDoctype, ohneElement, ohneNummer, UBL_GUT, zweiZeilensummen } from '../testhilfe/kosit-faelle';
import { arbeitsordner, BERICHTE, javaLauf, KOSIT_JAR, KOSIT_KONFIG, testdatei } from '../testhilfe/orte';
import { ungenutzteNamensraeumeWeg } from './namensraeume';

const cii = readFileSync(CII_GUT, 'utf8');
const KORPUS = (name: string) => testdatei('zugferd-korpus', 'XML-Rechnung', name.includes('.ubl.') ? 'UBL' : 'CII', name);

// fixture name -> the invoice it is the report of
const JE_DATEI: Record<string, string | (() => string)> = {
  'kosit-cii-angenommen': CII_GUT,
  'kosit-ubl-angenommen': UBL_GUT,
  'kosit-cii-abgelehnt': () => leereNummer(cii),
  'kosit-ubl-abgelehnt': () => ohneElement(readFileSync(UBL_GUT, 'utf8'), '<cbc:DocumentCurrencyCode>', 'cbc:BuyerReference'),
  'kosit-cii-schemafehler': () => ohneNummer(cii),
  'kosit-cii-en16931': KORPUS('EN16931_ElektronischeAdresse.cii.xml'),
  'kosit-cii-warnungen': KORPUS('XRECHNUNG_Einfach.cii.xml'),
  'kosit-cii-stufen': testdatei('xrechnung-testsuite', 'business-cases', 'extension', '04.05a-INVOICE_uncefact.xml'),
  'kosit-kein-szenario': KORPUS('EN16931_Einfach.ubl.xml'),
  'kosit-unlesbar': () => 'Das ist keine Rechnung.\n',
  'kosit-verarbeitungsfehler': () => zweiZeilensummen(cii),
};

function freierPort(): Promise<number> {
  return new Promise((fertig) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => fertig(port));
    });
  });
}

async function daemonAntwort(xml: string): Promise<string> {
  const port = await freierPort();
  const args = ['-Duser.language=de', '-Duser.country=DE', '-jar', KOSIT_JAR, '-s', join(KOSIT_KONFIG, 'scenarios.xml'), '-r', KOSIT_KONFIG, '-D', '-H', '127.0.0.1', '-P', String(port), '-G'];
  const daemon = spawn('java', args, { stdio: 'ignore' });
  try {
    for (let i = 0; i < 300; i++) {
      const bereit = await fetch(`http://127.0.0.1:${port}/server/health`).then((a) => a.ok, () => false);
      if (bereit) {
        const antwort = await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', headers: { 'Content-Type': 'application/xml' }, body: xml });
        return await antwort.text();
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error('KoSIT-Daemon nicht bereit');
  } finally {
    daemon.kill('SIGKILL');
  }
}

async function main(): Promise<void> {
  const ordner = arbeitsordner('tvo-kosit-berichte-');
  try {
    const dateien = Object.entries(JE_DATEI).map(([name, quelle]) => {
      const pfad = join(ordner.pfad, `${name}.xml`);
      if (typeof quelle === 'string') copyFileSync(quelle, pfad);
      else writeFileSync(pfad, quelle());
      return pfad;
    });
    const args = ['-Duser.language=de', '-Duser.country=DE', '-jar', KOSIT_JAR, '-s', join(KOSIT_KONFIG, 'scenarios.xml'), '-r', KOSIT_KONFIG, '-o', ordner.pfad];
    // the broken-off check in a run of its own, so that its result table names only that file
    const eigen = dateien.filter((d) => d.endsWith('kosit-verarbeitungsfehler.xml'));
    for (const gruppe of [dateien.filter((d) => !eigen.includes(d)), eigen]) {
      const lauf = await javaLauf([...args, ...gruppe], { cwd: ordner.pfad });
      if (gruppe === eigen) writeFileSync(join(BERICHTE, 'kosit-verarbeitungsfehler.stdout.txt'), lauf.stdout);
      console.log(`${gruppe.length} Datei(en): Exit-Code ${lauf.code}`);
    }
    for (const name of Object.keys(JE_DATEI)) writeFileSync(join(BERICHTE, `${name}.xml`), ungenutzteNamensraeumeWeg(readFileSync(join(ordner.pfad, `${name}-report.xml`), 'utf8')));
    writeFileSync(join(BERICHTE, 'kosit-doctype-warm.xml'), await daemonAntwort(mitDoctype(cii, '/etc/hostname', 'http://127.0.0.1:9/')));
    console.log('kosit-doctype-warm: geschrieben');
  } finally {
    ordner.weg();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
