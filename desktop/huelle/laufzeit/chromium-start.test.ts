// The profile preferences the shell writes before every browser start: a profile of an earlier
// version keeps what the browser stored and gains what is new; a file it cannot read stays as it is.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { vorgabenSchreiben } from './chromium-start';

/**
 * Each case gets a profile folder of its own below this one, so a single removal at the end clears
 * them together.
 */
const ordner = mkdtempSync(join(tmpdir(), 'tvo-vorgaben-'));
after(() => rmSync(ordner, { recursive: true, force: true }));

/**
 * Written out a second time because VORGABEN is not exported: a scheme added or dropped there
 * fails this test until both lists agree.
 */
const AUSGESCHLOSSEN = { 'tvo-aktion': true, tvo: true, mailto: true, file: true };

test('Vorgaben des Profils: angelegt, ergänzt ohne Verlust, Unlesbares unberührt', () => {
  // `vorher` null means no file yet. An object in `nachher` is compared by parsed content, a
  // string by exact text. In the earlier profile irc, exit_type and x survive, while enabled turns
  // from true to false and the prediction option from 0 to 2.
  const faelle: { name: string; vorher: string | null; nachher: unknown }[] = [
    { name: 'neu', vorher: null, nachher: { protocol_handler: { excluded_schemes: AUSGESCHLOSSEN }, translate: { enabled: false }, net: { network_prediction_options: 2 } } },
    {
      name: 'früheres Profil',
      vorher: JSON.stringify({ protocol_handler: { excluded_schemes: { ...AUSGESCHLOSSEN, irc: true } }, profile: { exit_type: 'Normal' }, translate: { enabled: true, x: 1 }, net: { network_prediction_options: 0, http_server_properties: {} } }),
      nachher: { protocol_handler: { excluded_schemes: { ...AUSGESCHLOSSEN, irc: true } }, profile: { exit_type: 'Normal' }, translate: { enabled: false, x: 1 }, net: { network_prediction_options: 2, http_server_properties: {} } },
    },
    { name: 'unlesbar', vorher: '{"profile": {', nachher: '{"profile": {' },
    { name: 'kein Objekt', vorher: '[1]', nachher: '[1]' },
  ];
  for (const f of faelle) {
    const profil = join(ordner, f.name);
    const datei = join(profil, 'Default', 'Preferences');
    // Without a file even the Default folder is missing, so vorgabenSchreiben has to create it.
    if (f.vorher !== null) {
      mkdirSync(join(profil, 'Default'), { recursive: true });
      writeFileSync(datei, f.vorher);
    }
    vorgabenSchreiben(profil);
    const text = readFileSync(datei, 'utf8');
    if (typeof f.nachher === 'string') assert.equal(text, f.nachher, f.name);
    else assert.deepEqual(JSON.parse(text), f.nachher, f.name);
    // a second start changes nothing more
    vorgabenSchreiben(profil);
    // Compared as text, not as parsed content, so a mere reordering of keys on the second run
    // would fail too.
    assert.equal(readFileSync(datei, 'utf8'), text, f.name);
  }
});
