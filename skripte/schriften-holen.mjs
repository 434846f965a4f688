// Fetches the sheet fonts (TTF, SIL Open Font License) from npm packages into a scratch folder,
// copies them under the names the sheet expects into validator-api/erstellen/fonts together with
// one licence text per family, and checks that every file holds the characters the sheet prints.
//   node skripte/schriften-holen.mjs [scratch folder, default: <tmp>/tvo-schriften]
// The committed files are the program's data; run this only to renew them.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Resolved from the script's own location, one folder up, so the working directory does not
 * matter; a relative scratch folder argument below does depend on it.
 */
const wurzel = new URL('..', import.meta.url).pathname;
const ziel = join(wurzel, 'validator-api', 'erstellen', 'fonts');
/**
 * An empty argument counts as none because of the `||`. The folder is not removed at the end, so a
 * later run finds its package.json and installed packages again.
 */
const ablage = process.argv[2] || join(tmpdir(), 'tvo-schriften');

// Package (pinned), licence file name, and per target file its path inside the package.
const FAMILIEN = [
  ['@expo-google-fonts/space-grotesk@0.4.1', 'OFL-SpaceGrotesk.txt', {
    'SpaceGrotesk-Regular.ttf': '400Regular/SpaceGrotesk_400Regular.ttf',
    'SpaceGrotesk-Bold.ttf': '700Bold/SpaceGrotesk_700Bold.ttf',
  }],
  ['@expo-google-fonts/inter@0.4.2', 'OFL-Inter.txt', {
    'Inter-Regular.ttf': '400Regular/Inter_400Regular.ttf',
    'Inter-Bold.ttf': '700Bold/Inter_700Bold.ttf',
    'Inter-Italic.ttf': '400Regular_Italic/Inter_400Regular_Italic.ttf',
  }],
  ['@expo-google-fonts/ibm-plex-sans@0.4.1', 'OFL-IBMPlexSans.txt', {
    'IBMPlexSans-Regular.ttf': '400Regular/IBMPlexSans_400Regular.ttf',
    'IBMPlexSans-Bold.ttf': '700Bold/IBMPlexSans_700Bold.ttf',
    'IBMPlexSans-Italic.ttf': '400Regular_Italic/IBMPlexSans_400Regular_Italic.ttf',
  }],
  ['@expo-google-fonts/source-sans-3@0.4.1', 'OFL-SourceSans3.txt', {
    'SourceSans3-Regular.ttf': '400Regular/SourceSans3_400Regular.ttf',
    'SourceSans3-Bold.ttf': '700Bold/SourceSans3_700Bold.ttf',
    'SourceSans3-It.ttf': '400Regular_Italic/SourceSans3_400Regular_Italic.ttf',
  }],
  ['@expo-google-fonts/source-serif-4@0.4.1', 'OFL-SourceSerif4.txt', {
    'SourceSerif4-Regular.ttf': '400Regular/SourceSerif4_400Regular.ttf',
    'SourceSerif4-Bold.ttf': '700Bold/SourceSerif4_700Bold.ttf',
    'SourceSerif4-It.ttf': '400Regular_Italic/SourceSerif4_400Regular_Italic.ttf',
  }],
  ['@expo-google-fonts/lora@0.4.2', 'OFL-Lora.txt', {
    'Lora-Regular.ttf': '400Regular/Lora_400Regular.ttf',
    'Lora-Bold.ttf': '700Bold/Lora_700Bold.ttf',
    'Lora-Italic.ttf': '400Regular_Italic/Lora_400Regular_Italic.ttf',
  }],
  ['@expo-google-fonts/fira-sans-condensed@0.4.1', 'OFL-FiraSansCondensed.txt', {
    'FiraSansCondensed-Regular.ttf': '400Regular/FiraSansCondensed_400Regular.ttf',
    'FiraSansCondensed-Bold.ttf': '700Bold/FiraSansCondensed_700Bold.ttf',
    'FiraSansCondensed-Italic.ttf': '400Regular_Italic/FiraSansCondensed_400Regular_Italic.ttf',
    'FiraSansCondensed-ExtraLight.ttf': '200ExtraLight/FiraSansCondensed_200ExtraLight.ttf',
  }],
  ['@expo-google-fonts/ibm-plex-mono@0.4.1', 'OFL-IBMPlexMono.txt', {
    'IBMPlexMono-Regular.ttf': '400Regular/IBMPlexMono_400Regular.ttf',
    'IBMPlexMono-Bold.ttf': '700Bold/IBMPlexMono_700Bold.ttf',
    'IBMPlexMono-Italic.ttf': '400Regular_Italic/IBMPlexMono_400Regular_Italic.ttf',
  }],
  ['@expo-google-fonts/archivo-black@0.4.1', 'OFL-ArchivoBlack.txt', {
    'ArchivoBlack-Regular.ttf': '400Regular/ArchivoBlack_400Regular.ttf',
  }],
  ['@expo-google-fonts/anton@0.4.2', 'OFL-Anton.txt', {
    'Anton-Regular.ttf': '400Regular/Anton_400Regular.ttf',
  }],
];

// Besides Latin letters and umlauts the sheet prints these itself (units m², m³ included).
const PFLICHT = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789äöüÄÖÜß€\u2013\u2212\u2022\u00b7\u2026²³%.,:;()/-+„“';

function paketName(paket) {
  return paket.slice(0, paket.lastIndexOf('@'));
}

mkdirSync(ablage, { recursive: true });
// Without a package.json here npm could pick a parent folder as its project and install there, and
// the copy loop would not find node_modules under the scratch folder.
if (!existsSync(join(ablage, 'package.json'))) {
  writeFileSync(join(ablage, 'package.json'), JSON.stringify({ name: 'tvo-schriften', version: '1.0.0', private: true }));
}
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
/**
 * One call installs all families at their pinned versions. `--no-save` leaves the scratch
 * package.json as it is, and `--ignore-scripts` keeps package install scripts from running, as
 * only files are copied out.
 */
const lauf = spawnSync(npm, ['install', '--no-save', '--ignore-scripts', '--no-audit', '--no-fund', ...FAMILIEN.map((f) => f[0])], {
  cwd: ablage, stdio: 'inherit', shell: false, timeout: 280_000,
});
// Status is null when npm could not be started or was killed at the time limit, so comparing with
// 0 catches these too. The script stops here before it touches the target folder.
if (lauf.status !== 0) {
  console.error('npm install der Schriftpakete fehlgeschlagen.');
  process.exit(1);
}

mkdirSync(ziel, { recursive: true });
/**
 * Resolved from this script's location, not from the scratch folder, so fontkit has to be
 * installed for the project. A failed import ends the run before any font is copied.
 */
const fontkit = await import('fontkit');
/**
 * Counts font files with gaps, not missing characters.
 */
let fehler = 0;
for (const [paket, lizenz, dateien] of FAMILIEN) {
  const ordner = join(ablage, 'node_modules', ...paketName(paket).split('/'));
  // A missing source file throws and ends the run, leaving the families before it already renewed.
  copyFileSync(join(ordner, 'LICENSE_FONT'), join(ziel, lizenz));
  for (const [name, quelle] of Object.entries(dateien)) {
    // Overwrites the old font before the check, which reads the copy; a font that fails therefore
    // stays in the target folder.
    copyFileSync(join(ordner, quelle), join(ziel, name));
    const schrift = fontkit.create(readFileSync(join(ziel, name)));
    // Spreading the string walks it by code point, so each `z` is one whole character.
    const fehlt = [...PFLICHT].filter((z) => !schrift.hasGlyphForCodePoint(z.codePointAt(0)));
    if (fehlt.length) {
      // The loop goes on after a gap, so one run reports every incomplete font.
      fehler++;
      console.error(`${name}: es fehlen ${fehlt.join(' ')}`);
    } else {
      console.log(`${name}: ok`);
    }
  }
}
// One incomplete font is enough for exit code 1.
process.exit(fehler ? 1 : 0);
