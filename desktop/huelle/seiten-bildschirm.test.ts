// The shell's own pages as a user sees them in the real Chromium under Xvfb: the menu and the about
// window fit their windows without scrolling, and no button shows an internal address in the
// browser's status bubble, whether hovered or focused.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { bisDa as bis } from '../../testhilfe/bis';
import { klasseUndSymbolGehalten, mausAuf, rechtsklickOhneBrowsermenue, statusStreifen, xFenster } from '../../testhilfe/bildschirm';
import { browserBeenden, fensterTest, taste } from '../../testhilfe/chromium-treiber';
import { anzeigeStarten, type Anzeige } from '../../testhilfe/x-anzeige';
import type { Fenster } from './laufzeit';
import { menueBauen, menueFensterOffen, menueSeiteZeigen, menueSetzen, type MenueKontext } from './menue';
import { HUELLE_ORDNER } from './pfade';
import { protokollStart } from './protokoll';
import { seitenAdresse } from './rechtsfenster';
import { DATENSCHUTZ } from './rechtstexte';
import { startbildRueckfall, ueberRueckfall } from './rueckfall';
import { fehlerSeite } from './seiten';
import { seiteAlsDatenUrl } from './seitenladen';
import { inhaltAbsichern, shellSitzungAbsichern } from './sicherheit';
import { ueberDaten, ueberOeffnen, ueberSchliessen } from './ueber';

const START = join(HUELLE_ORDNER, 'huelle', 'start');
// the class and the icon every window of the program carries, whatever address it was opened on
const PROGRAMM_FENSTER = { klasse: 'WM_CLASS(STRING) = "talvoro", "Talvoro"', symbole: ['64x64'] };
const t = fensterTest('tvo-seiten-bild-');
// an X server of its own: another test's pointer or window on a shared one moves the hover away
// or lies over the strip the status bubble is read from
let anzeige: Anzeige;
before(async () => {
  anzeige = await anzeigeStarten();
  process.env.DISPLAY = anzeige.name;
  t.anfangen();
  protokollStart(t.ort);
});
after(async () => {
  for (const p of ['tvo-menue', 'tvo-ueber', 'tvo-seiten-bild']) {
    const s = t.l.sitzung(p);
    for (const f of s.fenster()) f.zerstoeren();
    await browserBeenden(s);
  }
  t.aufhoeren();
  anzeige?.weg();
});

// the browser's own bars, where a build still shows them, are not the page's to fit
async function aufGroesse(f: Fenster, breite: number, hoehe: number): Promise<void> {
  const innen = async () => (await f.auswerten('[innerWidth, innerHeight]')) as number[];
  if ((await innen()).join() !== `${breite},${hoehe}`) await f.inhaltsGroesseSetzen(breite, hoehe);
  await bis(async () => (await innen()).join() === `${breite},${hoehe}`);
}

interface Mass {
  scroll: number[];
  aussen: string[];
  reihen: number;
}
// what lies outside the viewport, and in how many rows the buttons of the bottom line stand
const messen = (f: Fenster) =>
  f.auswerten(`(() => {
    const aussen = [...document.querySelectorAll('b, button, li, p, dd, dt, h1')].filter((e) => {
      const r = e.getBoundingClientRect();
      return r.width && (r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5);
    }).map((e) => e.textContent.trim().slice(0, 40));
    const reihen = new Set([...document.querySelectorAll('nav button')].map((b) => Math.round(b.getBoundingClientRect().top))).size;
    return { scroll: [document.documentElement.scrollWidth, document.documentElement.scrollHeight, innerWidth, innerHeight], aussen, reihen };
  })()`) as Promise<Mass>;

function passt(m: Mass): void {
  assert.deepEqual(m.aussen, []);
  assert.deepEqual(m.scroll.slice(0, 2), m.scroll.slice(2), 'kein Rollbalken');
}

// Hovering a probe link shows the bubble; moving on to the button must clear it. A button that were
// a link would show its own address instead, and the strip would never return to the clean state.
async function keineAdresse(f: Fenster, pid: number, knoepfe: string[]): Promise<void> {
  assert.equal(await f.auswerten("document.querySelectorAll('[href]').length"), 0, 'keine Adresse im Dokument');
  const xid = await xFenster(pid);
  await f.auswerten(
    "(() => { const a = document.createElement('a'); a.id = 'probe'; a.href = 'tvo-aktion:probe'; a.textContent = 'Probe'; a.style.cssText = 'position:fixed;top:0;right:0;padding:6px;-webkit-app-region:no-drag'; document.body.append(a); document.activeElement && document.activeElement.blur(); })()",
  );
  const mitte = async (auswahl: string) =>
    (await f.auswerten(`(() => { const r = document.querySelector(${JSON.stringify(auswahl)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`)) as number[];
  // at rest: the same strip in every frame for 1.5 s (a transition or a fading bubble on a loaded
  // machine can hand two equal frames in a row)
  const ruhig = async () => {
    let vorher: Buffer = Buffer.alloc(0);
    let seit = 0;
    let bilder = 0;
    return bis(async () => {
      const s = await statusStreifen(f, xid);
      if (!s.length || !s.equals(vorher)) [vorher, seit, bilder] = [s, Date.now(), 0];
      bilder++;
      return s.length > 0 && bilder >= 3 && Date.now() - seit >= 1500 && s;
    }, 60_000);
  };
  // clean: the strip at rest before anything was hovered. Taken after a bubble instead, a loaded
  // machine can hand two equal frames of a bubble still fading out, and the test then waits for that.
  await mausAuf(f, xid, 2, 2);
  const sauber = await ruhig();
  try {
    for (const k of knoepfe) {
      const [px, py] = await mitte('#probe');
      await mausAuf(f, xid, px, py);
      await bis(async () => !(await statusStreifen(f, xid)).equals(sauber));
      const [bx, by] = await mitte(k);
      await mausAuf(f, xid, bx, by);
      await bis(async () => (await f.auswerten(`document.querySelector(${JSON.stringify(k)}).matches(':hover')`)) === true);
      await bis(async () => (await statusStreifen(f, xid)).equals(sauber)).catch(() => assert.fail(`Adresse im Status bei ${k}`));
    }
  } finally {
    await f.auswerten("document.getElementById('probe').remove()");
  }
}

describe('eigene Seiten der Hülle auf dem Bildschirm', { timeout: 180_000 }, () => {
  test('Menüfenster: alle sechs Menüs ohne Rollen, ohne Adresse im Status, mit Tastatur', async () => {
    const gerufen: string[] = [];
    const ctx = {
      fenster: () => null,
      ablage: () => t.ort,
      ablageFest: false,
      protokollDatei: () => null,
      protokollGemerkt: () => true,
      entwicklung: true,
      gehe: (z: string) => void gerufen.push(z),
      zustand: () => ({ nurLesen: false, updateFassung: '', druckbar: true }),
    } as unknown as MenueKontext;
    for (const k of ['ablageWaehlen', 'protokollSpeichern', 'protokollSchalten', 'neuLaden', 'zoom', 'ueber', 'recht', 'sicherheitMelden', 'drucken'])
      (ctx as unknown as Record<string, () => void>)[k] = () => undefined;
    menueSetzen(menueBauen(ctx, 'linux'), null);
    await menueSeiteZeigen(null);
    const f = menueFensterOffen() as Fenster;
    await aufGroesse(f, 980, 460);
    assert.deepEqual(await f.auswerten("[...document.querySelectorAll('.menue > b')].map((b) => b.textContent)"), ['Datei', 'Bearbeiten', 'Darstellung', 'Gehe zu', 'Fenster', 'Hilfe']);
    passt(await messen(f));
    // the first item has the focus for the keyboard, and Enter runs it; keys with German names
    assert.equal(await f.auswerten('document.activeElement.textContent'), 'Neue RechnungStrg+N');
    const tasten = (await f.auswerten("[...document.querySelectorAll('kbd')].map((k) => k.textContent)")) as string[];
    assert.deepEqual(tasten.filter((k) => /Ctrl|Shift|Del|Enter/.test(k)), []);
    for (const k of ['Strg+,', 'Strg+P', 'Strg+Plus', 'Strg+-', 'Strg+0', 'Strg+R', 'Strg+1', 'F1']) assert.ok(tasten.includes(k), `${k} in ${tasten.join(' ')}`);
    await keineAdresse(f, f.sitzung.pid(), ['[data-aktion="menue?id=neue-rechnung"]', '[data-aktion="menue?id=ueber"]', '[data-aktion="menue?id=minimieren"]']);
    // one highlighted item, whether the mouse or the keyboard moved last
    const hervorgehoben = () =>
      f.auswerten(
        "({ fokus: document.activeElement.dataset.aktion, hervor: [...document.querySelectorAll('button')].filter((b) => getComputedStyle(b).backgroundColor !== 'rgba(0, 0, 0, 0)').map((b) => b.dataset.aktion) })",
      ) as Promise<{ fokus: string; hervor: string[] }>;
    await f.auswerten("document.querySelector('button').focus()");
    const ueber = '[data-aktion="menue?id=ueber"]';
    const [ux, uy] = (await f.auswerten(`(() => { const r = document.querySelector('${ueber}').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`)) as number[];
    const xid = await xFenster(f.sitzung.pid());
    // the window manager groups the windows under the program's name, not the browser's
    assert.deepEqual(await klasseUndSymbolGehalten(xid, PROGRAMM_FENSTER), PROGRAMM_FENSTER);
    await mausAuf(f, xid, ux, uy);
    await bis(async () => (await f.auswerten(`document.querySelector('${ueber}').matches(':hover')`)) === true);
    // the hovered item takes the highlight from the focused one
    await bis(async () => (await hervorgehoben()).hervor.join() === 'menue?id=ueber').catch(async () => assert.fail(JSON.stringify(await hervorgehoben())));
    await taste(f, 'ArrowDown');
    const weiter = await bis(async () => {
      const h = await hervorgehoben();
      return h.fokus !== 'menue?id=ueber' && h;
    });
    assert.deepEqual(weiter.hervor, [weiter.fokus]);
    await rechtsklickOhneBrowsermenue(f, xid, f.sitzung.pid(), '.menue > b');
    await f.auswerten("document.querySelector('button').focus()");
    await taste(f, 'Enter');
    await bis(() => f.istZerstoert());
    assert.deepEqual(gerufen, ['neueRechnung']);
  });

  test('Über-Fenster und sein Rückfall passen in 560 × 520, die Knöpfe in einer Reihe und ohne Adresse', async () => {
    const aktionen: string[] = [];
    const daten = () => ueberDaten('9.8.7', 'Linux x64');
    const f = await ueberOeffnen({ eltern: null, aktion: (n) => void aktionen.push(n), daten });
    await bis(() => f.istSichtbar());
    await aufGroesse(f, 560, 520);
    await bis(async () => (await f.auswerten("document.getElementById('fassung').textContent")) === 'Fassung 9.8.7');
    const m = await messen(f);
    passt(m);
    assert.equal(m.reihen, 1);
    const knoepfe = ['impressum', 'lizenzbedingungen', 'datenschutz', 'mitgeliefert', 'hilfe'].map((a) => `[data-aktion="${a}"]`);
    await keineAdresse(f, f.sitzung.pid(), knoepfe);
    await rechtsklickOhneBrowsermenue(f, await xFenster(f.sitzung.pid()), f.sitzung.pid());
    assert.deepEqual(await klasseUndSymbolGehalten(await xFenster(f.sitzung.pid()), PROGRAMM_FENSTER), PROGRAMM_FENSTER);
    await f.auswerten(`document.querySelector('[data-aktion="hilfe"]').click()`);
    await bis(() => aktionen.includes('hilfe'));
    await f.laden(ueberRueckfall(true));
    await f.auswerten(`tvo.daten(${JSON.stringify(daten())})`);
    passt(await messen(f));
    ueberSchliessen();
  });

  test('Fehlerseite, Startbild, Rückfall, Erststart-Dialog und Rechtstext: Knöpfe ohne Adresse, Maus und Tastatur erreichen die Hülle', async () => {
    const sitzung = t.l.sitzung('tvo-seiten-bild');
    shellSitzungAbsichern(sitzung);
    const f = await sitzung.fensterOeffnen({ titel: 'Talvoro', width: 720, height: 560, inhaltsGroesse: true, sichtbar: true });
    const aktionen: string[] = [];
    inhaltAbsichern(f, { aktion: (n, p) => void aktionen.push(`${n}${p.art ? ` ${p.art}` : ''}`) });
    const knoepfe = async () => (await f.auswerten("[...document.querySelectorAll('[data-aktion]')].filter((k) => k.offsetParent).map((k) => `[data-aktion=\"${k.dataset.aktion}\"]`)")) as string[];
    const seiten: { name: string; adresse: string; vorher?: string; erwartet: string[] }[] = [
      { name: 'Fehlerseite', adresse: fehlerSeite({ titel: 'Der Dienst wurde beendet', text: 'Er lief nicht mehr.', details: 'Code 1' }), erwartet: ['neustart', 'fehler-mailen', 'protokoll', 'protokoll-speichern', 'beenden'] },
      { name: 'Startbild', adresse: seiteAlsDatenUrl(join(START, 'startbild.html')), vorher: "tvo.fehler('Halt', 'Text', 'Details')", erwartet: ['protokoll-speichern', 'neustart', 'fehler-mailen', 'protokoll', 'beenden'] },
      { name: 'Startbild-Rückfall', adresse: startbildRueckfall(), vorher: "tvo.fehler('Halt', 'Text', '')", erwartet: ['neustart', 'fehler-mailen', 'protokoll', 'beenden'] },
      { name: 'Rechtstext', adresse: seitenAdresse(DATENSCHUTZ), erwartet: ['recht-speichern pdf', 'recht-speichern text', 'recht-schliessen'] },
      { name: 'Erststart', adresse: seiteAlsDatenUrl(join(START, 'erststart.html')), erwartet: ['recht bedingungen', 'recht datenschutz', 'recht datenschutz', 'erststart-weiter', 'erststart-abbrechen'] },
    ];
    try {
      for (const s of seiten) {
        await f.laden(s.adresse);
        if (s.vorher) await f.auswerten(s.vorher);
        const liste = await knoepfe();
        await keineAdresse(f, sitzung.pid(), liste);
        assert.deepEqual(await klasseUndSymbolGehalten(await xFenster(sitzung.pid()), PROGRAMM_FENSTER), PROGRAMM_FENSTER, s.name);
        await rechtsklickOhneBrowsermenue(f, await xFenster(sitzung.pid()), sitzung.pid()).catch((e: Error) => assert.fail(`${s.name}: ${e.message}`));
        aktionen.length = 0;
        // a click on each, the start button of the first-start dialog only with both boxes ticked
        if (s.name === 'Erststart') await f.auswerten("['haken-unternehmen', 'haken-bedingungen'].forEach((id) => document.getElementById(id).click())");
        for (const k of liste) await f.auswerten(`document.querySelector(${JSON.stringify(k)}).click()`);
        await bis(() => aktionen.length === s.erwartet.length);
        assert.deepEqual(aktionen, s.erwartet, s.name);
        // and Enter and Space on a focused button
        aktionen.length = 0;
        await f.auswerten(`document.querySelector(${JSON.stringify(liste[0])}).focus()`);
        await taste(f, 'Enter');
        await taste(f, ' ');
        await bis(() => aktionen.length === 2);
        assert.deepEqual(aktionen, [s.erwartet[0], s.erwartet[0]], s.name);
      }
      // on the first-start dialog, loaded last: an inactive start button sends nothing
      aktionen.length = 0;
      await f.auswerten("document.getElementById('haken-bedingungen').click(); document.getElementById('starten').click(); document.getElementById('abbrechen').click()");
      await bis(() => aktionen.length > 0);
      assert.deepEqual(aktionen, ['erststart-abbrechen']);
      // a page that opens its own document anew (which drops every listener, the shell's too) and
      // stops the right-click before anyone else can see it: it is loaded again from its address
      await f.laden(fehlerSeite({ titel: 'Der Dienst wurde beendet', text: 'Er lief nicht mehr.', details: 'Code 1' }));
      await f.auswerten("document.open(); addEventListener('contextmenu', (e) => e.stopImmediatePropagation(), true); document.write('<h1>Neu geschrieben</h1>'); document.close()");
      await bis(async () => (await f.auswerten("document.querySelector('h1') && document.querySelector('h1').textContent")) === 'Der Dienst wurde beendet');
      await rechtsklickOhneBrowsermenue(f, await xFenster(sitzung.pid()), sitzung.pid());
    } finally {
      f.zerstoeren();
    }
  });
});
