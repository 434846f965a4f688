// Test reporter that keeps only the failures, so the run can repeat them at its very end:
// in a long log they would otherwise stand thousands of lines above the last line.
export default async function* fehlerbericht(quelle) {
  for await (const ereignis of quelle) {
    if (ereignis.type !== 'test:fail') continue;
    const { name, file, details } = ereignis.data;
    const fehler = details?.error;
    // a suite fails with its cases; the case itself is listed
    if (fehler?.failureType === 'subtestsFailed') continue;
    const grund = fehler?.cause ?? fehler;
    const text = String(grund?.message ?? grund ?? '').split('\n').slice(0, 8).join('\n    ');
    yield `not ok ${file ? file + ' › ' : ''}${name}\n    ${text}\n`;
  }
}
