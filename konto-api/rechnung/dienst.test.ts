// The invoice routes in the real service process (temporary data folder, real SQLite file) with a
// stand-in Java: drafts over the gate, and a finalize cut off by SIGKILL or SIGTERM while it waits
// for the checker, which leaves the draft whole, no number used and the working file sound.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { dienstStarten, type Dienst } from '../../testhilfe/dienst';
import { bis, lebt } from '../../testhilfe/kosit';
import { mustangAttrappe } from '../../testhilfe/mustang';
import { entwurfVoll, PROFIL } from '../../testhilfe/rechnung-server';

const mustang = mustangAttrappe();
/**
 * Every service started through `starten` is kept here, so the cleanup reaches those of a failed
 * test too.
 */
const laufend: Dienst[] = [];
after(async () => {
  for (const d of laufend) await d.weg().catch(() => {});
  for (const s of mustang.starts()) if (lebt(s.pid)) process.kill(s.pid, 'SIGKILL');
  mustang.weg();
});

async function starten(daten?: string): Promise<Dienst> {
  const d = await dienstStarten({ daten, env: { TVO_MUSTANG_ATTRAPPE: process.env.TVO_MUSTANG_ATTRAPPE, JAVA_BIN: process.env.JAVA_BIN } });
  laufend.push(d);
  return d;
}

const heute = () => new Date().toISOString().slice(0, 10);

async function profilSetzen(d: Dienst): Promise<void> {
  const a = await d.senden('PUT', '/api/konto/stammdaten', {
    firma: PROFIL.firma, strasse: PROFIL.strasse, plz: PROFIL.plz, ort: PROFIL.ort, ustId: PROFIL.ust_id, email: PROFIL.email,
    telefon: PROFIL.telefon, ansprechperson: PROFIL.ansprechperson, iban: PROFIL.iban, bic: PROFIL.bic, kontoinhaber: PROFIL.kontoinhaber,
  });
  assert.equal(a.status, 200, a.text);
}

/**
 * Opens the database file directly and read-only, past the service, so it is called after that
 * process has ended. SQLite answers with the single word "ok" when it finds no damage.
 */
function integritaet(daten: string): string {
  const db = new Database(join(daten, 'rechnungen.sqlite'), { readonly: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

describe('Rechnungsrouten im Dienst', () => {
  test('Entwürfe über das Tor: anlegen, Körper-Tabelle, ungültige Kennungen', async () => {
    const d = await starten();
    const a = await d.senden('POST', '/api/konto/rechnungen', {});
    assert.equal(a.status, 201, a.text);
    assert.deepEqual([a.json.datum, a.json.format, a.json.kundeId, a.json.status], [heute(), 'zugferd', null, 'entwurf']);
    // The number is not a gap the user has to fill, since it is drawn at finalizing, so it must
    // not appear among the open points.
    assert.ok(a.json.offen.length > 0 && !a.json.offen.some((f: { feld: string }) => f.feld === 'nummer'));
    assert.equal(a.headers['cache-control'], 'no-store');
    // The empty frame `{"kopfText":""}` takes 15 characters, which leaves 199,985 for the text.
    // That body has exactly 200,000 characters and is accepted; one more gives 413.
    const rand = 200_000 - JSON.stringify({ kopfText: '' }).length;
    for (const [body, status] of [
      [{ zahlung: { art: 'bar' } }, 400],
      [{ kopfText: 'x'.repeat(rand) }, 201],
      [{ kopfText: 'x'.repeat(rand + 1) }, 413],
    ] as const) {
      assert.equal((await d.senden('POST', '/api/konto/rechnungen', body)).status, status);
    }
    const id = a.json.id;
    // nested far beyond any invoice: refused as an unreadable body on every route that reads one
    const tief = (n: number) => `{"positionen":[${'{"a":['.repeat(n)}${']}'.repeat(n)}]}`;
    for (const [methode, pfad, n] of [
      ['POST', '/api/konto/rechnungen', 50_000], ['PUT', `/api/konto/rechnungen/${id}`, 50_000], ['PUT', '/api/konto/stammdaten', 5_000], ['POST', '/api/konto/kunden', 50_000],
    ] as const) {
      const t = await d.senden(methode, pfad, tief(n), { 'content-type': 'application/json' });
      assert.deepEqual([t.status, t.json], [400, { error: 'anfrage', message: 'Die Anfrage ist nicht lesbar.' }], `${methode} ${pfad}`);
    }
    // Creating fills in a date, but replacing does not: the PUT below must leave `datum`
    // undefined.
    const ohneDatum = entwurfVoll({ nummerWunsch: 'W-1', bestellnummer: 'PO-1' });
    delete ohneDatum.datum;
    const put = await d.senden('PUT', `/api/konto/rechnungen/${id}`, ohneDatum);
    assert.deepEqual([put.status, put.json.daten.datum, put.json.empfaenger], [200, undefined, 'Bäckerei Schröder OHG']);
    const vorher = (await d.senden('GET', `/api/konto/rechnungen/${id}`)).json;
    const fremd = await d.senden('PUT', `/api/konto/rechnungen/${id}`, { ...entwurfVoll(), kundeId: '999' });
    assert.deepEqual([fremd.status, fremd.json.fehler], [400, [{ feld: 'kundeId', text: 'Kunde nicht gefunden.' }]]);
    // Compares the whole answer, so a refused PUT that had saved even part of the new input would
    // show.
    assert.deepEqual((await d.senden('GET', `/api/konto/rechnungen/${id}`)).json, vorher);
    const kopie = await d.senden('POST', `/api/konto/rechnungen/${id}/kopieren`);
    assert.deepEqual([kopie.status, kopie.json.bezugId, kopie.json.daten.datum, kopie.json.daten.nummerWunsch, kopie.json.daten.bestellnummer], [201, id, heute(), undefined, undefined]);
    // Zero, a leading zero, a letter and 19 digits are not valid ids. They get the ordinary 404
    // and no error of their own.
    for (const kennung of ['0', '01', '1a', '1234567890123456789']) {
      const b = await d.senden('GET', `/api/konto/rechnungen/${kennung}`);
      assert.deepEqual([b.status, b.json], [404, { error: 'nicht-gefunden', message: 'Nicht gefunden.' }]);
    }
    await d.weg();
  });

  test('Entwurfsvorschau mit 50 Wörtern aus 1.000 Zeichen ohne Leerzeichen: nicht um Größenordnungen langsamer als mit gewöhnlichen Wörtern, andere Anfragen nebenher beantwortet', async () => {
    const d = await starten();
    await profilSetzen(d);
    const entwurf = async (text: (i: number) => string) => {
      const positionen = Array.from({ length: 50 }, (_, i) => ({ bezeichnung: `Position ${i + 1}`, beschreibung: text(i), menge: '1', einheit: 'HUR', preis: '10', steuer: '19' }));
      const a = await d.senden('POST', '/api/konto/rechnungen', entwurfVoll({ positionen, kopfText: text(50), fussText: text(51) }));
      assert.equal(a.status, 201, a.text);
      return a.json.id as string;
    };
    // The word has 30 letters plus the index, so 34 repeats give at least 1,020 characters and the
    // cut leaves exactly 1,000 without a blank.
    const lang = (i: number) => `Dachfensterabdichtungsarbeiten${i}`.repeat(34).slice(0, 1000);
    // the same characters, every tenth a blank
    const woerter = await entwurf((i) => lang(i).replace(/(.{9})./g, '$1 '));
    const ohneLeer = await entwurf(lang);
    // Measures one preview and gives up after `grenzeMs`, so a hanging layout fails with a clear
    // message. The timer is cleared in every case, as it would otherwise keep the process alive
    // for up to five minutes.
    const vorschau = async (id: string, grenzeMs = 300_000) => {
      const start = performance.now();
      let uhr: NodeJS.Timeout | undefined;
      const a = await Promise.race([
        d.senden('GET', `/api/konto/rechnungen/${id}/vorschau`),
        new Promise<never>((_, nein) => (uhr = setTimeout(() => nein(new Error(`keine Vorschau nach ${grenzeMs} ms`)), grenzeMs))),
      ]).finally(() => clearTimeout(uhr));
      assert.equal(a.status, 200, a.text);
      assert.equal(a.roh.subarray(0, 5).toString('latin1'), '%PDF-');
      return performance.now() - start;
    };
    // This first run is not measured; it takes the start-up cost, which would otherwise inflate
    // the figure the limit is built on.
    await vorschau(woerter);
    // The faster of two runs is the one less disturbed by other load on the machine.
    const gewoehnlich = Math.min(await vorschau(woerter), await vorschau(woerter));
    let laeuft = true;
    const wartezeiten: number[] = [];
    // Sends one small request after another while the slow preview runs. A failure becomes the
    // promise's value, so it does not surface as an unhandled rejection and is checked once the
    // preview is done.
    const nebenher = (async () => {
      while (laeuft) {
        const start = performance.now();
        assert.equal((await d.senden('GET', '/api/konto/ich')).status, 200);
        wartezeiten.push(performance.now() - start);
      }
    })().catch((e: Error) => e);
    // The bounds only catch a layout that is quadratic in a word's length (a hundred times slower, other
    // requests waiting for all of it); the figures themselves are the benchmark's, not a test's.
    const erste = await vorschau(ohneLeer, 20 * gewoehnlich + 5_000).finally(() => (laeuft = false));
    // Undefined means the loop ended normally; an Error here is a side request that failed.
    assert.equal(await nebenher, undefined);
    const dauer = Math.min(erste, await vorschau(ohneLeer));
    assert.ok(dauer <= 20 * gewoehnlich, `ohne Leerzeichen ${dauer.toFixed(0)} ms, mit Wörtern ${gewoehnlich.toFixed(0)} ms`);
    assert.ok(wartezeiten.length > 0 && Math.max(...wartezeiten) < 5_000, `Wartezeiten nebenher: ${wartezeiten.map((w) => w.toFixed(0)).join(', ')} ms`);
    await d.weg();
  });

  test('Festschreiben, während Java keinen Platz für seine Dateien findet: 507 platte-voll statt belegt, der Entwurf bleibt, keine Nummer gezogen', async () => {
    // Java names the full disk only in its own words, after its log lines and before a long trace.
    const spur =
      'INFO  org.mustangproject  Lade Schemata und Stile\n'.repeat(8) + 'Exception in thread "main" java.io.IOException: No space left on device\n' +
      '\tat java.base/java.io.FileOutputStream.writeBytes(Native Method)\n'.repeat(30);
    const d = await starten();
    try {
      await profilSetzen(d);
      // The two formats meet the full disk at different steps: the XRechnung when it is validated,
      // the ZUGFeRD file when PDF and XML are combined. Both must end in the same answer.
      for (const [format, steuerung] of [
        ['xrechnung', { validate: { code: 1, stderr: spur } }],
        ['zugferd', { combine: { code: 1, stderr: spur } }],
      ] as const) {
        mustang.steuern(steuerung as Parameters<typeof mustang.steuern>[0]);
        const id = (await d.senden('POST', '/api/konto/rechnungen', entwurfVoll({ format }))).json.id;
        const a = await d.senden('POST', `/api/konto/rechnungen/${id}/festschreiben`);
        assert.deepEqual(
          [a.status, a.json?.error, a.json?.message],
          [507, 'platte-voll', `Der Datenträger des Ordners ${d.daten} ist voll. Bitte dort Speicherplatz freigeben und es dann noch einmal versuchen.`],
          `${format}: ${a.text}`,
        );
        assert.equal((await d.senden('GET', `/api/konto/rechnungen/${id}`)).json.status, 'entwurf', format);
        // In the second round this also shows that neither failed attempt used up a number.
        assert.equal((await d.senden('GET', `/api/konto/rechnungen/${id}/nummer`)).json.nummer, 'RE-2026-1', format);
      }
    } finally {
      await d.weg();
    }
  });

  for (const signal of ['SIGKILL', 'SIGTERM'] as const) {
    test(`${signal}, während das Festschreiben auf Java wartet: ganz oder gar nicht, keine Sperre, kein Java`, async () => {
      mustang.steuern({ validate: { schlafMs: signal === 'SIGKILL' ? 60_000 : 2_000 } });
      const d = await starten();
      await profilSetzen(d);
      const id = (await d.senden('POST', '/api/konto/rechnungen', entwurfVoll())).json.id;
      const vorher = (await d.senden('GET', `/api/konto/rechnungen/${id}`)).json;
      // The connection may break when the service dies, so the error is taken as a value and not
      // as a test failure.
      const anfrage = d.senden('POST', `/api/konto/rechnungen/${id}/festschreiben`).catch((e: Error) => e);
      // Once the validator runs, the number has been drawn but the row is not yet written. This is
      // the moment at which a cut could leave something half done.
      await bis(() => mustang.starts().some((s) => s.art === 'validate'), 30_000, 'Mustang läuft');
      d.signal(signal);
      await d.ende(30_000);
      await anfrage;
      // A killed service cannot stop its children, so the test does it. After SIGTERM that is the
      // service's own duty, which the next block checks together with the removed lock file.
      for (const s of mustang.starts()) if (signal === 'SIGKILL' && lebt(s.pid)) process.kill(s.pid, 'SIGKILL');
      if (signal === 'SIGTERM') {
        assert.equal(existsSync(join(d.daten, 'dienst.sperre')), false);
        await bis(() => mustang.starts().every((s) => !lebt(s.pid)), 10_000, 'kein Java mehr');
      }
      assert.equal(integritaet(d.daten), 'ok');

      mustang.steuern({});
      // Starts on the same folder, so what is read now is what survived on disk.
      const neu = await starten(d.daten);
      const jetzt = (await neu.senden('GET', `/api/konto/rechnungen/${id}`)).json;
      // Both outcomes are valid, but nothing in between: either the untouched draft with its
      // number still free, or a fully issued invoice.
      if (jetzt.status === 'entwurf') {
        assert.deepEqual(jetzt.daten, vorher.daten);
        assert.equal((await neu.senden('GET', `/api/konto/rechnungen/${id}/nummer`)).json.nummer, 'RE-2026-1');
      } else {
        // issued wholly: number, file and hash together
        assert.equal(signal, 'SIGTERM');
        // The issued branch is open only to SIGTERM; it must then deliver the stored file and its
        // checksum.
        const datei = await neu.senden('GET', `/api/konto/rechnungen/${id}/datei`);
        assert.equal(datei.status, 200);
        assert.ok(datei.headers['x-pruefsumme-sha256']);
      }
      await neu.weg();
    });
  }
});
