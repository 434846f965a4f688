// Stand-in for "java ... -jar Mustang-CLI.jar --action combine|validate ..." in tests.
// Behaviour from the JSON file named in TVO_KOMBINIEREN_ATTRAPPE, read at every start:
//   combine: a list, one entry per combine start in order (the last one repeats), each with
//            stderr, code, schlafMs and ausgabe (false: write no output file);
//   validate: stdout, stderr, code.
// Like Mustang, combine refuses an output file that already exists (exception text, exit code 0).
// Every start is appended as one JSON line to that file's name plus ".starts".
'use strict';
const { existsSync, readFileSync, writeFileSync } = require('node:fs');
const { attrappe, modus, antworten, nachSchlaf } = require('./attrappe-kern.js');

const { args, steuerung, startsDatei, wert, merken } = attrappe('TVO_KOMBINIEREN_ATTRAPPE');
const aktion = wert('--action');
const bisher = existsSync(startsDatei) ? readFileSync(startsDatei, 'utf8').split('\n').filter((z) => z.includes('"combine"')).length : 0;
const quelle = wert('--source');
const xml = wert('--source-xml');
const aus = wert('--out');
merken({
  aktion,
  args,
  modusQuelle: modus(quelle),
  modusXml: modus(xml),
  xml: xml && existsSync(xml) ? readFileSync(xml, 'utf8') : null,
  ausDa: Boolean(aus && existsSync(aus)),
});

// What Mustang 2.26 writes: a Producer with an unfilled placeholder and its own XMP texts.
const XMP =
  '<?xpacket begin="\u00ef\u00bb\u00bf" id="W5M0MpCehiHzreSzNTczkc9d"?>\n<x:xmpmeta xmlns:x="adobe:ns:meta/">\n' +
  '      <rdf:Description xmlns:pdf="http://ns.adobe.com/pdf/1.3/" xmlns:xmp="http://ns.adobe.com/xap/1.0/">\n' +
  '         <pdf:Producer>Mustang-cli</pdf:Producer>\n         <xmp:CreatorTool>mustangproject</xmp:CreatorTool>\n' +
  '      </rdf:Description>\n</x:xmpmeta>\n<?xpacket end="w"?>';

function combine(v) {
  if (aus && existsSync(aus)) {
    process.stderr.write(`java.io.IOException: File ${aus} already exists\n`);
    return 0;
  }
  if (v.ausgabe !== false) {
    const info = '/Producer (Mustang-cli \\(via mustangproject.org ${project.version}\\))\n/Creator (talvoro.de)\n';
    const teile = [readFileSync(quelle), Buffer.from(`\n${info}${XMP}\n`, 'latin1'), readFileSync(xml), Buffer.from('\n%%EOF\n', 'latin1')];
    writeFileSync(aus, Buffer.concat(teile));
  }
  process.stderr.write(v.stderr || '');
  return v.code === undefined ? 0 : v.code;
}

const liste = steuerung.combine || [{}];
const v = (aktion === 'combine' ? liste[Math.min(bisher, liste.length - 1)] : steuerung.validate) || {};

function ende() {
  if (aktion === 'combine') process.exit(combine(v));
  antworten(v);
}

nachSchlaf(v, ende);
