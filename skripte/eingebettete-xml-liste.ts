// Writes the reference list of the XML embedded in the corpus PDFs (name, size, SHA-256), as pdftk unpacks it.
// Run again only when the corpus changes: npx tsx skripte/eingebettete-xml-liste.ts
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { testdatei } from '../testhilfe/orte';

const KORPUS = testdatei('zugferd-korpus');
const ZIEL = join(__dirname, '..', 'validator-api', 'validator', 'testdaten', 'eingebettete-xml.json');

function pdfs(ordner: string): string[] {
  return readdirSync(ordner).flatMap((name) => {
    const pfad = join(ordner, name);
    if (statSync(pfad).isDirectory()) return pdfs(pfad);
    return name.toLowerCase().endsWith('.pdf') ? [pfad] : [];
  });
}

function auspacken(pdf: string): Promise<{ name: string; bytes: number; sha256: string }> {
  const ordner = mkdtempSync(join(tmpdir(), 'tvo-referenz-'));
  return new Promise<void>((fertig, fehl) => {
    const kind = spawn('pdftk', [pdf, 'unpack_files', 'output', ordner], { stdio: 'ignore' });
    const uhr = setTimeout(() => kind.kill('SIGKILL'), 60_000);
    kind.on('error', fehl);
    kind.on('close', (code) => {
      clearTimeout(uhr);
      if (code === 0) fertig();
      else fehl(new Error(`pdftk ${code}: ${pdf}`));
    });
  })
    .then(() => {
      const xml = readdirSync(ordner).filter((n) => n.toLowerCase().endsWith('.xml'));
      if (xml.length !== 1) throw new Error(`${pdf}: ${xml.length} XML-Anhänge`);
      const daten = readFileSync(join(ordner, xml[0]));
      return { name: xml[0], bytes: daten.length, sha256: createHash('sha256').update(daten).digest('hex') };
    })
    .finally(() => rmSync(ordner, { recursive: true, force: true }));
}

async function main(): Promise<void> {
  const liste = pdfs(KORPUS).sort();
  const ergebnis: Record<string, { name: string; bytes: number; sha256: string }> = {};
  // two at a time: each run is a JVM
  let naechster = 0;
  const arbeiter = async () => {
    while (naechster < liste.length) {
      const pdf = liste[naechster++];
      ergebnis[relative(KORPUS, pdf)] = await auspacken(pdf);
    }
  };
  await Promise.all([arbeiter(), arbeiter()]);
  const sortiert = Object.fromEntries(Object.keys(ergebnis).sort().map((k) => [k, ergebnis[k]]));
  writeFileSync(ZIEL, JSON.stringify(sortiert, null, 1) + '\n');
  console.log(`${liste.length} PDFs → ${ZIEL}`);
}

main().catch((fehler) => {
  console.error(fehler);
  process.exit(1);
});
