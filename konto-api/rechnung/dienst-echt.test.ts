// echte-werkzeuge: einzeln
// A ZUGFeRD finalize in the real service with the real Mustang and the warm KoSIT daemon, started
// cold: its progress record shows the steps of the build and both checks while it runs.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, test } from 'node:test';
import { dienstStarten, type Dienst } from '../../testhilfe/dienst';
import { KOSIT_JAR, MUSTANG_JAR } from '../../testhilfe/orte';
import { entwurfVoll, PROFIL } from '../../testhilfe/rechnung-server';

/**
 * Stays undefined when the test is skipped or the service fails to start, hence the optional call
 * in the cleanup.
 */
let d: Dienst | undefined;
after(async () => d?.weg());

// `skip` is false when both jars exist and otherwise the reason as text, which node:test prints.
test('Festschreiben mit X-Vorgang: erzeugen, einbetten, mustang, kosit-warten, kosit im Fortschritt', { skip: !(existsSync(MUSTANG_JAR) && existsSync(KOSIT_JAR)) && 'Prüfwerkzeuge fehlen' }, async () => {
  d = await dienstStarten({ kositArt: 'warm', env: { JAVA_TOOL_OPTIONS: '-XX:TieredStopAtLevel=1 -XX:ActiveProcessorCount=2' } });
  const p = await d.senden('PUT', '/api/konto/stammdaten', {
    firma: PROFIL.firma, strasse: PROFIL.strasse, plz: PROFIL.plz, ort: PROFIL.ort, ustId: PROFIL.ust_id, email: PROFIL.email,
    telefon: PROFIL.telefon, ansprechperson: PROFIL.ansprechperson, iban: PROFIL.iban, bic: PROFIL.bic, kontoinhaber: PROFIL.kontoinhaber,
  });
  assert.equal(p.status, 200, p.text);
  const id = (await d.senden('POST', '/api/konto/rechnungen', entwurfVoll({ format: 'zugferd' }))).json.id;
  const vorgang = 'festschreiben-test-1';
  let fertig = false;
  // Not awaited yet, so the loop below can poll while the finalize runs. `finally` sets the flag
  // on failure too, otherwise the loop would not end.
  const antwort = d.senden('POST', `/api/konto/rechnungen/${id}/festschreiben`, undefined, { 'X-Vorgang': vorgang }).finally(() => (fertig = true));
  const gesehen = new Set<string>();
  while (!fertig) {
    const v = await d.senden('GET', `/desktop/vorgang/${vorgang}`);
    // Steps count only while `ende` is still null, which shows they were visible during the run
    // and not just afterwards. The set merges all polls, since no single one has to show every
    // step.
    if (v.status === 200 && v.json.ende === null) for (const s of v.json.schritte) gesehen.add(s.name);
    await new Promise((r) => setTimeout(r, 100));
  }
  const a = await antwort;
  assert.equal(a.status, 200, a.text);
  // The year comes from the draft's date in November 2026, not from the day of the run.
  assert.equal(a.json.nummer, 'RE-2026-1');
  for (const name of ['erzeugen', 'einbetten', 'mustang', 'kosit-warten', 'kosit']) assert.ok(gesehen.has(name), `${name} fehlt: ${[...gesehen]}`);
});
