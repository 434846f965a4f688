// XML from the corpus PDFs (extractXMLFromPDF) and the source reading of a 10 MB XML (extractSource).
// Run: npx tsx skripte/bench/pdf-extractor.ts   (target: each well under one second, no temp file left)
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { testdatei } from '../../testhilfe/orte';
import { extractSource } from '../../validator-api/validator/quelle';
import { extractXMLFromPDF } from '../../validator-api/validator/pdf-extractor';

/**
 * Goes down into subfolders; other files yield an empty list, which `flatMap` drops. The ending is
 * compared in lower case, so `.PDF` counts as well.
 */
function pdfs(ordner: string): string[] {
  return readdirSync(ordner).flatMap((name) => {
    const pfad = join(ordner, name);
    if (statSync(pfad).isDirectory()) return pdfs(pfad);
    return name.toLowerCase().endsWith('.pdf') ? [pfad] : [];
  });
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

async function main(): Promise<void> {
  const ordner = mkdtempSync(join(tmpdir(), 'tvo-bench-pdf-'));
  try {
    const korpus = testdatei('zugferd-korpus');
    const zeiten: Array<{ name: string; ms: number; bytes: number }> = [];
    for (const [i, quelle] of pdfs(korpus).entries()) {
      // Works on a copy, which leaves the corpus untouched. Naming it by index avoids clashes
      // between files of the same name in different subfolders.
      const pdf = join(ordner, `${i}.pdf`);
      copyFileSync(quelle, pdf);
      const beginn = performance.now();
      const aus = await extractXMLFromPDF(pdf);
      // Properties are evaluated in order, so the clock is read before `statSync` runs.
      zeiten.push({ name: relative(korpus, quelle), ms: performance.now() - beginn, bytes: statSync(quelle).size });
      // Both known files are removed at once, so whatever the listing at the end still finds was
      // left behind by the calls being measured.
      rmSync(aus);
      rmSync(pdf);
    }
    zeiten.sort((a, b) => a.ms - b.ms);
    const summe = zeiten.reduce((s, z) => s + z.ms, 0);
    const langsamste = zeiten[zeiten.length - 1];
    // The index is half the length rounded down: 2 for five values, and also 2 for four, where it
    // is the upper of the two middle ones.
    console.log(`extractXMLFromPDF, ${zeiten.length} Korpus-PDFs: Median ${ms(zeiten[zeiten.length >> 1].ms)}, Summe ${ms(summe)}`);
    console.log(`  langsamste: ${ms(langsamste.ms)} (${langsamste.name}, ${(langsamste.bytes / 1e6).toFixed(1)} MB)`);

    // a real CII invoice with its line items repeated up to 10 MB
    const vorlage = readFileSync(testdatei('xrechnung-testsuite', 'business-cases', 'standard', '01.15a-INVOICE_uncefact.xml'), 'utf8');
    const anfang = vorlage.indexOf('<ram:IncludedSupplyChainTradeLineItem>');
    // The length of the closing tag is added because `lastIndexOf` points at its start. `posten`
    // thus spans all line items, from the first opening tag to the last closing one.
    const ende = vorlage.lastIndexOf('</ram:IncludedSupplyChainTradeLineItem>') + '</ram:IncludedSupplyChainTradeLineItem>'.length;
    const posten = vorlage.slice(anfang, ende);
    // The extra 1 makes up for the block already counted in `vorlage.length`, which is replaced
    // and not kept. With a template of 20,000 characters and a block of 10,000, `ceil` gives 1047
    // and `mal` is 1048: 10,490,000 characters, past the 10,485,760 wanted. With 1047 it would be
    // 10,480,000, too short.
    const mal = Math.ceil((10 * 1024 * 1024 - vorlage.length) / posten.length) + 1;
    const gross = join(ordner, 'gross.xml');
    writeFileSync(gross, vorlage.slice(0, anfang) + posten.repeat(mal) + vorlage.slice(ende));
    const laeufe: number[] = [];
    let info = null;
    for (let i = 0; i < 5; i++) {
      const beginn = performance.now();
      info = (await extractSource(gross, false)).info;
      laeufe.push(performance.now() - beginn);
    }
    laeufe.sort((a, b) => a - b);
    // Indexes 2 and 4 are the middle and the last of the five sorted runs; they must change
    // together with the loop count.
    console.log(`extractSource, ${(statSync(gross).size / 1024 / 1024).toFixed(1)} MiB CII: Median ${ms(laeufe[2])}, langsamster ${ms(laeufe[4])} (Nummer ${info?.id})`);
    rmSync(gross);

    // Read after `gross.xml` is deleted and before the `finally` removes the folder, the one
    // moment when leftovers can be seen.
    const reste = readdirSync(ordner);
    console.log(reste.length ? `Reste im Arbeitsordner: ${reste.join(', ')}` : 'keine Reste im Arbeitsordner');
  } finally {
    rmSync(ordner, { recursive: true, force: true });
  }
}

main().catch((fehler) => {
  console.error(fehler);
  process.exit(1);
});
