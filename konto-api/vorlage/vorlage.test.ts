// Templates, own templates, the sample sheet and the letterhead through the service's HTTP
// application on 127.0.0.1 with a fresh working file; and the profile route's `design`.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { anwendungStarten, type Anwendung } from '../../testhilfe/dienst';
import { datenUrl, pngBild } from '../../testhilfe/blatt-muster';
import { arbeitsordner } from '../../testhilfe/orte';
import { aufdrucke, POPPLER, seitenText, werkzeug } from '../../testhilfe/pdf-lesen';
import { LOOKS, vorlageAufbereiten } from '../../validator-api/erstellen/vorlagen';

// Must be set before the first call that needs the validator: validatorWahl throws without it and
// keeps its first choice for the life of the process.
process.env.KONTO_VALIDATOR = 'lokal';

/**
 * One running service and one database serve all tests here, so state carries over from test to
 * test. That is why they first set the columns they depend on.
 */
let a: Anwendung;
const ordner = arbeitsordner('tvo-vorlage-');
before(async () => {
  a = await anwendungStarten();
});
after(async () => {
  await a.weg();
  ordner.weg();
});

/**
 * Goes straight to the service's database, past the routes. It sets up states the routes would not
 * write, and shows what was really stored.
 */
const roh = (sql: string, werte: unknown[] = []) => a.speicher.db.abfrage<Record<string, unknown>[]>(sql, werte);
/**
 * Takes the first row, so it relies on the database holding a single account.
 */
const design = async () => JSON.parse(String((await roh('SELECT design FROM konto'))[0].design));
const namen = (liste: { name: string }[]) => liste.map((e) => e.name);

describe('Vorlagen', () => {
  test('ohne Gespeichertes die Vorgaben; PUT speichert vollständig, fremder Name gibt leeren aktivName', async () => {
    await roh('UPDATE konto SET design = NULL');
    const leer = await a.senden('GET', '/api/konto/vorlage');
    assert.deepEqual([leer.status, leer.json], [200, { vorlage: vorlageAufbereiten(null), eigene: [], aktivName: '', briefpapier: false }]);
    assert.equal(leer.headers['cache-control'], 'no-store');

    // One request with a valid look, a colour in capitals, an unusable value, an unknown key and a
    // name that no own template has.
    const put = await a.senden('PUT', '/api/konto/vorlage', { vorlage: { look: 'klar', farbe: '#ABCDEF', schmuck: 'unsinn', boese: 1 }, name: 'gibt es nicht' });
    assert.equal(put.status, 200, put.text);
    // The expected value is built from look and lower-case colour alone. Equality thus shows that
    // the colour was lowered, "unsinn" gave way to the default and "boese" was dropped.
    assert.deepEqual(put.json.vorlage, vorlageAufbereiten({ look: 'klar', farbe: '#abcdef' }));
    assert.deepEqual(await design(), { ...put.json.vorlage, eigene: [], aktivName: '' });
  });

  test('eigene: Namen gesäubert, zwölf höchstens, Wiederspeichern ans Ende, Löschen des aktiven', async () => {
    await roh('UPDATE konto SET design = NULL');
    // The tab is removed as a control character before white space is folded, so no gap remains
    // between the two words. In the second case the newline goes the same way, the inner spaces
    // become one and the outer ones are trimmed. The third is cut from 50 to 40.
    for (const [name, erwartet] of [
      ['Frühling\tSommer', 'FrühlingSommer'],
      ['  zwei   Wörter \n', 'zwei Wörter'],
      ['x'.repeat(50), 'x'.repeat(40)],
    ] as const) {
      const r = await a.senden('PUT', '/api/konto/vorlage/eigene', { name, vorlage: { look: 'band' } });
      assert.equal(r.status, 200, r.text);
      assert.equal(r.json.eigene.at(-1).name, erwartet);
      assert.deepEqual(r.json.eigene.at(-1).vorlage, vorlageAufbereiten({ look: 'band' }));
    }
    // Without the tab only spaces are left, and they trim to "", which counts as no name.
    const leer = await a.senden('PUT', '/api/konto/vorlage/eigene', { name: ' \t ', vorlage: {} });
    assert.deepEqual([leer.status, leer.json], [400, { error: 'eingabe', message: 'Bitte einen Namen für die Vorlage angeben.' }]);
    // Three are stored already, so V4 to V12 bring the list to exactly twelve and the next new
    // name is one too many.
    for (let i = 4; i <= 12; i++) assert.equal((await a.senden('PUT', '/api/konto/vorlage/eigene', { name: `V${i}`, vorlage: {} })).status, 200);
    const dreizehn = await a.senden('PUT', '/api/konto/vorlage/eigene', { name: 'V13', vorlage: {} });
    assert.deepEqual([dreizehn.status, dreizehn.json], [400, { error: 'eingabe', message: 'Höchstens 12 eigene Vorlagen sind möglich.' }]);
    // Saving under a known name passes although the list is full, since the old entry is taken out
    // before counting. The length stays twelve and the entry stands last with its new look.
    const wieder = await a.senden('PUT', '/api/konto/vorlage/eigene', { name: 'zwei Wörter', vorlage: { look: 'plakat' } });
    assert.equal(wieder.status, 200);
    assert.equal(wieder.json.eigene.length, 12);
    assert.deepEqual([wieder.json.eigene.at(-1).name, wieder.json.eigene.at(-1).vorlage.look], ['zwei Wörter', 'plakat']);

    // the active one is deleted: its name goes, the active values stay
    const aktiv = await a.senden('PUT', '/api/konto/vorlage', { vorlage: { look: 'elegant' }, name: 'V5' });
    // Shows that "V5" really is active before it is deleted; otherwise the empty name further down
    // would prove nothing.
    assert.equal((await a.senden('GET', '/api/konto/vorlage')).json.aktivName, 'V5');
    const weg = await a.senden('DELETE', '/api/konto/vorlage/eigene', { name: 'V5' });
    assert.equal(weg.status, 200);
    assert.ok(!namen(weg.json.eigene).includes('V5'));
    const danach = (await a.senden('GET', '/api/konto/vorlage')).json;
    // The name is empty, yet the template equals the one answered when "elegant" was saved.
    assert.deepEqual([danach.aktivName, danach.vorlage], ['', aktiv.json.vorlage]);
    // the name is not cleaned for deleting; nothing matched still answers
    const nichts = await a.senden('DELETE', '/api/konto/vorlage/eigene', { name: ' V6 ' });
    // Twelve less the deleted V5 is eleven. " V6 " with its spaces matches no entry, so it stays
    // at eleven.
    assert.deepEqual([nichts.status, nichts.json.eigene.length], [200, 11]);
  });

  test('15 gespeicherte zeigen 12, das nächste Schreiben behält nur diese; Unbrauchbares fällt weg', async () => {
    // Seventeen entries, of which the first two are unusable. They are filtered out before the cut
    // to twelve and take no places, so E1 to E12 remain and not E1 to E10.
    const eigene = [
      { name: '', vorlage: {} },
      'kein Eintrag',
      ...Array.from({ length: 15 }, (_, i) => ({ name: `E${i + 1}`, vorlage: { look: 'sachlich', farbe: 'rot' } })),
    ];
    // Written by SQL because the route refuses a thirteenth template. The active name E14 lies
    // beyond the cut and must therefore read as "".
    await roh('UPDATE konto SET design = ?', [JSON.stringify({ look: 'kante', eigene, aktivName: 'E14' })]);
    const g = (await a.senden('GET', '/api/konto/vorlage')).json;
    assert.deepEqual(namen(g.eigene), Array.from({ length: 12 }, (_, i) => `E${i + 1}`));
    // "rot" is not accepted as a colour, so the result equals a template that names the look
    // alone.
    assert.deepEqual(g.eigene[0].vorlage, vorlageAufbereiten({ look: 'sachlich' }));
    assert.deepEqual([g.aktivName, g.vorlage.look], ['', 'kante']);
    await a.senden('DELETE', '/api/konto/vorlage/eigene', { name: 'E1' });
    // The delete starts from the twelve visible ones and writes back eleven, E2 to E12. E13 to E15
    // are now gone from the column as well.
    assert.deepEqual(namen((await design()).eigene), Array.from({ length: 11 }, (_, i) => `E${i + 2}`));
  });

  test('Profil: ein gesendetes design ersetzt nur die aktiven Werte; zwölf Vorlagen zurückgeschickt gehen durch', async () => {
    await roh('UPDATE konto SET design = NULL');
    for (let i = 1; i <= 12; i++) await a.senden('PUT', '/api/konto/vorlage/eigene', { name: `Vorlage Nummer ${i}`, vorlage: { look: 'signal' } });
    await a.senden('PUT', '/api/konto/vorlage', { vorlage: { look: 'band' }, name: 'Vorlage Nummer 3' });
    const gespeichert = (await a.senden('GET', '/api/konto/stammdaten')).json.design;
    // A precondition of the test: the stored design is longer than 4000 characters and must still
    // be accepted when sent back. The last request here shows that a design with an overlong value
    // of its own is refused.
    assert.ok(JSON.stringify(gespeichert).length > 4000);
    const gesendet = { ...gespeichert, look: 'technisch', schmuck: 'streifen' };
    const zurueck = await a.senden('PUT', '/api/konto/stammdaten', { design: gesendet });
    assert.equal(zurueck.status, 200, zurueck.text);
    const d = await design();
    // The look is the one sent, while the twelve own templates and the active name are still
    // there.
    assert.deepEqual([d.look, d.eigene.length, d.aktivName], ['technisch', 12, 'Vorlage Nummer 3']);
    assert.deepEqual((await a.senden('GET', '/api/konto/vorlage')).json.vorlage, vorlageAufbereiten(gesendet));
    assert.equal(d.schmuck, 'streifen');
    const zuLang = await a.senden('PUT', '/api/konto/stammdaten', { design: { look: 'klar', x: 'y'.repeat(4000) } });
    assert.equal(zuLang.status, 400);
    // The refused request left the stored look as it was.
    assert.equal((await design()).look, 'technisch');
  });
});

describe('Briefpapier', () => {
  const png = pngBild(40, 56);
  // Only the start matters to the route, so the opening bytes and 64 bytes of filler are enough;
  // the image is never decoded here.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);
  const FALSCH = { error: 'eingabe', message: 'Bitte ein PNG oder JPEG wählen, höchstens rund 2 MB.' };

  test('PNG und JPEG gespeichert, der Typ nach der Adresse; GIF, Zeilenbruch, zu lang abgelehnt; Entfernen', async () => {
    // In the third case JPEG bytes come under a PNG address: they are stored unchanged, with the
    // type "png".
    for (const [bild, bytes, typ] of [
      [datenUrl(png), png, 'png'],
      [datenUrl(jpeg, 'image/jpeg'), jpeg, 'jpeg'],
      [datenUrl(jpeg, 'image/png'), jpeg, 'png'],
    ] as const) {
      const r = await a.senden('PUT', '/api/konto/briefpapier', { bild });
      assert.deepEqual([r.status, r.json], [200, { ok: true }]);
      const [zeile] = await roh('SELECT briefpapier, briefpapier_typ FROM konto');
      assert.deepEqual([Buffer.from(zeile.briefpapier as Buffer), zeile.briefpapier_typ], [bytes, typ]);
    }
    assert.equal((await a.senden('GET', '/api/konto/vorlage')).json.briefpapier, true);
    const b64 = png.toString('base64');
    const gif = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
    const lang = `data:image/png;base64,${b64}${'A'.repeat(3_000_000)}`;
    // In order: a type that is not allowed, GIF bytes under a PNG address, a line break inside, a
    // space at the end, no data, one character above the limit, and no text at all. All get the
    // same answer.
    for (const bild of [
      datenUrl(gif, 'image/gif'),
      datenUrl(gif, 'image/png'),
      `data:image/png;base64,${b64.slice(0, 20)}\n${b64.slice(20)}`,
      `data:image/png;base64,${b64} `,
      'data:image/png;base64,',
      lang.slice(0, 3_000_001),
      42,
    ]) {
      const r = await a.senden('PUT', '/api/konto/briefpapier', { bild });
      assert.deepEqual([r.status, r.json], [400, FALSCH], String(bild).slice(0, 40));
    }
    // a body of 1 MiB and one byte: here within the 4 MiB, elsewhere over the 1 MiB
    const bild = datenUrl(png);
    // The filler is the target size less the length of the JSON with an empty f, so the whole body
    // comes to exactly 1,048,577. The text is plain ASCII, so characters equal bytes.
    const ueber = { bild, f: 'x'.repeat(1024 * 1024 + 1 - JSON.stringify({ bild, f: '' }).length) };
    assert.equal(JSON.stringify(ueber).length, 1024 * 1024 + 1);
    assert.equal((await a.senden('PUT', '/api/konto/briefpapier', ueber)).status, 200);
    assert.equal((await a.senden('PUT', '/api/konto/vorlage', ueber)).status, 413);

    const weg = await a.senden('DELETE', '/api/konto/briefpapier');
    assert.deepEqual([weg.status, weg.json], [200, { ok: true }]);
    assert.deepEqual(await roh('SELECT briefpapier, briefpapier_typ FROM konto'), [{ briefpapier: null, briefpapier_typ: null }]);
  });
});

describe('Musterblatt', () => {
  test('jeder Look auf einer Seite mit MUSTER, "Dein Firmenname" bei leerem Profil, inline als Vorlage.pdf', { skip: !POPPLER && 'poppler fehlt' }, async () => {
    await roh("UPDATE konto SET firma = '', iban = '', ansprechperson = '', logo = NULL, logo_typ = NULL, briefpapier = NULL, briefpapier_typ = NULL");
    for (const look of LOOKS) {
      const r = await a.senden('POST', '/api/konto/vorlage/vorschau', { vorlage: { look: look.id } });
      assert.equal(r.status, 200, `${look.id}: ${r.text.slice(0, 200)}`);
      assert.equal(r.headers['content-type'], 'application/pdf');
      assert.equal(r.headers['content-disposition'], 'inline; filename="Vorlage.pdf"');
      assert.equal(r.headers['cache-control'], 'no-store');
      const datei = join(ordner.pfad, `${look.id}.pdf`);
      // The tools that read the PDF work on files, so the raw answer is written out under the
      // look's id.
      writeFileSync(datei, r.roh);
      const seiten = seitenText(datei);
      // one page; large titles of some looks stand beside the overprint
      const aufdruck = aufdrucke(datei);
      assert.equal(aufdruck.length, 1, look.id);
      assert.match(aufdruck[0], /MUSTER$/, look.id);
      assert.match(seiten[0], /RE-2026-0001/, look.id);
      // Looks whose values switch the sender off do not print the name, so it is not expected
      // there.
      if (look.werte.absender !== false) assert.match(seiten[0], /Dein Firmenname/, look.id);
      // The quantity of the second sample line, which shows that the items reached the page.
      assert.match(seiten[0], /14,5/, look.id);
    }
  });

  test('mit Logo und Briefpapier des Kontos', { skip: !POPPLER && 'poppler fehlt' }, async () => {
    // The images are written to the columns directly, in different sizes; the letterhead is plain
    // grey.
    await roh("UPDATE konto SET logo = ?, logo_typ = 'image/png', briefpapier = ?, briefpapier_typ = 'png'", [pngBild(30, 30), pngBild(60, 85, [200, 200, 200])]);
    const r = await a.senden('POST', '/api/konto/vorlage/vorschau', { vorlage: { look: 'eigen' } });
    assert.equal(r.status, 200);
    const datei = join(ordner.pfad, 'bilder.pdf');
    writeFileSync(datei, r.roh);
    // The list opens with a heading and a rule, so two lines are skipped and one row per image
    // remains.
    const bilder = werkzeug('pdfimages', ['-list', datei]).aus.toString('utf8').trim().split('\n').slice(2);
    // At least two, for logo and letterhead; more rows do no harm. On failure the message prints
    // the rows found.
    assert.ok(bilder.length >= 2, bilder.join('\n'));
  });
});
