// Actions and menu in the real Chromium, each beside its bare counterpart in the same run: a click on
// a tvo-aktion: link until tuAktion runs, against a bare Runtime.evaluate round trip (target: at
// most 2 times); building and setting the menu (it runs after every load), against loading a small
// page (target: under 5 %). Run: npm run bench -- menue
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aktionenAnbinden, tuAktion, type HauptZugang } from '../../desktop/aktionen';
import { laufzeitSetzen } from '../../desktop/huelle/laufzeit';
import { chromiumLaufzeit } from '../../desktop/huelle/laufzeit/system';
import { menueBauen, menueSetzen, type MenueKontext } from '../../desktop/huelle/menue';
import { ausfuehren, median, zeitVon } from '../messen';

// Without a display the script runs itself again under `xvfb-run`, with the same Node flags and
// arguments, and passes on the exit code. The child finds DISPLAY set and skips this branch. A
// child ended by a signal, or one that could not start, has a null status and counts as 1.
if (!process.env.DISPLAY) {
  const r = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

const RUNDEN = 200;
const LADEN = 40;
const ordner = mkdtempSync(join(tmpdir(), 'tvo-bench-menue-'));
const laufzeit = chromiumLaufzeit();
laufzeitSetzen(laufzeit);
// Set before the first session opens a window, so that the browser profile goes into the temporary
// folder.
laufzeit.app.pfadSetzen('userData', join(ordner, 'profil'));

/**
 * A data URL needs no server and no file. The encoding is required because a bare `#` or `%` in
 * the markup would be read as part of the URL syntax. `n` changes the title, which makes each
 * address different.
 */
const seite = (n: number) =>
  `data:text/html;charset=utf-8,${encodeURIComponent(
    `<!doctype html><meta charset="utf-8"><title>Konto ${n}</title><style>body{font:15px sans-serif}</style><h1>Rechnungen</h1><a id="a" href="tvo-aktion:pruefung?laeuft=1">x</a>` +
      '<ul>' + Array.from({ length: 50 }, (_, i) => `<li>RE-2026-${i}</li>`).join('') + '</ul>',
  )}`;

ausfuehren(
  async () => {
    const f = await laufzeit.sitzung('tvo-bench-menue').fensterOeffnen({ width: 900, height: 700 });
    // Holds the resolver of the click now being timed; before the first click it is null and the
    // optional call does nothing.
    let angekommen: (() => void) | null = null;
    // Just the two members this path needs are supplied, hence the cast. `pruefungSetzen` marks
    // the end of a click: link, `aktion` event, `tuAktion`, then this callback.
    aktionenAnbinden({ fenster: () => f, pruefungSetzen: () => angekommen?.() } as unknown as HauptZugang);
    f.an('aktion', (a) => tuAktion(a.name, a.parameter));
    await f.laden(seite(0));

    const klick: number[] = [];
    const roh: number[] = [];
    for (let i = 0; i < RUNDEN; i++) {
      // One bare round trip before each click, so that changes in load touch both series alike.
      roh.push(await zeitVon(() => f.auswerten('1')));
      klick.push(
        await zeitVon(
          () =>
            new Promise<void>((gut) => {
              // The resolver must be in place before the click is sent, or the action could reach
              // the one from the round before. The result of `auswerten` is not awaited, since the
              // time ends with the action.
              angekommen = gut;
              void f.auswerten("document.getElementById('a').click()");
            }),
        ),
      );
    }

    const leer = () => undefined;
    const ctx = {
      fenster: () => f,
      datenOrdner: ordner,
      ablage: () => ordner,
      ablageWaehlen: leer,
      ablageFest: false,
      protokollDatei: () => null,
      protokollSpeichern: leer,
      protokollGemerkt: () => false,
      protokollSchalten: leer,
      entwicklung: false,
      gehe: leer,
      neuLaden: leer,
      zoom: leer,
      ueber: leer,
      recht: leer,
      sicherheitMelden: leer,
      drucken: leer,
      // With `satisfies` the object is checked against `MenueKontext` but keeps its own narrower
      // type.
      zustand: () => ({ nurLesen: false, updateFassung: '', druckbar: true }),
    } satisfies MenueKontext;
    const laden: number[] = [];
    const menue: number[] = [];
    for (let i = 0; i < LADEN; i++) {
      // Page 0 is already showing, so counting from 1 makes each load a new address.
      laden.push(await zeitVon(() => f.laden(seite(i + 1))));
      menue.push(await zeitVon(async () => menueSetzen(menueBauen(ctx, 'linux'), f)));
    }
    const k = median(klick);
    const r = median(roh);
    const m = median(menue);
    const l = median(laden);
    console.log(`tvo-aktion-Klick bis tuAktion: Median ${k.toFixed(2)} ms; bloßes Runtime.evaluate ${r.toFixed(2)} ms; Verhältnis ${(k / r).toFixed(2)} (Ziel ≤ 2)`);
    // The share is menu time over load time: 0.5 ms against 20 ms prints 2.50 %.
    console.log(`menueNeu (bauen und setzen): Median ${m.toFixed(3)} ms; Laden einer Seite ${l.toFixed(2)} ms; Anteil ${((m / l) * 100).toFixed(2)} % (Ziel < 5 %)`);
    aktionenAnbinden(null);
    f.zerstoeren();
    // Awaited so that the session is closed before the clean-up deletes the folder with the
    // profile.
    await (laufzeit.sitzung('tvo-bench-menue') as unknown as { schliessenAlle(): Promise<void> }).schliessenAlle();
  },
  () => rmSync(ordner, { recursive: true, force: true }),
);
