// Shared core of the stand-in Java programs in tests. Each reads the JSON control file named in an
// environment variable at every start (missing or broken: defaults) and appends every start as one
// JSON line to that file's name plus ".starts".
'use strict';
const { appendFileSync, existsSync, readFileSync, statSync } = require('node:fs');

function attrappe(umgebung) {
  const args = process.argv.slice(2);
  const steuerDatei = process.env[umgebung] || '';
  let steuerung = {};
  try {
    steuerung = JSON.parse(readFileSync(steuerDatei, 'utf8'));
  } catch {
    // defaults
  }
  const startsDatei = `${steuerDatei}.starts`;
  return {
    args,
    steuerung,
    startsDatei,
    wert: (schalter) => (args.includes(schalter) ? args[args.indexOf(schalter) + 1] : undefined),
    merken: (eintrag) => {
      if (steuerDatei) appendFileSync(startsDatei, JSON.stringify(eintrag) + '\n');
    },
  };
}

// A file's permission bits in octal, null where there is no file.
const modus = (pfad) => (pfad && existsSync(pfad) ? (statSync(pfad).mode & 0o777).toString(8) : null);

// A canned answer: stderr, stdout, then the exit code (0 unless given) once stdout is out.
function antworten(v) {
  process.stderr.write(v.stderr || '');
  const fertig = () => process.exit(v.code === undefined ? 0 : v.code);
  if (v.stdout) process.stdout.write(v.stdout, fertig);
  else fertig();
}

const nachSchlaf = (v, weiter) => (v.schlafMs ? setTimeout(weiter, v.schlafMs) : weiter());

module.exports = { attrappe, modus, antworten, nachSchlaf };
