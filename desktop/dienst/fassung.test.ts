/*
 * Checks how versions are read and ordered, which text a signature covers, and how the update
 * query accepts or refuses an answer. The query tests talk to a local HTTP server that records
 * each request and sends whatever answer the test has set, signed with key pairs made at run time.
 * Signing uses the same `kanonisch` as the verification, so its exact output is pinned by a test
 * of its own. The service settings, the development key and `TVO_PAKET` are shared by the whole
 * process, so they are put back after use.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { arbeitsordner } from '../../testhilfe/orte';
import {
  dokumentPruefen,
  entwicklungsSchluesselLaden,
  fassungLesen,
  fassungNeuer,
  fassungVergleichen,
  kanonisch,
  updateDienst,
  updateDienstSetzen,
  updatePruefen,
  type UpdateDienst,
} from './fassung';

describe('Fassungen', () => {
  test('Reihenfolge nach Vorrang', () => {
    // Each neighbouring pair shows a rule: a number ranks below a text (`1` before `beta`),
    // numbers compare by value (9 before 10), a longer list follows its own beginning (`beta.23`
    // before `beta.23.1`), and a pre-release comes before its release. `0.2` reads as 0.2.0.
    const aufsteigend = [
      '0.1.0-1',
      '0.1.0-beta',
      '0.1.0-beta.9',
      '0.1.0-beta.10',
      '0.1.0-beta.22',
      '0.1.0-beta.23',
      '0.1.0-beta.23.1',
      '0.1.0',
      '0.1.1',
      '0.2',
      '1.0.0-alpha',
      '1.0.0',
    ];
    // Every pair is compared in both directions and with itself, so the sign of `i - j` is the
    // expected result: places 2 and 3 give -1, 3 and 2 give 1.
    for (let i = 0; i < aufsteigend.length; i++) {
      for (let j = 0; j < aufsteigend.length; j++) {
        assert.equal(fassungVergleichen(aufsteigend[i], aufsteigend[j]), Math.sign(i - j), `${aufsteigend[i]} / ${aufsteigend[j]}`);
      }
    }
  });

  test('gleich trotz Schreibweise', () => {
    // A leading `v`, outer spaces, a missing third number and build data after `+` do not count.
    // Leading zeros are dropped in the three main numbers, so `001` is 1.
    for (const [a, b] of [
      ['v1.2.0', '1.2'],
      ['1.2.3+bau.7', '1.2.3'],
      [' 001.02.3 ', '1.2.3'],
      ['1.0.0-rc.1+x', '1.0.0-rc.1'],
    ]) {
      assert.equal(fassungVergleichen(a, b), 0, `${a} / ${b}`);
    }
  });

  test('unlesbare Fassungen', () => {
    // Limits at work here: at most six digits per number, at most 40 characters of pre-release,
    // ASCII only. `beta..1` and `beta.01` fit the pattern and fail only when their parts are
    // looked at one by one.
    for (const text of ['', '1', '1.2.3.4', '1..2', '1.0.0-beta..1', '1.0.0-beta.01', '1234567.0.0', '1.0.0-', '1.0.0+', 'V1.0.0', '1.0.0-ä', `1.0.0-${'a'.repeat(41)}`, 7]) {
      assert.equal(fassungLesen(text), undefined, String(text));
      // One unreadable side gives `undefined`, not 0, so it cannot pass for equal.
      assert.equal(fassungVergleichen(text, '1.0.0'), undefined);
    }
    // The missing third number becomes 0, a lone `0` is a valid number part, and a hyphen inside a
    // part stays in it.
    assert.deepEqual(fassungLesen('v1.2-beta.0.x-y'), { haupt: 1, neben: 2, flick: 0, vor: ['beta', 0, 'x-y'] });
  });

  test('wirklich neuer', () => {
    assert.equal(fassungNeuer('1.0.1', '1.0.0'), true);
    assert.equal(fassungNeuer('1.0.0', '1.0.0'), false);
    // The reported version is checked first: unreadable, it is never newer, even against an
    // unreadable own one. An unreadable own version makes any readable one newer.
    assert.equal(fassungNeuer('unlesbar', '1.0.0'), false);
    assert.equal(fassungNeuer('0.0.1', 'unlesbar'), true);
    assert.equal(fassungNeuer('unlesbar', 'unlesbar'), false);
  });
});

describe('kanonische Form', () => {
  test('oberste Ebene sortiert, innen wie empfangen, ohne Leerraum, kein ASCII-Zwang', () => {
    // The inner `2` stays before `1`, which a plain `JSON.parse` would swap. Numbers are written
    // anew (1.50 becomes 1.5, 1e3 becomes 1000, -0.0 becomes 0), the escape becomes the letter
    // itself, and `ä` sorts after `z` by its code.
    const text = '{ "z": 1.50, "signatur": "x", "a": { "2": true, "1": [1e3, -0.0] }, "ä": "Grüße\\u00e9" }';
    assert.equal(kanonisch(text), '{"a":{"2":true,"1":[1000,0]},"z":1.5,"ä":"Grüßeé"}');
  });

  test('doppelte Namen machen das Dokument ungültig', () => {
    // `JSON.parse` alone would accept this and keep the last value.
    assert.throws(() => kanonisch('{"a":1,"a":2}'));
    assert.equal(dokumentPruefen('{"a":1,"a":2,"signatur":"","schluessel_id":"x"}'), false);
  });
});

interface Feed {
  url: string;
  /**
   * Grows over all tests of the block and is not emptied between them.
   */
  anfragen: unknown[];
  /** The next answer: status and the raw body. */
  naechste: { status: number; text: string } | null;
  weg: () => Promise<void>;
}

async function feedStarten(): Promise<Feed> {
  // Made before the server because the handler closes over it; `url` and `weg` get their real
  // values once the server listens.
  const feed: Feed = { url: '', anfragen: [], naechste: null, weg: async () => {} };
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (s) => (text += s));
    req.on('end', () => {
      feed.anfragen.push({ pfad: req.url, typ: req.headers['content-type'], body: text });
      // The answer is not used up: it serves every request until a test sets another. With none
      // set, the query sees a 500.
      const a = feed.naechste ?? { status: 500, text: '' };
      res.writeHead(a.status, { 'content-type': 'application/json' });
      res.end(a.text);
    });
  });
  // Port 0 lets the system pick a free one, which can be read only after `listening`.
  server.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  feed.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  feed.weg = () => new Promise((r) => server.close(() => r()));
  return feed;
}

function paar(): { pem: string; privat: KeyObject } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { pem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privat: privateKey };
}

/** Signs the members given in the order given; `roh` replaces the sent text of single members. */
function signiert(glieder: Record<string, unknown>, privat: KeyObject, roh: Record<string, string> = {}): string {
  // Members set to `undefined` are left out, as `JSON.stringify` has no text for them. `roh` is
  // needed where a JavaScript object could not keep the order of its keys.
  const ohneRoh = Object.entries(glieder)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${JSON.stringify(k)}:${roh[k] ?? JSON.stringify(v)}`);
  const text = `{${ohneRoh.join(',')}}`;
  // Ed25519 takes no separate digest, hence the `null`.
  const signatur = sign(null, Buffer.from(kanonisch(text), 'utf8'), privat).toString('base64');
  // The signature can be put in afterwards, since the canonical text leaves out the member
  // `signatur`.
  return `{"signatur":${JSON.stringify(signatur)},${ohneRoh.join(',')}}`;
}

describe('Update-Abfrage gegen einen Dienst auf 127.0.0.1', () => {
  // `prod` and `entw` are entered as trusted below; `fremd` never is, so its signatures are well
  // formed but count for nothing.
  const prod = paar();
  const entw = paar();
  const fremd = paar();
  let feed: Feed;
  let vorher: UpdateDienst;
  const jetzt = () => new Date().toISOString();
  // A function, so that `erstellt` is the time of the call and passes the age check. `mehr` comes
  // last and can override each member.
  const grund = (mehr: Record<string, unknown> = {}) => ({
    schluessel_id: 'prod-1',
    format: 1,
    erstellt: jetzt(),
    update: true,
    fassung: '1.2.0',
    linie: '1.x',
    regelstand: '2026-08-31',
    ...mehr,
  });
  const antworten = (text: string, status = 200) => (feed.naechste = { status, text });
  // Turns a refusal into text such as `502 update`, so that whole tables of cases can be compared.
  const fehlerCode = async (p: Promise<unknown>) => {
    try {
      await p;
    } catch (e) {
      const f = e as { status: number; error: string; message: string };
      return `${f.status} ${f.error}`;
    }
    return 'ok';
  };

  before(async () => {
    feed = await feedStarten();
    // The two slashes at the end of `basis` must vanish: the requests are expected at exactly
    // `/update`.
    vorher = updateDienstSetzen({
      basis: `${feed.url}//`,
      schluessel: [
        { id: 'leer', art: 'produktiv', pem: '' },
        { id: 'prod-1', art: 'produktiv', pem: prod.pem },
        { id: 'entw-1', art: 'entwicklung', pem: entw.pem },
      ],
    });
  });
  // `TVO_PAKET` is removed here too, in case a failed assertion skipped the removal inside a test.
  after(async () => {
    updateDienstSetzen(vorher);
    delete process.env.TVO_PAKET;
    await feed.weg();
  });

  test('Anfrage und Ergebnis in Feldfolge; Kanal nur beta oder stabil', async () => {
    // `weiteres` is signed but unknown to the query, so it must not show up in the result.
    antworten(signiert(grund({ pflegeBis: '2027-12-31', stichtage: [{ tag: '2027-01-01' }], weiteres: { b: 1 } }), prod.privat));
    const erg = await updatePruefen({ kanal: 'beta', eigene: '1.1.9' });
    // Compared as text, because this also fixes the order of the fields.
    assert.equal(
      JSON.stringify(erg),
      '{"update":true,"fassung":"1.2.0","linie":"1.x","regelstand":"2026-08-31","pflegeBis":"2027-12-31","pflegeText":null,"neuereLinie":null,"stichtage":[{"tag":"2027-01-01"}]}',
    );
    // Without `linie` and `regelstand` the result holds `undefined` there, which `JSON.stringify`
    // drops; the other absent fields become `null` or an empty list.
    antworten(signiert({ ...grund(), linie: undefined, regelstand: undefined }, prod.privat));
    assert.equal(
      JSON.stringify(await updatePruefen({ kanal: 'Beta', eigene: '1.1.9' })),
      '{"update":true,"fassung":"1.2.0","pflegeBis":null,"pflegeText":null,"neuereLinie":null,"stichtage":[]}',
    );
    await updatePruefen({ eigene: '1.1.9' });
    // Compares the full record of requests, so this test has to run before the others that query
    // the feed. `Beta` and a missing channel both go out as `stabil`.
    assert.deepEqual(
      feed.anfragen.map((a: any) => [a.pfad, a.typ, a.body]),
      [
        ['/update', 'application/json', '{"fassung":"1.1.9","kanal":"beta"}'],
        ['/update', 'application/json', '{"fassung":"1.1.9","kanal":"stabil"}'],
        ['/update', 'application/json', '{"fassung":"1.1.9","kanal":"stabil"}'],
      ],
    );
  });

  test('nur eine wirklich neuere Fassung ist ein Update', async () => {
    // Both conditions must hold: `update` is the boolean `true`, not the text, and the version
    // ranks above the own one. 1.2.0 is newer than 1.2.0-beta.3 but not than itself.
    for (const [fassung, update, eigene, erwartet] of [
      ['1.2.0', true, '1.2.0', false],
      ['1.2.0', true, '1.2.0-beta.3', true],
      ['kaputt', true, '1.0.0', false],
      ['2.0.0', 'true', '1.0.0', false],
      ['2.0.0', false, '1.0.0', false],
    ] as const) {
      antworten(signiert(grund({ fassung, update }), prod.privat));
      assert.equal((await updatePruefen({ eigene })).update, erwartet, `${fassung} ${update} ${eigene}`);
    }
  });

  test('Signatur: oberste Reihenfolge egal, innere nicht', async () => {
    const glieder = grund({ stufen: { '2': 'b', '1': 'a' } });
    // Sent as raw text, since the object above would list `1` before `2` whatever order it was
    // written in.
    const roh = { stufen: '{"2":"b","1":"a"}' };
    const text = signiert(glieder, prod.privat, roh);
    antworten(text);
    assert.equal((await updatePruefen({ eigene: '1.0.0' })).update, true);
    // Top level reversed: same canonical text.
    const obj = Object.entries(glieder).map(([k, v]) => `${JSON.stringify(k)}:${k === 'stufen' ? roh.stufen : JSON.stringify(v)}`);
    const signatur = JSON.parse(text).signatur;
    // The old signature is reused at the other end of the document; it still holds because the top
    // level is sorted before checking.
    antworten(`{${obj.reverse().join(',')},"signatur":"${signatur}"}`);
    assert.equal((await updatePruefen({ eigene: '1.0.0' })).update, true);
    // Inner order changed: refused.
    antworten(text.replace('{"2":"b","1":"a"}', '{"1":"a","2":"b"}'));
    assert.equal(await fehlerCode(updatePruefen({ eigene: '1.0.0' })), '502 update-signatur');
  });

  test('abgelehnte Antworten', async () => {
    const stunde = 3_600_000;
    // The third entry is the HTTP status; left out, the default 200 of `antworten` applies. A
    // correctly signed document of another format is refused with the signature code. `null`,
    // `false` and `0` are valid JSON but count as no answer, while the list gets as far as the
    // signature check.
    const faelle: [string, string, number?][] = [
      ['format 2', signiert(grund({ format: 2 }), prod.privat)],
      ['format "1"', signiert(grund({ format: '1' }), prod.privat)],
      ['fremder Schlüssel', signiert(grund(), fremd.privat)],
      ['unbekannte id', signiert(grund({ schluessel_id: 'weg' }), prod.privat)],
      ['Schlüssel ohne pem', signiert(grund({ schluessel_id: 'leer' }), prod.privat)],
      ['geänderter Wert', signiert(grund(), prod.privat).replace('"1.2.0"', '"9.9.9"')],
      ['keine Signatur', JSON.stringify(grund())],
      ['Liste', '[1,2]'],
      ['25 h alt', signiert(grund({ erstellt: new Date(Date.now() - 25 * stunde).toISOString() }), prod.privat)],
      ['25 h voraus', signiert(grund({ erstellt: new Date(Date.now() + 25 * stunde).toISOString() }), prod.privat)],
      ['Zeit unlesbar', signiert(grund({ erstellt: 'gestern' }), prod.privat)],
      ['Status 500', signiert(grund(), prod.privat), 500],
      ['Status 304', '', 304],
      ['kein JSON', '<html>'],
      ['null', 'null'],
      ['false', 'false'],
      ['0', '0'],
      ['leerer Text', '""'],
    ];
    // Collected first and compared once, so a failure shows all cases together.
    const ergebnisse = [];
    for (const [name, text, status] of faelle) {
      antworten(text, status);
      ergebnisse.push(`${name}: ${await fehlerCode(updatePruefen({ eigene: '1.0.0' }))}`);
    }
    assert.deepEqual(ergebnisse, [
      'format 2: 502 update-signatur',
      'format "1": 502 update-signatur',
      'fremder Schlüssel: 502 update-signatur',
      'unbekannte id: 502 update-signatur',
      'Schlüssel ohne pem: 502 update-signatur',
      'geänderter Wert: 502 update-signatur',
      'keine Signatur: 502 update-signatur',
      'Liste: 502 update-signatur',
      '25 h alt: 502 update-alt',
      '25 h voraus: 502 update-alt',
      'Zeit unlesbar: 502 update-alt',
      'Status 500: 502 update',
      'Status 304: 502 update',
      'kein JSON: 502 update',
      'null: 502 update',
      'false: 502 update',
      '0: 502 update',
      'leerer Text: 502 update',
    ]);
    // The counterpart to the 25 h cases: 23 h lies within the limit of 24 h.
    antworten(signiert(grund({ erstellt: new Date(Date.now() - 23 * stunde).toISOString() }), prod.privat));
    assert.equal(await fehlerCode(updatePruefen({ eigene: '1.0.0' })), 'ok');
  });

  test('Entwicklungsschlüssel nur außerhalb des Pakets', async () => {
    const text = signiert(grund({ schluessel_id: 'entw-1' }), entw.privat);
    antworten(text);
    // Only the value `1` means the package; `0` below counts as outside it, though the variable is
    // set.
    process.env.TVO_PAKET = '1';
    assert.equal(await fehlerCode(updatePruefen({ eigene: '1.0.0' })), '502 update-signatur');
    assert.equal(dokumentPruefen(text), false);
    process.env.TVO_PAKET = '0';
    assert.equal(await fehlerCode(updatePruefen({ eigene: '1.0.0' })), 'ok');
    // The parsed object verifies as well as the text, since it has no nested keys whose order
    // parsing could change.
    assert.equal(dokumentPruefen(JSON.parse(text)), true);
    delete process.env.TVO_PAKET;
  });

  test('Entwicklungsschlüssel aus TVO_UPDATE_SCHLUESSEL: PEM-Datei, ID aus dem Dateinamen; im Paket oder unbrauchbar keiner', async () => {
    const ort = arbeitsordner('tvo-fassung-schluessel-');
    const gast = paar();
    const datei = (name: string, inhalt: string) => {
      writeFileSync(join(ort.pfad, name), inhalt);
      return join(ort.pfad, name);
    };
    const gut = datei('gast-1.pem', gast.pem);
    // each load starts from the settings as they are, as at a fresh start
    const laden = (wert: string | undefined, paket: boolean) => {
      // Setting the same settings again forgets the key read before; otherwise the load would
      // return at once.
      updateDienstSetzen(updateDienst());
      const zeilen: string[] = [];
      entwicklungsSchluesselLaden(paket, (z) => zeilen.push(z), { TVO_UPDATE_SCHLUESSEL: wert });
      return zeilen;
    };
    const abfrage = async () => {
      // Signed by `gast` under the id `gast-1`, so the result is `ok` only while that very key is
      // loaded.
      antworten(signiert(grund({ schluessel_id: 'gast-1' }), gast.privat));
      return fehlerCode(updatePruefen({ eigene: '1.0.0' }));
    };
    try {
      assert.deepEqual(laden(gut, false), [`Update: Entwicklungsschlüssel gast-1 aus ${gut} gilt (nur außerhalb des Pakets).`]);
      assert.equal(await abfrage(), 'ok');
      // read once: a changed file counts only after a new start
      writeFileSync(gut, 'weg');
      // No reset before this call, so the load must return without logging, and the key already in
      // memory stays in force.
      entwicklungsSchluesselLaden(false, () => assert.fail('zweimal gelesen'), { TVO_UPDATE_SCHLUESSEL: gut });
      assert.equal(await abfrage(), 'ok');
      // The good file is put back so that the next two refusals come from the package flag and the
      // missing variable, not from the content.
      datei('gast-1.pem', gast.pem);

      // The elements are evaluated from left to right, so the query runs after the load. No log
      // line is expected, as neither case is an error.
      assert.deepEqual([laden(gut, true), await abfrage()], [[], '502 update-signatur']);
      assert.deepEqual([laden(undefined, false), await abfrage()], [[], '502 update-signatur']);

      mkdirSync(join(ort.pfad, 'ordner.pem'));
      const privat = gast.privat.export({ type: 'pkcs8', format: 'pem' }).toString();
      const x25519 = generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
      // Each case stops at a later check: reading the file, the `BEGIN PUBLIC KEY` line, parsing,
      // the key type. `roh.pem` has the key data without that line. `kaputt.pem` keeps the line,
      // as no word in it has eight letters, but loses four characters of the data.
      for (const [wert, grundText] of [
        [join(ort.pfad, 'fehlt.pem'), 'die Datei fehlt'],
        [join(ort.pfad, 'ordner.pem'), 'die Datei ist nicht lesbar (EISDIR)'],
        [datei('privat.pem', privat), 'kein öffentlicher Schlüssel im PEM-Format'],
        [datei('roh.pem', gast.pem.split('\n')[1]), 'kein öffentlicher Schlüssel im PEM-Format'],
        [datei('x.pem', x25519), 'kein Ed25519-Schlüssel (x25519)'],
        [datei('kaputt.pem', gast.pem.replace(/[A-Za-z]{8}/, 'AAAA')), 'kein lesbarer Schlüssel'],
      ]) {
        assert.deepEqual(laden(wert, false), [`Update: Entwicklungsschlüssel aus TVO_UPDATE_SCHLUESSEL nicht übernommen (${wert}): ${grundText}. Es gilt kein Entwicklungsschlüssel.`], wert);
        assert.equal(await abfrage(), '502 update-signatur', wert);
      }
    } finally {
      // Forgets the loaded key, so the tests after this one start without it.
      updateDienstSetzen(updateDienst());
      ort.weg();
    }
  });

  test('Zeitgrenze: vor dem Kopf offline, im Körper update', async () => {
    // Two ways to hang: under `/kopf` no head is ever sent, under any other path the head and the
    // start of a body come, but no end.
    const haengend = http.createServer((req, res) => {
      req.resume();
      if (req.url === '/kopf/update') return;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"signatur":');
    });
    haengend.listen(0, '127.0.0.1');
    await new Promise((r) => haengend.once('listening', r));
    const url = `http://127.0.0.1:${(haengend.address() as AddressInfo).port}`;
    // With 200 ms the limit is reached quickly. No keys are needed, because both queries fail
    // before a signature is looked at.
    const alt = updateDienstSetzen({ basis: `${url}/kopf`, schluessel: [], fristMs: 200 });
    try {
      assert.equal(await fehlerCode(updatePruefen({ eigene: '1.0.0' })), '503 offline');
      updateDienstSetzen({ basis: `${url}/koerper`, schluessel: [], fristMs: 200 });
      // The head has arrived, so the service counts as reachable and the cut body as an unusable
      // answer.
      assert.equal(await fehlerCode(updatePruefen({ eigene: '1.0.0' })), '502 update');
    } finally {
      updateDienstSetzen(alt);
      // The hanging connections must be cut first, or `close` would wait for them.
      haengend.closeAllConnections();
      await new Promise((r) => haengend.close(r));
    }
  });

  test('geschlossener Port: offline', async () => {
    // Opened and closed again just to get a port number on which nothing listens.
    const zu = http.createServer();
    zu.listen(0, '127.0.0.1');
    await new Promise((r) => zu.once('listening', r));
    const port = (zu.address() as AddressInfo).port;
    await new Promise((r) => zu.close(r));
    const alt = updateDienstSetzen({ basis: `http://127.0.0.1:${port}`, schluessel: [] });
    try {
      await assert.rejects(updatePruefen({ eigene: '1.0.0' }), {
        status: 503,
        error: 'offline',
        message: 'Der Update-Dienst ist nicht erreichbar. Das Programm arbeitet ohne ihn weiter.',
      });
    } finally {
      updateDienstSetzen(alt);
    }
  });
});
