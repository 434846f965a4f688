// The first-start dialog in the real Chromium (under xvfb-run).
import assert from 'node:assert/strict';
import { cpSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { bis, browserSchliesst, farbschema, fensterTest, taste } from '../../testhilfe/chromium-treiber';
import { PARTITION, erststartZeigen, fensterMasse, seitenOrdner, type ErststartErgebnis } from './erststart';
import type { Aktion, Fenster } from './laufzeit';
import { chromiumSchalter } from './laufzeit/chromium';
import { PARTITION as RECHT } from './rechtsfenster';

const t = fensterTest('tvo-erststart-');
const { l, temp } = t;
before(() => t.anfangen());
after(() => t.aufhoeren());

const auswerten = <T>(f: Fenster, code: string) => f.auswerten(code) as Promise<T>;
/**
 * The selector is embedded as a JSON string, so quotes inside it, as in an attribute selector, do
 * not break the script.
 */
const klick = (f: Fenster, auswahl: string) => f.auswerten(`document.querySelector(${JSON.stringify(auswahl)}).click()`, { geste: true });
const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * ergebnis settles only when the dialog ends; fertig lets a test ask in between, without waiting,
 * whether that has happened.
 */
interface Lauf {
  f: Fenster;
  aktionen: Aktion[];
  ergebnis: Promise<ErststartErgebnis>;
  fertig: () => boolean;
}

/**
 * The result promise must not be awaited here, since it stays open until the dialog is answered.
 * The window becomes visible only after the page has been given its data, so a caller may read the
 * page straight away.
 */
async function dialog(ablage = '/home/anna/E-Rechnungen'): Promise<Lauf> {
  let ende = false;
  const ergebnis = erststartZeigen({ ablage });
  void ergebnis.then(() => (ende = true));
  const f = await bis(() => l.sitzung(PARTITION).fenster()[0], 30_000, 'Dialogfenster');
  const aktionen: Aktion[] = [];
  f.an('aktion', (a) => aktionen.push(a));
  await bis(() => f.istSichtbar(), 30_000, 'Dialog sichtbar');
  return { f, aktionen, ergebnis, fertig: () => ende };
}

// nothing of the dialog is left: no browser process, no folder in the temp folder, none in the profile
async function nichtsUebrig(): Promise<void> {
  // A pid of 0 means that the session has no browser running.
  assert.equal(l.sitzung(PARTITION).pid(), 0);
  assert.equal(l.sitzung(RECHT).pid(), 0);
  assert.deepEqual(readdirSync(temp), []);
  assert.deepEqual(readdirSync(t.ort).sort(), ['tmp']);
}

describe('Erststart-Dialog', () => {
  test('Fenstergröße aus der Arbeitsfläche', () => {
    // The height is floor(500 × 0.94) = 470, and the minimum height is lowered from 540 to the
    // same value so that it does not exceed the window.
    assert.deepEqual(fensterMasse({ width: 1000, height: 500 }), { width: 720, height: 470, minWidth: 520, minHeight: 470 });
    // 300 − 24 = 276 and 300 × 0.94 = 282 both fall below the floor of 320, so the window is
    // larger than the work area.
    assert.deepEqual(fensterMasse({ width: 300, height: 300 }), { width: 320, height: 320, minWidth: 320, minHeight: 320 });
    // On a large screen the caps apply: 1040 × 0.94 gives 977, which is cut to 760.
    assert.deepEqual(fensterMasse({ width: 1920, height: 1040 }), { width: 720, height: 760, minWidth: 520, minHeight: 540 });
  });

  test('Haken, Startknopf, Tastatur, Rechtstexte und Zustimmung', async () => {
    // A low work area forces the compact layout checked below. The variable is needed only while
    // the window opens and is removed afterwards, so that later dialogs get their normal size.
    process.env.TVO_ARBEITSFLAECHE = '1000x500';
    let lauf: Lauf;
    try {
      // The tags in the path show whether it is inserted as text or as markup.
      lauf = await dialog('/home/anna/<b>E-Rechnungen</b>');
    } finally {
      delete process.env.TVO_ARBEITSFLAECHE;
    }
    const { f, aktionen } = lauf;
    assert.deepEqual([f.optionen.width, f.optionen.height, f.optionen.minWidth, f.optionen.minHeight], [720, 470, 520, 470]);
    assert.equal(f.titel(), 'Talvoro');
    // only the dialog's data page reached the browser, which runs without background network
    const cmd = readFileSync(`/proc/${l.sitzung(PARTITION).pid()}/cmdline`, 'utf8').split('\0');
    // The profile folder is a different one here than for the argument 'x', so that switch is left
    // out and checked on its own in the next line.
    for (const s of chromiumSchalter('x').filter((s) => !s.startsWith('--user-data-dir'))) assert.ok(cmd.includes(s), s);
    assert.ok(cmd.some((s) => s.startsWith(`--user-data-dir=${temp}`)));
    assert.match(f.adresse(), /^data:text\/html;charset=utf-8;base64,.*#erststart$/);

    const knopf = () =>
      auswerten<{ aria: string; href: string | null; beschreibung: string | null; hinweis: string }>(
        f,
        "(() => { const k = document.getElementById('starten'); return { aria: k.getAttribute('aria-disabled'), href: k.getAttribute('href'), beschreibung: k.getAttribute('aria-describedby'), hinweis: getComputedStyle(document.getElementById('hinweis')).visibility }; })()",
      );
    // tvo.start: the path as text in bold, no box ticked, focus on the heading
    assert.equal(await auswerten(f, "document.querySelector('#willkommen strong').textContent"), '/home/anna/<b>E-Rechnungen</b>');
    // A b element here would mean that the path had been parsed as HTML.
    assert.equal(await auswerten(f, "document.querySelectorAll('#willkommen b').length"), 0);
    assert.equal(await auswerten(f, 'document.activeElement.id'), 'titel');
    assert.deepEqual(await auswerten(f, 'tvo.zustand()'), { unternehmen: false, bedingungen: false, suche: false });
    // The button is a link without href in both states; what changes is aria-disabled, the
    // reference to the hint and the hint's visibility.
    assert.deepEqual(await knopf(), { aria: 'true', href: null, beschreibung: 'hinweis', hinweis: 'visible' });

    // low window: no brand line, the group title only for screen readers, the text fades at its foot
    assert.equal(await auswerten(f, "getComputedStyle(document.querySelector('.marke')).display"), 'none');
    assert.equal(await auswerten(f, "document.getElementById('gruppe').getBoundingClientRect().width"), 1);
    const blende = () => auswerten<boolean>(f, "document.getElementById('blende').classList.contains('an')");
    assert.equal(await blende(), true);
    // The fade reacts to scrolling with a delay, so the test polls for the change instead of
    // reading it once.
    await f.auswerten("(() => { const o = document.getElementById('oben'); o.scrollTop = o.scrollHeight; })()");
    await bis(async () => !(await blende()), 5000, 'Blende weg am Ende');
    await f.auswerten("document.getElementById('oben').scrollTop = 0");
    await bis(blende, 5000, 'Blende wieder da');
    // colours follow the system
    await farbschema(f, 'dark');
    assert.equal(await auswerten(f, 'getComputedStyle(document.body).backgroundColor'), 'rgb(13, 17, 23)');
    await farbschema(f, 'light');
    assert.equal(await auswerten(f, 'getComputedStyle(document.body).backgroundColor'), 'rgb(246, 248, 247)');

    // keyboard order
    const reihe: string[] = [];
    // The focus starts on the heading. Elements without an id are recorded by their trimmed text,
    // which is why the list mixes ids and labels.
    for (let i = 0; i < 8; i++) {
      await taste(f, 'Tab');
      reihe.push(await auswerten<string>(f, 'document.activeElement.id || document.activeElement.textContent.trim()'));
    }
    assert.deepEqual(reihe, ['Nutzungsbedingungen lesen', 'Datenschutz', 'haken-unternehmen', 'haken-bedingungen', 'haken-suche', 'Mehr dazu', 'starten', 'abbrechen']);

    // one mandatory box: click and Enter on the start button send nothing
    await klick(f, '#haken-unternehmen');
    await klick(f, '#starten');
    await f.auswerten("document.getElementById('starten').focus()");
    await taste(f, 'Enter');
    await taste(f, ' ');
    // That nothing happens cannot be polled for, so a fixed pause gives a wrongly sent action time
    // to arrive.
    await warten(300);
    assert.deepEqual(aktionen, []);
    assert.equal((await knopf()).hinweis, 'visible');
    // both: active, the hint goes; the voluntary box changes nothing about it
    await klick(f, '#haken-bedingungen');
    assert.deepEqual(await knopf(), { aria: 'false', href: null, beschreibung: null, hinweis: 'hidden' });
    await klick(f, '#haken-suche');
    assert.equal((await knopf()).aria, 'false');
    // These two clicks untick both boxes again and leave only the first one ticked, the state that
    // the scripted action below needs.
    await klick(f, '#haken-suche');
    await klick(f, '#haken-bedingungen');
    assert.equal((await knopf()).aria, 'true');
    // a continue sent by script with a box empty does nothing: the shell reads the boxes itself
    await f.auswerten("(() => { const a = document.createElement('a'); a.href = 'tvo-aktion:erststart-weiter'; document.body.append(a); a.click(); a.remove(); })()");
    // The action does reach the shell. It is refused there, because the shell reads the boxes from
    // the page and finds one of them empty.
    await bis(() => aktionen.length === 1, 10_000, 'Aktion gemeldet');
    // Escape does nothing here
    await taste(f, 'Escape');
    await warten(300);
    // Covers both the refused action and Escape: neither may have settled the result or destroyed
    // the window.
    assert.equal(lauf.fertig(), false);
    assert.ok(!f.istZerstoert());

    // "Mehr dazu": the privacy notice at "Suche und Download", also when it is open already
    await klick(f, '.verweis');
    const recht = l.sitzung(RECHT);
    const ds = await bis(() => recht.fenster().find((x) => x.titel() === 'Datenschutzhinweise'), 30_000, 'Datenschutz offen');
    assert.equal(ds.optionen.eltern, f);
    // Jumping to the anchor moves the focus to its heading, so the text of the focused element
    // shows whether the jump took place.
    const amAnker = async () => (await auswerten<string>(ds, 'document.activeElement.textContent')) === 'Suche und Download';
    await bis(amAnker, 20_000, 'Anker');
    // Moves scroll position and focus away first; otherwise the second check would pass without a
    // new jump.
    await ds.auswerten("document.getElementById('text').scrollTop = 0; document.getElementById('text').focus()");
    await klick(f, '.verweis');
    await bis(amAnker, 10_000, 'Anker beim zweiten Mal');
    // The second click must have reused the open window instead of adding another.
    assert.equal(recht.fenster().length, 1);
    // an unknown kind with the anchor opens the terms without it
    await f.auswerten("(() => { const a = document.createElement('a'); a.href = 'tvo-aktion:recht?art=agb&anker=suche'; document.body.append(a); a.click(); a.remove(); })()");
    const nb = await bis(() => recht.fenster().find((x) => x.titel() === 'Nutzungsbedingungen'), 30_000, 'Bedingungen offen');
    await bis(() => nb.istSichtbar(), 20_000, 'Bedingungen sichtbar');
    // A scroll position of 0 shows that the anchor was dropped: it is honoured only for the
    // privacy notice, and the kind "agb" falls back to the terms.
    assert.equal(await auswerten(nb, "document.getElementById('text').scrollTop"), 0);

    // all three boxes and Enter on the start button: allowed, daily, one time for both
    await klick(f, '#haken-bedingungen');
    // The first box is still ticked from earlier, so these two clicks complete the three.
    await klick(f, '#haken-suche');
    await f.auswerten("document.getElementById('starten').focus()");
    await taste(f, 'Enter');
    const e = await lauf.ergebnis;
    assert.equal(e.erlaubt, true);
    assert.equal(e.wahl, 'taeglich');
    assert.match(e.zustimmungAm ?? '', /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Both times come from a single reading of the clock, so they must match to the millisecond.
    assert.equal(e.wahlAm, e.zustimmungAm);
    assert.match(t.stderr(), /\[huelle\] Erststart: Nutzungsbedingungen bestätigt \(Zeitpunkt im Profil, sobald der Ablauf endet\)\.\n/);
    // the end closed every reading window; nothing was stored, nothing is left
    assert.ok(ds.istZerstoert() && nb.istZerstoert() && f.istZerstoert());
    await nichtsUebrig();
  });

  test('dritter Haken leer gibt "manuell"; Abbrechen und Schließen geben nicht erlaubt', async () => {
    const a = await dialog();
    await klick(a.f, '#haken-unternehmen');
    await klick(a.f, '#haken-bedingungen');
    await klick(a.f, '#starten');
    const ea = await a.ergebnis;
    assert.equal(ea.erlaubt, true);
    assert.equal(ea.wahl, 'manuell');
    // Also needed between the runs: dialog() takes the first window of the session, and a leftover
    // one would be mistaken for the new dialog.
    await nichtsUebrig();

    const b = await dialog();
    // a tall window: the brand line shows, the text fits and does not fade until it grows
    assert.notEqual(await auswerten(b.f, "getComputedStyle(document.querySelector('.marke')).display"), 'none');
    const blende = () => auswerten<boolean>(b.f, "document.getElementById('blende').classList.contains('an')");
    assert.equal(await blende(), false);
    // The added block is taller than the window, so the text overflows and the fade has to appear
    // without any scrolling.
    await b.f.auswerten("document.querySelector('#oben .inhalt').append(Object.assign(document.createElement('div'), { style: 'height: 2000px' }))");
    await bis(blende, 5000, 'Blende bei längerem Text');
    await klick(b.f, '#abbrechen');
    assert.deepEqual(await b.ergebnis, { erlaubt: false, zustimmungAm: null, wahl: null, wahlAm: null });
    await nichtsUebrig();

    // the window's close button, with a reading window open: both go
    const c = await dialog();
    // Opens a reading window first, so that closing the dialog has something to take down with it.
    await klick(c.f, '.klein[data-aktion="recht?art=bedingungen"]');
    const nb = await bis(() => l.sitzung(RECHT).fenster()[0], 30_000, 'Bedingungen offen');
    await klick(c.f, '#haken-unternehmen');
    await klick(c.f, '#haken-bedingungen');
    // Both mandatory boxes are ticked at this point, so the refusal can only come from the closing
    // itself.
    await browserSchliesst(c.f);
    assert.deepEqual(await c.ergebnis, { erlaubt: false, zustimmungAm: null, wahl: null, wahlAm: null });
    assert.ok(nb.istZerstoert());
    await nichtsUebrig();
  });

  test('Seitenordner ohne erststart.css: sofort nicht erlaubt, Zeile auf der Standardfehlerausgabe', async () => {
    const seiten = join(t.ort, 'seiten');
    // Works on a copy, so that removing the stylesheet leaves the real page folder intact.
    cpSync(seitenOrdner(), seiten, { recursive: true });
    rmSync(join(seiten, 'erststart.css'));
    // The folder is looked up anew for each dialog, so setting the variable now is early enough.
    process.env.TVO_START_ORDNER = seiten;
    try {
      assert.deepEqual(await erststartZeigen({ ablage: '/x' }), { erlaubt: false, zustimmungAm: null, wahl: null, wahlAm: null });
    } finally {
      delete process.env.TVO_START_ORDNER;
      rmSync(seiten, { recursive: true });
    }
    // The HTML file is still present; the ENOENT comes from the stylesheet, which is needed to
    // build the data URL. No window was opened by then.
    assert.match(t.stderr(), /\[huelle\] FEHLER Erststart-Dialog: Seite nicht lesbar \(ENOENT\)\n/);
    await nichtsUebrig();
  });
});
