/*
 * Checks when a stored consent, update choice and zoom count as valid, and that writes report
 * success by what can be read back. The tests share one fake runtime, installed before the first
 * of them and detached after the last, whose userData folder holds huelle.json. That folder is
 * deleted before each test, so a test first stores the state it needs, through schreiben or by
 * hand, and then asks the profile functions. Some validity checks hand in a state object instead
 * and need no file.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { LaufzeitAttrappe } from '../../testhilfe/laufzeit-attrappe';
import { kleinePlatte, kleinePlatteMoeglich } from '../../testhilfe/kleine-platte';
import { arbeitsordner } from '../../testhilfe/orte';
import { profilSperren } from '../../testhilfe/profil-sperre';
import { laufzeitSetzen } from './laufzeit';
import {
  TEXT_WAHL_EINSTELLUNGEN,
  TEXT_WAHL_ERSTSTART,
  erststartBedarf,
  erststartFesthalten,
  nutzungZugestimmt,
  profilFuerSeite,
  updateWahl,
  updateWahlSetzen,
  zoomGemerkt,
} from './profil';
import { anfrageErlaubt, lage } from './sicherheit';
import { lesen, schreiben, zustandDatei } from './zustand';

const ort = arbeitsordner('tvo-profil-');
const l = new LaufzeitAttrappe(ort.pfad);
// The profile file lies below l.pfade.userData, so the runtime must be in place before a test body
// calls lesen or schreiben.
before(() => laufzeitSetzen(l));
after(() => {
  laufzeitSetzen(null);
  ort.weg();
});
beforeEach(() => {
  // The option force keeps a folder that does not exist from being an error. A test that writes
  // the file by hand has to create the folder again.
  rmSync(l.pfade.userData, { recursive: true, force: true });
});

/**
 * A record that passes nutzungZugestimmt; the cases below change single fields of it. It has no
 * textstand, because the check does not look at that field.
 */
const gueltig = { fassung: 'G1', zeitpunkt: '2026-12-13T09:41:07Z', unternehmen: true, bedingungen: true };

describe('Gültigkeit des Profils', () => {
  test('Zustimmung: Zeitmuster, Flags und Fassung', () => {
    // Each case holds a name, the stored record and the expected verdict. ZEIT_MUSTER wants a
    // final Z and at least one digit after a point, so ".512Z" passes while ".Z" and "+01:00"
    // fail. The flags are compared with true itself, so the text 'true' fails.
    const faelle: [string, Record<string, unknown> | undefined, boolean][] = [
      ['ganze Sekunden mit Z, ohne Textstand', gueltig, true],
      ['mit Bruchteil', { ...gueltig, zeitpunkt: '2026-12-13T09:41:07.512Z', textstand: '2020-01-01' }, true],
      ['Versatz statt Z', { ...gueltig, zeitpunkt: '2026-12-13T09:41:07+01:00' }, false],
      ['Punkt ohne Ziffer', { ...gueltig, zeitpunkt: '2026-12-13T09:41:07.Z' }, false],
      ['unternehmen als Text', { ...gueltig, unternehmen: 'true' }, false],
      ['bedingungen fehlt', { ...gueltig, bedingungen: undefined }, false],
      ['andere Textfassung', { ...gueltig, fassung: 'G2' }, false],
      ['Zeit als Zahl', { ...gueltig, zeitpunkt: 1765618867000 }, false],
      ['kein Satz', undefined, false],
    ];
    for (const [name, nutzung, soll] of faelle) {
      assert.equal(nutzungZugestimmt({ nutzung }), soll, name);
      // The need for consent is the exact opposite of the verdict, so a damaged record leads to
      // asking again.
      assert.equal(erststartBedarf({ nutzung }).zustimmung, !soll, name);
    }
  });

  test('Wahl: nur mit gültigem Zeitpunkt; ohne sie weist der Filter die automatische Suche ab und die Seite bekommt null', () => {
    assert.equal(updateWahl({ updateSuche: { wahl: 'taeglich', zeitpunkt: '2026-12-13T09:41:07.512Z' } }), 'taeglich');
    assert.equal(updateWahl({ updateSuche: { wahl: 'manuell', zeitpunkt: '2026-12-13T09:41:07Z' } }), 'manuell');
    // The time is valid here, so the null comes from the unknown word alone; it is not mapped to
    // one of the two choices.
    assert.equal(updateWahl({ updateSuche: { wahl: 'immer', zeitpunkt: '2026-12-13T09:41:07Z' } }), null);
    // the request filter asks the profile: without a valid daily choice the automatic query stops
    lage.ursprung = 'http://127.0.0.1:4711';
    const auto = 'http://127.0.0.1:4711/desktop/update/pruefen?auto=1';
    // updateWahl reads the file at the moment of the call, so the same function gives a new answer
    // after the second schreiben.
    const taeglich = () => updateWahl() === 'taeglich';
    try {
      schreiben({ updateSuche: { wahl: 'taeglich' } });
      assert.equal(updateWahl(), null);
      // Compared as text, so the key has to be there with the value null; an undefined value would
      // drop out and give {}.
      assert.equal(JSON.stringify(profilFuerSeite()), '{"updateWahl":null}');
      assert.equal(anfrageErlaubt(auto, taeglich), false);
      // Without auto=1 the same address passes even though no valid choice is stored.
      assert.equal(anfrageErlaubt('http://127.0.0.1:4711/desktop/update/pruefen', taeglich), true);
      schreiben({ updateSuche: { wahl: 'taeglich', zeitpunkt: '2026-12-13T09:41:07Z' } });
      assert.deepEqual(profilFuerSeite(), { updateWahl: 'taeglich' });
      assert.equal(anfrageErlaubt(auto, taeglich), true);
    } finally {
      // lage is shared module state, so it is reset even when an assertion fails.
      lage.ursprung = null;
    }
  });

  test('gemerkter Zoom', () => {
    // Values outside 0.67 to 1.5 give 1, not the nearest bound: 2 becomes 1, while 1.5 itself
    // counts. Number([1.25]) would be 1.25, so the expected 1 shows that the type is checked
    // before converting.
    const faelle: [unknown, number][] = [
      [2, 1],
      [0.5, 1],
      ['1.25', 1.25],
      [0.67, 0.67],
      [1.5, 1.5],
      [undefined, 1],
      ['', 1],
      [null, 1],
      [[1.25], 1],
    ];
    mkdirSync(l.pfade.userData, { recursive: true });
    for (const [zoom, soll] of faelle) {
      // JSON.stringify leaves out undefined, so that case writes {} and covers a missing key.
      writeFileSync(zustandDatei(), JSON.stringify({ zoom }));
      assert.equal(zoomGemerkt(), soll, JSON.stringify(zoom));
    }
    rmSync(zustandDatei());
    assert.equal(zoomGemerkt(), 1);
  });
});

describe('Festhalten', () => {
  test('Zustimmung mit "manuell": alle drei Schlüssel in einem Schreiben, andere Schlüssel bleiben', () => {
    // These keys do not belong to the first start; ablage must survive the merge done by the next
    // write.
    schreiben({ ablage: '/irgendwo', zoom: 1.1 });
    const am = '2026-12-13T09:41:07.512Z';
    assert.equal(erststartFesthalten({ zustimmungAm: am, wahl: 'manuell', wahlAm: am }), true);
    const s = JSON.parse(readFileSync(zustandDatei(), 'utf8')) as Record<string, Record<string, unknown>>;
    // The version and date are written out, so a change of RECHT_FASSUNG or RECHT_STAND shows up
    // here.
    assert.deepEqual(s.nutzung, { fassung: 'G1', textstand: '2026-12-06', zeitpunkt: am, unternehmen: true, bedingungen: true });
    assert.deepEqual(s.updateSuche, { wahl: 'manuell', zeitpunkt: am, textfassung: TEXT_WAHL_ERSTSTART });
    assert.equal(s.begruessung.gesehen, true);
    // The greeting takes the time of the write and not the one passed in, so just its ending can
    // be checked.
    assert.match(String(s.begruessung.zeitpunkt), /Z$/);
    assert.equal(s.ablage as unknown, '/irgendwo');
    assert.equal(TEXT_WAHL_ERSTSTART, 'G1 · U004 Haken 0.9.0');
    assert.equal(erststartBedarf().zustimmung, false);
  });

  test('Wahl ohne Zeitpunkt nimmt die Zeit des Schreibens; nichts gegeben schreibt keinen Schlüssel', () => {
    // With wahlAm missing, the current time becomes zeitpunkt; without a time, updateWahl would
    // give null and the reading back would report false.
    assert.equal(erststartFesthalten({ wahl: 'taeglich' }), true);
    const s = lesen();
    assert.equal(updateWahl(s), 'taeglich');
    assert.equal(s.nutzung, undefined);
    // With nothing given there is nothing to confirm, so the result is true, and the keys found
    // afterwards come from the call before.
    assert.equal(erststartFesthalten({}), true);
    assert.deepEqual(Object.keys(lesen()).sort(), ['begruessung', 'updateSuche']);
  });

  test('schreibgeschützter Profilordner: false', () => {
    const frei = profilSperren(l.pfade.userData);
    try {
      // The failed write does not throw; the false comes from reading back and finding no valid
      // record.
      assert.equal(erststartFesthalten({ zustimmungAm: '2026-12-13T09:41:07.512Z', wahl: 'manuell', wahlAm: '2026-12-13T09:41:07.512Z' }), false);
      assert.equal(updateWahlSetzen('taeglich'), false);
    } finally {
      frei();
    }
  });

  // The skip option takes a text as the reason, or false to run the test.
  test('volle Platte: jedes Schreiben meldet false, huelle.json bleibt ganz, kein Rest', { skip: !kleinePlatteMoeglich() && 'braucht root und tmpfs' }, () => {
    const platte = kleinePlatte(1024 * 1024);
    const vorher = l.pfade.userData;
    // The profile moves by changing the shared runtime's path, which is why the finally block puts
    // the old one back.
    l.pfade.userData = join(platte.pfad, 'profil');
    try {
      // Bigger than what stays free, so that a write takes only a part before the disk is full.
      schreiben({ notiz: 'x'.repeat(48 * 1024) });
      const alt = readFileSync(zustandDatei(), 'utf8');
      // With 16 KiB free a part of the file of more than 48 KiB fits, with 0 nothing does.
      for (const frei of [16 * 1024, 0]) {
        platte.fuellen(frei);
        const geschrieben = schreiben({ zoom: 1.25 });
        const festgehalten = erststartFesthalten({ zustimmungAm: '2026-12-13T09:41:07.512Z', wahl: 'manuell' });
        assert.equal(readFileSync(zustandDatei(), 'utf8'), alt, `frei ${frei}`);
        assert.deepEqual([geschrieben, festgehalten], [false, false], `frei ${frei}`);
        // A temporary file left by the failed write would appear in this listing.
        assert.deepEqual(readdirSync(l.pfade.userData), ['huelle.json'], `frei ${frei}`);
        platte.freigeben();
      }
    } finally {
      l.pfade.userData = vorher;
      platte.weg();
    }
  });

  test('updateWahlSetzen: nur die beiden Wahlen, mit dem Wortlaut der Einstellungen', () => {
    schreiben({ updateSuche: { wahl: 'manuell', zeitpunkt: '2026-12-13T09:41:07Z', textfassung: TEXT_WAHL_ERSTSTART } });
    const vorher = readFileSync(zustandDatei(), 'utf8');
    // istWahl is case-sensitive and refuses these before schreiben is reached, so the file stays
    // the same to the byte.
    for (const w of ['immer', '', null, 'TAEGLICH']) assert.equal(updateWahlSetzen(w), false);
    assert.equal(readFileSync(zustandDatei(), 'utf8'), vorher);
    assert.equal(updateWahlSetzen('taeglich'), true);
    const u = lesen().updateSuche as Record<string, unknown>;
    assert.equal(u.wahl, 'taeglich');
    // The whole record is replaced, so the wording of the first start does not stay beside the new
    // choice.
    assert.equal(u.textfassung, TEXT_WAHL_EINSTELLUNGEN);
    assert.equal(TEXT_WAHL_EINSTELLUNGEN, 'G1 · U030/U031 Schalter 0.9.0');
  });
});
