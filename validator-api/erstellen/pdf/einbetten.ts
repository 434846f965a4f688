// The hybrid PDF: the sheet as PDF/A-3 with the EN 16931 XML embedded by Mustang ("combine"),
// behind a gate of its own, with one retry and the producer texts replaced in place.
import { randomBytes } from 'node:crypto';
import { access, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Rechnung } from '../berechnen';
import { ciiXml } from '../cii';
import { schritt } from '../../validator/fortschritt';
import { javaStarten, kindSammeln, MUSTANG_JAR, ohnePlatz, platzFehlt } from '../../validator/java';
import { logZeile, meldung } from '../../validator/logzeile';
import { ganzzahlAusUmgebung } from '../../validator/umgebung';
import type { MotorFehler } from '../../validator/warteschlange';
import { rechnungsblatt } from './blatt';
import { ERZEUGER } from './grund';
import { KOMBINIEREN_ZEITLIMIT_MS } from './ressourcen';

export const KOMBINIEREN_PARALLEL = ganzzahlAusUmgebung('ERSTELLEN_PARALLEL', 2, 1);
export const KOMBINIEREN_WARTEND = ganzzahlAusUmgebung('ERSTELLEN_QUEUE', 8, 0);

export const EINBETTEN_AUSGELASTET = 'Der Dienst ist derzeit ausgelastet.';

// Kept apart from the validation queue: a build holds an embedding slot first and a check slot later.
let kombinierenLaufend = 0;
const kombinierenWarten: Array<() => void> = [];

export async function mitEinbettPlatz<T>(arbeit: () => Promise<T>): Promise<T> {
  if (kombinierenLaufend < KOMBINIEREN_PARALLEL) kombinierenLaufend++;
  else if (kombinierenWarten.length >= KOMBINIEREN_WARTEND) {
    throw Object.assign(new Error(EINBETTEN_AUSGELASTET), { ueberlastet: true }) as MotorFehler;
  } else await new Promise<void>((weiter) => kombinierenWarten.push(weiter));
  try {
    return await arbeit();
  } finally {
    const naechster = kombinierenWarten.shift();
    // handed straight on, so that nobody overtakes the waiting line
    if (naechster) naechster();
    else kombinierenLaufend--;
  }
}

export function einbettAuslastung(): { laufend: number; wartend: number } {
  return { laufend: kombinierenLaufend, wartend: kombinierenWarten.length };
}

const STDERR_MAX = 4000;
// Mustang reports some failures only as text and still ends with 0.
const FEHLERWORTE = /exception|does not exist|not valid/i;

export async function kombinieren(blatt: string, xml: string, aus: string): Promise<void> {
  const kind = javaStarten(
    [
      '-Xmx256m', '-XX:+ExitOnOutOfMemoryError', '-Dfile.encoding=UTF-8', `-Duser.name=${ERZEUGER}`,
      '-jar', MUSTANG_JAR, '--action', 'combine', '--source', blatt, '--source-xml', xml, '--out', aus,
      '--format', 'fx', '--version', '1', '--profile', 'E', '--no-additional-attachments', '--disable-file-logging',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const lauf = await kindSammeln(kind, { zeitMs: KOMBINIEREN_ZEITLIMIT_MS, maxBytes: STDERR_MAX });
  if (lauf.startFehler) throw lauf.startFehler;
  const fehlerText = lauf.stderr.toString('utf8');
  if (lauf.code !== 0 || FEHLERWORTE.test(fehlerText)) {
    throw platzFehlt(lauf, aus) ?? new Error(`Mustang combine endete mit ${lauf.code}: ${fehlerText.slice(-600)}`);
  }
}

/** The hybrid PDF (Factur-X 1.0, EN 16931) of a prepared invoice that passed the input and glyph checks. */
export async function zugferdPdf(rechnung: Rechnung, arbeitsOrdner: string): Promise<Buffer> {
  const id = randomBytes(8).toString('hex');
  const blattPfad = join(arbeitsOrdner, `erstellen-${id}-blatt.pdf`);
  const xmlPfad = join(arbeitsOrdner, `erstellen-${id}.xml`);
  const ausPfad = join(arbeitsOrdner, `erstellen-${id}-zf.pdf`);
  try {
    const erzeugt = schritt('erzeugen');
    await writeFile(blattPfad, await rechnungsblatt(rechnung), { mode: 0o600, flag: 'wx' });
    // always the EN 16931 form, whatever the record's own format
    await writeFile(xmlPfad, ciiXml(rechnung, 'zugferd'), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    erzeugt();

    const eingebettet = schritt('einbetten');
    await mitEinbettPlatz(async () => {
      try {
        await kombinieren(blattPfad, xmlPfad, ausPfad);
        await access(ausPfad);
      } catch (e) {
        logZeile('erstellen', null, `combine erster Anlauf ohne Ergebnis: ${meldung(e)}`);
        // a second run would find the disk as full
        if (ohnePlatz(e)) throw e;
        // Mustang refuses an output file that already exists.
        await rm(ausPfad, { force: true });
        await kombinieren(blattPfad, xmlPfad, ausPfad);
      }
    });
    eingebettet();

    return erzeugerNeutral(await readFile(ausPfad));
  } finally {
    await Promise.all([blattPfad, xmlPfad, ausPfad].map((p) => rm(p, { force: true }).catch(() => {})));
  }
}

const PRODUCER_MUSTANG = /\/Producer \(Mustang-cli[^\r\n]*\)\)/;
const XMP_PRODUCER = /<pdf:Producer>[^<]*<\/pdf:Producer>/;
const XMP_WERKZEUG = /<xmp:CreatorTool>[^<]*<\/xmp:CreatorTool>/;
const LEERLAEUFE = / {4,}/g;

/**
 * Mustang's producer entries replaced by ERZEUGER, byte length unchanged (its cross-reference
 * offsets and the XMP stream length are fixed); the input itself when that cannot be done exactly.
 */
export function erzeugerNeutral(pdf: Buffer): Buffer {
  const text = pdf.toString('latin1');
  const alt = PRODUCER_MUSTANG.exec(text);
  const neu = `/Producer (${ERZEUGER})`;
  if (!alt || alt[0].length < neu.length) return pdf;
  let ergebnis = text.slice(0, alt.index) + neu.padEnd(alt[0].length, ' ') + text.slice(alt.index + alt[0].length);

  const anfang = ergebnis.indexOf('<?xpacket begin');
  const ende = ergebnis.indexOf('<?xpacket end');
  if (anfang < 0 || ende < 0 || ende < anfang) return pdf;
  let paket = ergebnis.slice(anfang, ende);
  const producer = XMP_PRODUCER.exec(paket);
  const werkzeug = XMP_WERKZEUG.exec(paket);
  if (!producer || !werkzeug) return pdf;
  const neuProducer = `<pdf:Producer>${ERZEUGER}</pdf:Producer>`;
  const neuWerkzeug = `<xmp:CreatorTool>${ERZEUGER}</xmp:CreatorTool>`;
  const differenz = neuProducer.length - producer[0].length + (neuWerkzeug.length - werkzeug[0].length);
  paket = paket.replace(XMP_PRODUCER, () => neuProducer).replace(XMP_WERKZEUG, () => neuWerkzeug);

  if (differenz > 0) {
    let fehlt = differenz;
    paket = paket.replace(LEERLAEUFE, (lauf) => {
      const nehmen = Math.min(fehlt, lauf.length - 2);
      fehlt -= nehmen;
      return lauf.slice(nehmen);
    });
    if (fehlt > 0) return pdf;
  } else if (differenz < 0) {
    paket += ' '.repeat(-differenz);
  }

  ergebnis = ergebnis.slice(0, anfang) + paket + ergebnis.slice(ende);
  const bytes = Buffer.from(ergebnis, 'latin1');
  return bytes.length === pdf.length ? bytes : pdf;
}
