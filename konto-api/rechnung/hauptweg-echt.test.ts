// echte-werkzeuge: einzeln
// The main road over real HTTP with the real Mustang and the real KoSIT validator (one warm daemon):
// a table of drafts in both formats is finalized and two invoices are cancelled; then the stored
// bytes are checked outside the service by a bare Mustang run each and one KoSIT run over all XML.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { arbeitsordner, javaLauf, KOSIT_JAR, KOSIT_KONFIG, MUSTANG_JAR } from '../../testhilfe/orte';
import { POPPLER, werkzeug } from '../../testhilfe/pdf-lesen';
import { entwurfVoll, rechnungServer, type RechnungServer } from '../../testhilfe/rechnung-server';

/**
 * The working folder for the service is a subfolder of its own, because the downloaded invoices,
 * unpacked attachments and KoSIT reports go straight into the parent. The last test can then list
 * the subfolder and see nothing but what the service itself left there.
 */
const ordner = arbeitsordner('tvo-hauptweg-');
const arbeit = join(ordner.pfad, 'arbeit');
mkdirSync(arbeit);
// Values inherited from the shell are dropped before the fixed ones are set, so the run does not
// depend on the caller's environment. All of this happens before the set-up loads the validator
// modules with require.
for (const name of ['JAVA_BIN', 'MUSTANG_JAR', 'KOSIT_URL', 'KONTO_VALIDATOR_LOKAL_AUS', 'MUSTANG_XMX_MB']) delete process.env[name];
Object.assign(process.env, { KOSIT_JAR, KOSIT_KONFIG });
// Every JVM started with this environment picks up JAVA_TOOL_OPTIONS: it stops at the quick first
// compiler tier, which suits short runs, and counts two processors however many the machine has.
Object.assign(process.env, {
  KOSIT_ART: 'warm',
  KOSIT_PID_DATEI: join(ordner.pfad, 'kosit.pid'),
  UPLOAD_DIR: arbeit,
  MAX_PARALLEL_VALIDATIONS: '2',
  ERSTELLEN_PARALLEL: '1',
  JAVA_TOOL_OPTIONS: '-XX:TieredStopAtLevel=1 -XX:ActiveProcessorCount=2',
});
const da = existsSync(MUSTANG_JAR) && existsSync(KOSIT_JAR);

const zeile = (bezeichnung: string, preis: string, steuer: string, menge = '1') => ({ bezeichnung, menge, einheit: 'H87', preis, steuer });
/**
 * Two properties of this table are used further down: the entry at index 1 is the one that gets
 * cancelled, and the payment test finds its case by the name beginning with "bezahlt". Reordering
 * or renaming entries has to respect both.
 */
const ENTWUERFE: { name: string; felder: Record<string, unknown>; klein?: boolean; zahlung?: boolean }[] = [
  { name: 'ein Steuersatz', felder: {} },
  { name: '19 % und 7 %', felder: { positionen: [zeile('Beratung', '120,00', '19', '3'), zeile('Fachbuch', '39,90', '7')] } },
  { name: 'Kleinunternehmer', felder: { positionen: [zeile('Gartenpflege', '250', '0')] }, klein: true },
  { name: 'bezahlt per Überweisung', felder: { zahlung: { art: 'ueberweisung', bezahlt: true } }, zahlung: true },
  { name: 'Lastschrift', felder: { zahlung: { art: 'lastschrift', mandat: 'MANDAT-7', mandatDatum: '2026-01-02', kundenIban: 'DE02120300000000202051', kundenInhaber: 'Bäckerei Schröder OHG' } } },
  { name: 'Leistungszeitraum', felder: { leistungsdatum: '2026-10-01', leistungBis: '2026-10-31' } },
  { name: 'Leitweg-ID', felder: { kaeuferreferenz: '04011000-12345-34', kaeufer: { name: 'Stadtverwaltung Köln', strasse: 'Willy-Brandt-Platz 2', plz: '50679', ort: 'Köln', land: 'DE' } } },
];

/**
 * A case is filled in stages. The answer is set once the request returns, and the file, hashes and
 * path only after a successful one, so a missing path marks a case with nothing to validate.
 */
interface Fall {
  name: string;
  format: 'xrechnung' | 'zugferd';
  antwort?: { status: number; json: any; text: string };
  datei?: Buffer;
  kopf?: string | null;
  gespeichert?: string;
  pfad?: string;
}

const faelle: Fall[] = [];
const stornos: Fall[] = [];
let s: RechnungServer;
let warm: typeof import('../../validator-api/validator/kosit-warm');
let java: typeof import('../../validator-api/validator/java');
const bloss = new Map<string, { code: number | null; stdout: string; stderr: string }>();
let kositBericht: (name: string) => string = () => '';

/**
 * Collects the checksum from two sources, the download header and the database column, so the test
 * can compare both with a hash it computes from the received bytes.
 */
async function holen(f: Fall, id: string): Promise<void> {
  const a = await fetch(`${s.url}/api/konto/rechnungen/${id}/datei`);
  f.datei = Buffer.from(await a.arrayBuffer());
  f.kopf = a.headers.get('x-pruefsumme-sha256');
  const [row] = await s.zeilen<{ datei_sha256: Buffer }>('SELECT datei_sha256 FROM rechnung WHERE id = ?', [id]);
  f.gespeichert = row.datei_sha256.toString('hex');
  // The case is already in its list when this runs, so the running number is unique across both
  // lists: the first invoice is 1-xrechnung.xml, the fourteenth 14-zugferd.pdf and the first
  // cancellation 15-xrechnung.xml.
  f.pfad = join(ordner.pfad, `${faelle.length + stornos.length}-${f.format}.${f.format === 'zugferd' ? 'pdf' : 'xml'}`);
  writeFileSync(f.pfad, f.datei);
}

describe('Hauptweg mit Mustang und KoSIT', { skip: !da && 'Prüfwerkzeuge fehlen: npm run einrichten' }, () => {
  before(
    async () => {
      s = await rechnungServer();
      warm = require('../../validator-api/validator/kosit-warm');
      java = require('../../validator-api/validator/java');
      void warm.kositWarmStarten();
      // A SEPA direct debit needs the creditor identifier of the payee, which is kept on the
      // account and not in the draft.
      await s.zeilen("UPDATE konto SET glaeubiger_id = 'DE98ZZZ09999999999' WHERE id = ?", [s.kontoId]);
      for (const format of ['xrechnung', 'zugferd'] as const) {
        for (const e of ENTWUERFE) {
          const f: Fall = { name: `${e.name} (${format})`, format };
          // The case is listed before anything can fail, so a refused draft still shows up in the
          // first test with its answer.
          faelle.push(f);
          const id = await s.entwurf(entwurfVoll({ ...e.felder, format }));
          // The small-business flag belongs to the account, so it is on just for this one
          // finalization and off again before the next draft. This works because the cases run
          // strictly one after another, which also keeps the numbers in table order.
          if (e.klein) await s.zeilen('UPDATE konto SET kleinunternehmer = 1 WHERE id = ?', [s.kontoId]);
          f.antwort = await s.senden('POST', `/api/konto/rechnungen/${id}/festschreiben`);
          if (e.klein) await s.zeilen('UPDATE konto SET kleinunternehmer = 0 WHERE id = ?', [s.kontoId]);
          if (f.antwort.status === 200) await holen(f, id);
        }
      }
      // Takes the invoice with two tax rates once per format: with seven drafts these are indexes
      // 1 and 8.
      for (const f of [faelle[1], faelle[ENTWUERFE.length + 1]]) {
        const st: Fall = { name: `Storno ${f.name}`, format: f.format };
        stornos.push(st);
        if (f.antwort?.status !== 200) continue;
        st.antwort = await s.senden('POST', `/api/konto/rechnungen/${f.antwort.json.id}/stornieren`);
        if (st.antwort.status === 201) await holen(st, st.antwort.json.id);
      }

      // outside the service: a bare Mustang run per file (two at a time), one KoSIT run over all XML
      const dateien = [...faelle, ...stornos].filter((f) => f.pfad);
      const xmls: string[] = [];
      for (const f of dateien) {
        if (f.format === 'xrechnung') xmls.push(f.pfad!);
        else {
          // Each PDF gets its own folder, since the attachment is called factur-x.xml in all of
          // them. The copy then carries the PDF's name, because KoSIT names its report after the
          // input file and equal names would overwrite each other.
          const aus = `${f.pfad}.anhang`;
          mkdirSync(aus);
          werkzeug('pdftk', [f.pfad!, 'unpack_files', 'output', aus]);
          const ziel = `${f.pfad}.factur-x.xml`;
          writeFileSync(ziel, readFileSync(join(aus, 'factur-x.xml')));
          xmls.push(ziel);
        }
      }
      // Started here but awaited only after the Mustang runs, so both validators work side by
      // side. A single JVM takes all the XML files and has five minutes.
      const kosit = javaLauf(['-jar', KOSIT_JAR, '-s', join(KOSIT_KONFIG, 'scenarios.xml'), '-r', KOSIT_KONFIG, '-o', ordner.pfad, ...xmls], { cwd: ordner.pfad, zeitMs: 300_000 });
      const warteschlange = [...dateien];
      // Two workers drain one shared queue. Taking a file with shift is synchronous, so no file is
      // validated twice, and at most two Mustang processes run at a time.
      await Promise.all(
        [0, 1].map(async () => {
          for (let f = warteschlange.shift(); f; f = warteschlange.shift()) {
            bloss.set(f.pfad!, await javaLauf(['-jar', MUSTANG_JAR, '--action', 'validate', '--disable-file-logging', '--no-notices', '--source', f.pfad!], { cwd: ordner.pfad }));
          }
        }),
      );
      await kosit;
      // For 14-zugferd.pdf.factur-x.xml this reads 14-zugferd.pdf.factur-x-report.xml. A missing
      // report gives an empty string, so the acceptance test fails on its pattern, with the name
      // of the case.
      kositBericht = (pfad) => {
        const name = pfad.split('/').pop()!.replace(/\.xml$/, '');
        const bericht = join(ordner.pfad, `${name}-report.xml`);
        return existsSync(bericht) ? readFileSync(bericht, 'utf8') : '';
      };
    },
    { timeout: 1_200_000 },
  );
  after(async () => {
    // The optional calls matter when the set-up failed early and some of these were never
    // assigned. The Java processes are ended before the folder they work in is removed.
    warm?.kositWarmBeenden();
    java?.javaBeenden();
    await s?.weg();
    ordner.weg();
  });

  test('jeder Entwurf wird ausgestellt, Nummern RE-2026-1 … in der Reihenfolge', () => {
    // Both formats draw from one number sequence, so the ZUGFeRD half goes on with RE-2026-8.
    faelle.forEach((f, i) => {
      assert.equal(f.antwort?.status, 200, `${f.name}: ${f.antwort?.text}`);
      assert.equal(f.antwort!.json.nummer, `RE-2026-${i + 1}`, f.name);
    });
  });

  test('Prüfsumme: Kopf, gespeicherter Hash und SHA-256 der Bytes gleich', () => {
    for (const f of [...faelle, ...stornos]) {
      const sha = createHash('sha256').update(f.datei!).digest('hex');
      assert.equal(f.kopf, sha, f.name);
      assert.equal(f.gespeichert, sha, f.name);
    }
  });

  test('bloßes Mustang: jede Datei gültig, PDFs auch PDF/A-3', () => {
    for (const f of [...faelle, ...stornos]) {
      const lauf = bloss.get(f.pfad!)!;
      assert.equal(lauf.code, 0, `${f.name}: ${lauf.stderr.slice(-500)}`);
      // The report also holds a summary per part; only the one directly before the closing
      // validation tag speaks for the whole file.
      assert.match(lauf.stdout, /<summary status="valid"\/>\s*<\/validation>/, f.name);
      if (f.format === 'zugferd') assert.match(lauf.stdout, /<pdf>[^]*isCompliant=true/, f.name);
    }
  });

  test('bloßes KoSIT: jede XRechnung und jede factur-x.xml angenommen', () => {
    for (const f of [...faelle, ...stornos]) {
      const xml = f.format === 'xrechnung' ? f.pfad! : `${f.pfad}.factur-x.xml`;
      assert.match(kositBericht(xml), /<rep:assessment>\s*<rep:accept>/, f.name);
    }
  });

  test('pdffonts: jede Schrift eingebettet', { skip: !POPPLER && 'poppler-utils fehlen' }, () => {
    for (const f of [...faelle, ...stornos].filter((x) => x.format === 'zugferd')) {
      const zeilen = werkzeug('pdffonts', [f.pfad!]).aus.toString('utf8').split('\n').slice(2).filter(Boolean);
      // Without this check a PDF with no listed font would pass, as the loop below would have
      // nothing to test.
      assert.ok(zeilen.length > 0, f.name);
      // The pattern is anchored at the line's end because font names and types may contain spaces.
      // Read from there come the object number and generation, then the columns uni, sub and emb;
      // emb has to be yes.
      for (const z of zeilen) assert.match(z, /\s(yes)\s+(yes|no)\s+(yes|no)\s+\d+\s+\d+\s*$/, `${f.name}: ${z}`);
    }
  });

  test('bezahlt: eine Zahlung; Lastschrift und die anderen keine', async () => {
    for (const f of faelle) {
      const bezahlt = f.name.startsWith('bezahlt');
      assert.equal(f.antwort!.json.zahlungen.length, bezahlt ? 1 : 0, f.name);
      if (bezahlt) assert.deepEqual([f.antwort!.json.status, f.antwort!.json.zahlungen[0].betrag], ['bezahlt', f.antwort!.json.brutto]);
    }
  });

  test('Stornos: 201, ST-Nummer, negative Summen; die Rechnung nennt ihr Storno', async () => {
    // Cancellations are numbered by the current year, in a sequence of their own that starts at 1,
    // while the invoices above carry 2026.
    const jahr = new Date().toISOString().slice(0, 4);
    stornos.forEach((st, i) => {
      assert.equal(st.antwort?.status, 201, `${st.name}: ${st.antwort?.text}`);
      assert.equal(st.antwort!.json.nummer, `ST-${jahr}-${i + 1}`);
      assert.match(st.antwort!.json.brutto, /^-\d+\.\d\d$/);
    });
    const rechnung = (await s.senden('GET', `/api/konto/rechnungen/${faelle[1].antwort!.json.id}`)).json;
    assert.deepEqual([rechnung.status, rechnung.stornoId], ['storniert', stornos[0].antwort!.json.id]);
  });

  test('danach: keine Arbeitsdatei im Arbeitsordner', () => {
    assert.deepEqual(readdirSync(arbeit).filter((n) => n !== 'kosit-warm'), []);
  });
});
