// The reading window in the real Chromium (under xvfb-run).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { bis, browserSchliesst, fensterTest, taste } from '../../testhilfe/chromium-treiber';
import { kleinePlatte, kleinePlatteMoeglich } from '../../testhilfe/kleine-platte';
import type { Fenster } from './laufzeit';
import { nutzerdateiSchreiben } from './nutzerdatei';
import { PARTITION, rechtOeffnen, rechtSchliessen, rechtSpeichern, seitenAdresse } from './rechtsfenster';
import { DATENSCHUTZ, alsText } from './rechtstexte';

/**
 * One browser setup serves the whole file. The queue antworten supplies the replies to file
 * dialogs, and anfragen records what each dialog was asked.
 */
const t = fensterTest('tvo-rechtsfenster-');
const { l, antworten, anfragen, temp } = t;
const ablage = join(t.ort, 'gespeichert');
mkdirSync(ablage);
before(() => t.anfangen());
after(async () => {
  rechtSchliessen();
  // The temporary folder can be judged only once the browser process has gone; a pid of 0 is the
  // sign for that.
  await bis(() => l.sitzung(PARTITION).pid() === 0, 10_000, 'Browser weg');
  // the session's throwaway folders went with its browser (their removal starts at its exit, and
  // the program's end waits for it)
  await l.sitzung(PARTITION).aufgeraeumt();
  assert.deepEqual(readdirSync(temp), []);
  t.aufhoeren();
});

const auswerten = <T>(f: Fenster, code: string) => f.auswerten(code) as Promise<T>;
const stand = (f: Fenster) => auswerten<string>(f, "document.getElementById('stand').textContent");
/**
 * The selectors contain double quotes themselves, so JSON.stringify turns them into a valid
 * literal inside the script.
 */
const klick = (f: Fenster, auswahl: string) => f.auswerten(`document.querySelector(${JSON.stringify(auswahl)}).click()`, { geste: true });
const sichtbar = (f: Fenster) => bis(() => f.istSichtbar(), 20_000, 'Fenster sichtbar');

describe('Lesefenster', () => {
  test('ein Fenster je Art, Seite nur mit Überschriften und Absätzen, Anker nur im Datenschutz', async () => {
    // An unknown kind gives null and opens no window.
    assert.equal(await rechtOeffnen('agb'), null);
    const a = await rechtOeffnen('bedingungen');
    const b = await rechtOeffnen('bedingungen');
    assert.ok(a && a === b);
    await sichtbar(a);
    const c = (await rechtOeffnen('datenschutz', { anker: 'suche' })) as Fenster;
    assert.notEqual(c, a);
    // Four calls have been made by now, but the unknown kind and the repeated one added no window.
    assert.equal(l.sitzung(PARTITION).fenster().length, 2);
    await sichtbar(c);
    assert.equal(a.titel(), 'Nutzungsbedingungen');
    assert.equal(c.optionen.width, 760);
    assert.equal(c.optionen.minHeight, 360);
    // Collects the distinct tag names below the article, so an unexpected element shows up in the
    // list.
    const tags = await auswerten<string[]>(a, "[...new Set([...document.querySelectorAll('article *')].map((e) => e.tagName))].sort()");
    assert.deepEqual(tags, ['H1', 'H2', 'H3', 'P']);
    // the privacy notice stands at "Suche und Download", with the focus on it
    const lage = () =>
      auswerten<{ fokus: string; abstand: number; oben: number }>(
        c,
        "(() => { const m = document.getElementById('text'); const h = [...document.querySelectorAll('h2')].find((x) => x.textContent === 'Suche und Download'); return { fokus: document.activeElement.textContent, abstand: Math.round(h.getBoundingClientRect().top - m.getBoundingClientRect().top), oben: m.scrollTop }; })()",
      );
    // The focus is polled because the jump may come after the window is already visible.
    await bis(async () => (await lage()).fokus === 'Suche und Download', 10_000, 'Anker');
    // The distance is from the top of the scrolling area to the top of the heading; one pixel is
    // left for rounding.
    assert.ok(Math.abs((await lage()).abstand) <= 1);
    // Back to the top, so that a following jump, or its absence, can be measured.
    await c.auswerten("document.getElementById('text').scrollTop = 0");
    // an anchor other than suche scrolls nowhere; suche again scrolls the open window
    await rechtOeffnen('datenschutz', { anker: 'constructor' });
    // Plain objects inherit a property named constructor, so a bare lookup by key would find
    // something. The position 0 shows that it does not count as an anchor.
    assert.equal((await lage()).oben, 0);
    // Asking again returns the same window and still scrolls it.
    assert.equal(await rechtOeffnen('datenschutz', { anker: 'suche' }), c);
    assert.ok(Math.abs((await lage()).abstand) <= 1);
    // the terms never scroll to the privacy notice's anchor
    await rechtOeffnen('bedingungen', { anker: 'suche' });
    assert.equal(await auswerten<number>(a, "document.getElementById('text').scrollTop"), 0);

    // a block with a tag shows its characters
    const fremd = { ...DATENSCHUTZ, bloecke: [['p', 'Vor <b>fett</b> & nach'] as const] };
    // The altered text is loaded into the open window, through the same page builder as the real
    // ones.
    await a.laden(seitenAdresse(fremd));
    assert.equal(await auswerten<string>(a, "document.querySelector('article p:last-child').textContent"), 'Vor <b>fett</b> & nach');
    // The text content alone would not show whether a b element was built as well, so the elements
    // are counted too.
    assert.equal(await auswerten<number>(a, "document.querySelectorAll('article b').length"), 0);

    // Escape closes the reading window; the next open makes a new one
    await taste(a, 'Escape');
    await bis(() => a.istZerstoert(), 10_000, 'Escape schliesst');
    const neu = (await rechtOeffnen('bedingungen')) as Fenster;
    assert.notEqual(neu, a);
    // the close button removes it from the register as well
    await sichtbar(neu);
    await browserSchliesst(neu);
    await bis(() => neu.istZerstoert(), 10_000, 'geschlossen');
    // Both ways of closing have removed their window from the session; the privacy notice is the
    // one that remains.
    assert.deepEqual(l.sitzung(PARTITION).fenster(), [c]);
  });

  test('Speichern: PDF auf A4 ohne Werkzeugleiste, Text als UTF-8, Abbruch und Fehler', async () => {
    const f = (await rechtOeffnen('datenschutz')) as Fenster;
    await sichtbar(f);
    const pdf = join(ablage, 'Datenschutz.pdf');
    // The reply must be queued before the click, because the click leads to the dialog that takes
    // it.
    antworten.push({ abgebrochen: false, pfade: [pdf] });
    await klick(f, '[data-aktion="recht-speichern?art=pdf"]');
    // The status line is the signal that the file is complete, and it shows the name without its
    // folder.
    await bis(async () => (await stand(f)) === 'Gespeichert: Datenschutz.pdf', 30_000, 'PDF gespeichert');
    const frage = anfragen.at(-1);
    assert.equal(frage?.titel, 'Speichern unter');
    assert.equal(frage?.knopf, 'Speichern');
    // The proposed name differs from the one in the reply, so the saved file shows that the chosen
    // path is used.
    assert.equal(frage?.start, join(l.app.pfad('home'), 'Datenschutzhinweise-kostenlose-Fassung.pdf'));
    assert.deepEqual(frage?.filter, [{ name: 'PDF', endungen: ['pdf'] }]);
    assert.equal(frage?.eltern, f);
    // A4 is about 595 by 842 points; the pattern leaves room in the last digit.
    assert.match(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' }), /Page size:\s+59\d\.\d+ x 84\d\.\d+ pts \(A4\)/);
    const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
    assert.match(text, /Suche und Download/);
    assert.match(text, /Deine Rechte/);
    // The button labels are visible in the window but must not appear on the printed page.
    assert.doesNotMatch(text, /Als PDF speichern|Schließen/);
    // A temporary file left beside the target would show up here.
    assert.deepEqual(readdirSync(ablage), ['Datenschutz.pdf']);

    const txt = join(ablage, 'Datenschutz.txt');
    antworten.push({ abgebrochen: false, pfade: [txt] });
    await klick(f, '[data-aktion="recht-speichern?art=text"]');
    await bis(async () => (await stand(f)) === 'Gespeichert: Datenschutz.txt', 20_000, 'Text gespeichert');
    const bytes = readFileSync(txt);
    assert.equal(bytes.toString('utf8'), alsText(DATENSCHUTZ));
    // 0xef would be the first byte of a UTF-8 byte order mark.
    assert.notEqual(bytes[0], 0xef);
    assert.deepEqual(anfragen.at(-1)?.filter, [{ name: 'Textdatei', endungen: ['txt'] }]);

    // cancelled: the status stays as it was
    await f.auswerten("tvo.stand('vorher')");
    antworten.push({ abgebrochen: true, pfade: [] });
    // Taken before the click, so that a new dialog can be told from the earlier ones.
    const zahl = anfragen.length;
    await klick(f, '[data-aktion="recht-speichern?art=text"]');
    await bis(() => anfragen.length > zahl, 10_000, 'Dialog gefragt');
    // A cancelled save gives no signal to wait for, so a late change of the status gets 300 ms to
    // show itself.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await stand(f), 'vorher');

    // a folder that takes no file: the status says so, the log names the code
    const gesperrt = process.getuid?.() === 0 ? join(ablage, 'fehlt', 'x.txt') : join(ablage, 'zu', 'x.txt');
    // Root may write into a folder despite its mode, so as root the target lies in a missing
    // folder and gives ENOENT; otherwise the locked folder gives EACCES.
    if (process.getuid?.() !== 0) {
      mkdirSync(join(ablage, 'zu'), { mode: 0o500 });
    }
    antworten.push({ abgebrochen: false, pfade: [gesperrt] });
    await klick(f, '[data-aktion="recht-speichern?art=text"]');
    await bis(async () => (await stand(f)) === 'Speichern nicht möglich.', 10_000, 'Fehler gemeldet');
    // The action says text, while the log names the format as txt.
    assert.match(t.stderr(), /\[huelle\] FEHLER Rechtstext datenschutz \(txt\) nicht gespeichert: (ENOENT|EACCES)\n/);

    // without a live window there is no PDF, and nothing is left at the target
    antworten.push({ abgebrochen: false, pfade: [join(ablage, 'ohne.pdf')] });
    assert.deepEqual(await rechtSpeichern('datenschutz', 'pdf', null), { ok: false, fehler: 'Fenster fehlt' });
    // The window is alive in these two calls, so the refusal comes from the unknown kind and the
    // unknown format.
    assert.deepEqual(await rechtSpeichern('agb', 'pdf', f), { ok: false, fehler: 'unbekannt' });
    assert.deepEqual(await rechtSpeichern('datenschutz', 'doc', f), { ok: false, fehler: 'unbekannt' });
    // The folder zu exists only when the test did not run as root. The name ohne.pdf must be
    // missing in both cases.
    assert.deepEqual(readdirSync(ablage).sort(), ['Datenschutz.pdf', 'Datenschutz.txt', ...(process.getuid?.() === 0 ? [] : ['zu'])].sort());
  });

  test('Ersetzen über einen vorläufigen Namen: ein Fehler lässt das Ziel und keine Reste', () => {
    const ziel = join(ablage, 'ersetzt.txt');
    writeFileSync(ziel, 'alt');
    nutzerdateiSchreiben(ziel, 'neu');
    assert.equal(readFileSync(ziel, 'utf8'), 'neu');
    // a folder in the target's place: the move fails, the temporary file goes
    const ordner = join(ablage, 'ordner.txt');
    // The inner folder makes the target non-empty, and a file cannot be renamed over it.
    mkdirSync(join(ordner, 'voll'), { recursive: true });
    const vorher = readdirSync(ablage).sort();
    assert.throws(() => nutzerdateiSchreiben(ordner, 'x'));
    // The listing from before the attempt must come back unchanged, which covers both the target
    // and a leftover temporary file.
    assert.deepEqual(readdirSync(ablage).sort(), vorher);
  });

  test('volle Platte: ein Text, der nur zum Teil passt, meldet den Fehler; das Ziel bleibt, wie es war', { skip: !kleinePlatteMoeglich() && 'braucht root und tmpfs' }, () => {
    const platte = kleinePlatte(1024 * 1024);
    try {
      const ziel = join(platte.pfad, 'Datenschutz.txt');
      // Written while there is still room; these three characters must survive the failed
      // replacement.
      writeFileSync(ziel, 'alt');
      // Leaves 16 KiB for a text of 64 KiB, so the write starts and then runs out of space.
      platte.fuellen(16 * 1024);
      assert.throws(() => nutzerdateiSchreiben(ziel, 'x'.repeat(64 * 1024)), { code: 'ENOSPC' });
      assert.equal(readFileSync(ziel, 'utf8'), 'alt');
      // The files that fill the disk are left out of the listing; what remains must be the target
      // alone.
      assert.deepEqual(readdirSync(platte.pfad).filter((n) => !n.startsWith('.fueller-')), ['Datenschutz.txt']);
    } finally {
      platte.weg();
    }
  });
});
