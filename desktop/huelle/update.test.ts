// The program update against a local feed on 127.0.0.1 with a key pair made here, zenity and
// xdg-open stood in for on the search path.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { kleinePlatte, kleinePlatteMoeglich } from '../../testhilfe/kleine-platte';
import { arbeitsordner } from '../../testhilfe/orte';
import { attrappeLegen } from '../../testhilfe/zenity-attrappe';
import { updateDienst, updateDienstSetzen } from '../dienst/fassung';
import { laufzeit } from './laufzeit';
import { beschreibungPruefen, einstellungenLesen, feedAdresse, installieren, neuerOrdner, updateLaden, type UpdateAuftrag } from './update';
import { zipBauen } from './zip';

const ordner = arbeitsordner('tvo-update-test-');
const attrappe = attrappeLegen(ordner.pfad);
const feed = join(ordner.pfad, 'feed');
const temp = join(ordner.pfad, 'tmp');
const programm = join(ordner.pfad, 'Programme', 'talvoro');
const schluessel = generateKeyPairSync('ed25519');
/**
 * Its public half is never registered. Signing with it under the known id test-1 shows that the id
 * alone is not enough.
 */
const fremd = generateKeyPairSync('ed25519');
/**
 * Paths the feed was asked for, in order. Tests read it to see what was fetched, or that nothing
 * was.
 */
const abrufe: string[] = [];
let server: Server;
let basis = '';
/**
 * The setting from before the tests. The clean-up restores it, and the development key test uses
 * it to work with the shipped keys.
 */
const vorher = updateDienst();
const umgebung = { PATH: process.env.PATH, TMPDIR: process.env.TMPDIR };
let protokoll: string[] = [];
/** A request path ending so gets half of its file, then the connection is reset. */
let abreissenBei: string | null = null;

before(async () => {
  mkdirSync(temp, { recursive: true });
  mkdirSync(programm, { recursive: true });
  // A marker in the old program folder; the install test reads it again to see that the folder was
  // left alone.
  writeFileSync(join(programm, 'alt.txt'), 'alt');
  process.env.PATH = `${attrappe.bin}:${process.env.PATH}`;
  // updateLaden puts its download folder under the system's temporary folder, so this makes the
  // downloads land where downloads() looks.
  process.env.TMPDIR = temp;
  updateDienstSetzen({ basis: 'https://update.example', schluessel: [{ id: 'test-1', art: 'entwicklung', pem: schluessel.publicKey.export({ type: 'spki', format: 'pem' }) as string }] });
  // chunked answers without a length: the download itself must stop at the described size
  server = createServer((q, a) => {
    abrufe.push(q.url ?? '');
    const datei = join(feed, decodeURIComponent((q.url ?? '').replace(/^\/feed/, '')));
    // join has already resolved any "..", so a request that leads out of the feed folder fails the
    // prefix test and gets a 404 like a missing file.
    if (!datei.startsWith(feed) || !existsSync(datei)) {
      a.writeHead(404).end();
      return;
    }
    a.writeHead(200, { 'content-type': 'application/octet-stream' });
    const inhalt = readFileSync(datei);
    if (abreissenBei && q.url?.endsWith(abreissenBei)) {
      // The reset waits for the callback of the write, so the client first gets a 200 and then
      // loses the connection within the body. The shift halves the length and rounds down: 401
      // bytes give 200.
      a.write(inhalt.subarray(0, inhalt.length >> 1), () => a.socket?.resetAndDestroy());
      return;
    }
    a.write(inhalt);
    a.end();
  });
  // Port 0 lets the system pick a free one, so the base address can only be built once the server
  // listens.
  await new Promise<void>((gut) => server.listen(0, '127.0.0.1', gut));
  basis = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
  process.env.TVO_UPDATE_IM_PROGRAMM = '1';
  process.env.TVO_UPDATE_FEED = basis;
});

after(() => {
  server?.close();
  updateDienstSetzen(vorher);
  process.env.PATH = umgebung.PATH;
  // An unset variable has to be deleted: assigning undefined to process.env would store the text
  // "undefined".
  if (umgebung.TMPDIR === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = umgebung.TMPDIR;
  delete process.env.TVO_UPDATE_IM_PROGRAMM;
  delete process.env.TVO_UPDATE_FEED;
  ordner.weg();
});

beforeEach(() => {
  attrappe.leeren();
  // Emptied in place because the constant is shared with the server's handler; the log below may
  // be a new array, as the callback in auftrag looks the variable up at each call.
  abrufe.length = 0;
  protokoll = [];
  abreissenBei = null;
});

/**
 * The start file of the test package. It writes its own folder's path into a file one level up,
 * which proves both that the new version was started and from where.
 */
const START = "require('fs').writeFileSync(require('path').join(__dirname, '..', 'gestartet'), __dirname);";

function paket(namen: Record<string, string> = { 'desktop/haupt.js': START, 'desktop/package.json': '{"version":"1.2.3"}' }): Buffer {
  return zipBauen(Object.entries(namen).map(([name, text]) => ({ name, bytes: Buffer.from(text) })));
}

interface Legen {
  kanal?: string;
  /**
   * The version written into the description when it should differ from the folder it lies in.
   */
  beschrieben?: string;
  bytes?: Buffer;
  /**
   * The claimed size, when it should differ from the real one.
   */
  groesse?: number;
  /**
   * "fremd" signs with the other key but keeps the id test-1; "keine" writes no signature file. It
   * does not remove one from an earlier call either, so such a case needs a version number of its
   * own.
   */
  signatur?: 'echt' | 'fremd' | 'keine';
  /** Signs with this key under this id instead. */
  von?: { id: string; privat: KeyObject };
  /**
   * Changes the delivered copy only; size and hash in the description still belong to the intact
   * package.
   */
  kaputt?: boolean;
}

function feedLegen(fassung: string, o: Legen = {}): void {
  const ort = join(feed, o.kanal ?? 'stabil', fassung);
  mkdirSync(ort, { recursive: true });
  const bytes = o.bytes ?? paket();
  // The same buffer is written and signed. Serialising the object a second time for the signature
  // could give other bytes, and the check covers the exact bytes.
  const beschreibung = Buffer.from(
    JSON.stringify({ fassung: o.beschrieben ?? fassung, datei: 'talvoro.zip', groesse: o.groesse ?? bytes.length, sha512: createHash('sha512').update(bytes).digest('hex'), datum: '2026-12-30', start: 'desktop/haupt.js' }, null, 2),
  );
  writeFileSync(join(ort, 'fassung.json'), beschreibung);
  const geliefert = Buffer.from(bytes);
  // Flips the lowest bit of one byte. The length stays the same, so the size checks pass and only
  // the hash can notice.
  if (o.kaputt) geliefert[40] ^= 1;
  writeFileSync(join(ort, 'talvoro.zip'), geliefert);
  const art = o.signatur ?? 'echt';
  if (art !== 'keine') {
    const privat = o.von?.privat ?? (art === 'echt' ? schluessel.privateKey : fremd.privateKey);
    writeFileSync(join(ort, 'fassung.json.sig'), JSON.stringify({ schluessel_id: o.von?.id ?? 'test-1', signatur: sign(null, beschreibung, privat).toString('base64') }));
  }
}

/**
 * The extra fields are spread last, so a test can replace each default, the failing quit included.
 */
function auftrag(fassung: string, extra: Partial<UpdateAuftrag> = {}): UpdateAuftrag {
  return { fassung, kanal: 'stabil', protokoll: (q, t) => protokoll.push(`[${q}] ${t}`), programmOrdner: programm, beenden: () => assert.fail('kein Neustart erwartet'), ...extra };
}

/**
 * Polls every 25 ms. Needed for what updateLaden does not wait for: the warning box, the detached
 * install step and the program that step starts.
 */
async function bis(bedingung: () => boolean, ms = 10_000): Promise<void> {
  const ende = Date.now() + ms;
  while (!bedingung()) {
    if (Date.now() > ende) assert.fail('Zeit abgelaufen');
    await new Promise((w) => setTimeout(w, 25));
  }
}

/**
 * The text of each dialog in order; slice(7) cuts off "--text=". A call without that argument
 * would make this throw.
 */
const boxen = () => attrappe.zenity().map((a) => a.find((x) => x.startsWith('--text='))!.slice(7));
/**
 * Matches by the prefix updateLaden gives its download folders. The note of a failed install step
 * begins the same way and would be counted too.
 */
const downloads = () => readdirSync(temp).filter((n) => n.startsWith('tvo-update-'));

test('Einstellungen: Datei, Umgebung nur außerhalb des Pakets; Feed nur https, http nur zu diesem Rechner in der Entwicklung', () => {
  const datei = join(ordner.pfad, 'konfig.json');
  writeFileSync(datei, JSON.stringify({ imProgramm: true, feed: 'https://u.example/feed//', downloadSeite: 'https://d.example' }));
  assert.deepEqual(einstellungenLesen(datei, {}, false), { imProgramm: true, feed: 'https://u.example/feed', downloadSeite: 'https://d.example' });
  assert.equal(einstellungenLesen(datei, { TVO_UPDATE_IM_PROGRAMM: '0' }, false).imProgramm, false);
  // A variable that is set to anything but "1" switches the setting off, whatever the file says.
  assert.equal(einstellungenLesen(datei, { TVO_UPDATE_IM_PROGRAMM: 'ja' }, false).imProgramm, false);
  writeFileSync(datei, JSON.stringify({ imProgramm: false }));
  assert.deepEqual(einstellungenLesen(datei, { TVO_UPDATE_IM_PROGRAMM: '1', TVO_UPDATE_FEED: 'http://127.0.0.1:9/f' }, false), { imProgramm: true, feed: 'http://127.0.0.1:9/f', downloadSeite: 'https://talvoro.de/download' });
  // the installed program is never redirected by its environment
  assert.deepEqual(einstellungenLesen(datei, { TVO_UPDATE_IM_PROGRAMM: '1', TVO_UPDATE_FEED: 'http://127.0.0.1:9/f' }, true), { imProgramm: false, feed: '', downloadSeite: 'https://talvoro.de/download' });
  assert.equal(einstellungenLesen(join(ordner.pfad, 'fehlt.json'), {}, false).imProgramm, false);
  // Pins the settings file beside the code: it must have the switch off.
  assert.equal(JSON.parse(readFileSync(join(__dirname, 'update-konfig.json'), 'utf8')).imProgramm, false);
  for (const [adresse, paket, gut] of [
    ['https://u.example/feed', true, true],
    ['http://127.0.0.1:8080/feed', false, true],
    ['http://localhost/feed', false, true],
    ['http://127.0.0.1:8080/feed', true, false],
    ['http://u.example/feed', false, false],
    ['ftp://u.example/feed', false, false],
  ] as const) {
    // feedAdresse throws on refusal, so each case is turned into true or false and compared with
    // the third column. The address with port 8080 stands there twice: accepted outside the
    // package, refused inside it.
    assert.equal((() => { try { feedAdresse(adresse, paket); return true; } catch { return false; } })(), gut, adresse);
  }
});

test('imProgramm aus: nur die Download-Seite öffnet sich; eine ungültige Fassung wird nur protokolliert', async () => {
  process.env.TVO_UPDATE_IM_PROGRAMM = '0';
  try {
    await updateLaden(auftrag('1.2.3', { kanal: 'beta' }));
    // Five number groups and a suffix of 40 characters each break the pattern. The log keeps 30
    // characters: the ten of "1.0.0.0.1-" and twenty x.
    await updateLaden(auftrag('1.0.0.0.1-' + 'x'.repeat(40)));
  } finally {
    process.env.TVO_UPDATE_IM_PROGRAMM = '1';
  }
  assert.deepEqual(attrappe.xdgOpen(), [['https://talvoro.de/download']]);
  assert.deepEqual(protokoll, ['[huelle] Update 1.2.3: Download-Seite geoeffnet (imProgramm aus)', `[huelle] Update: Fassung abgelehnt (1.0.0.0.1-${'x'.repeat(20)})`]);
  assert.deepEqual([attrappe.zenity(), abrufe], [[], []]);
});

test('die Aktion update-laden des Hauptprogramms kommt mit Fassung und Kanal hier an', async () => {
  const { tuAktion } = await import('../haupt.js');
  process.env.TVO_UPDATE_IM_PROGRAMM = '0';
  try {
    tuAktion('update-laden', { fassung: '1.2.3', kanal: 'beta' });
    // tuAktion is not awaited, so the opened page is the sign that the action arrived. The
    // variable is put back only after that, because updateLaden reads it when it runs.
    await bis(() => attrappe.xdgOpen().length === 1);
  } finally {
    process.env.TVO_UPDATE_IM_PROGRAMM = '1';
  }
  assert.deepEqual(attrappe.xdgOpen(), [['https://talvoro.de/download']]);
});

test('Kein Update gefunden: Vorabfassung statt der verlangten, fehlende Fassung, ältere Fassung', async () => {
  // The signature is valid, but the folder for 1.2.3 describes 1.2.3-beta.1, which is not the
  // version asked for.
  feedLegen('1.2.3', { beschrieben: '1.2.3-beta.1' });
  feedLegen('0.0.9');
  await updateLaden(auftrag('1.2.3'));
  await updateLaden(auftrag('2.0.0'));
  await updateLaden(auftrag('0.0.9'));
  const text = (v: string, g: string) => `Kein Update gefunden\n\nDie Fassung ${v} liegt im Update-Ordner nicht bereit (gefunden: ${g}). Versuche es später noch einmal oder lade sie von https://talvoro.de/download.`;
  // The last box names 0.0.9 as both wanted and found: the description is there and matches, but
  // it is not newer than the running program.
  assert.deepEqual(boxen(), [text('1.2.3', '1.2.3-beta.1'), text('2.0.0', 'nichts'), text('0.0.9', '0.0.9')]);
  assert.ok(protokoll.includes('[huelle] Update 1.2.3: im Feed steht 1.2.3-beta.1'));
  assert.ok(abrufe.every((a) => a.startsWith('/feed/stabil/')));
  assert.deepEqual(downloads(), []);
});

test('Später und Abbrechen: nichts installiert, kein Download bleibt; zwei schnelle Anfragen ergeben einen Lauf', async () => {
  feedLegen('1.2.3');
  // One answer per dialog: 0 agrees to the download, 1 picks "Später" once it is loaded.
  attrappe.antworten([0, 1]);
  await updateLaden(auftrag('1.2.3'));
  assert.deepEqual(boxen().map((b) => b.split('\n')[0]), ['Fassung 1.2.3 laden?', 'Fassung 1.2.3 ist geladen']);
  assert.ok(abrufe.includes('/feed/stabil/1.2.3/talvoro.zip'));
  assert.deepEqual(downloads(), []);
  assert.equal(existsSync(neuerOrdner(programm, '1.2.3')), false);

  attrappe.leeren();
  abrufe.length = 0;
  attrappe.antworten([1]);
  // The first call marks the run as under way before it first waits, so the second returns at
  // once: one question and one request for the description.
  await Promise.all([updateLaden(auftrag('1.2.3')), updateLaden(auftrag('1.2.3'))]);
  assert.equal(attrappe.zenity().length, 1);
  assert.equal(abrufe.filter((a) => a.endsWith('fassung.json')).length, 1);
});

test('Warnung und nichts installiert: geändertes Paketbyte, fremde oder fehlende Signatur, Paket größer als beschrieben, abgerissener Download', async () => {
  // Each case has its own version number, so files that an earlier case left in the feed cannot
  // leak into it. In 1.3.3 the description is ten bytes short, and as the feed announces no
  // length, the count during the download has to notice.
  const faelle: [string, Legen, RegExp][] = [
    ['1.3.0', { kaputt: true }, /Prüfsumme des Pakets stimmt nicht/],
    ['1.3.1', { signatur: 'fremd' }, /nicht von uns signiert/],
    ['1.3.2', { signatur: 'keine' }, /nicht von uns signiert/],
    ['1.3.3', { groesse: paket().length - 10 }, /größer als beschrieben/],
    ['1.3.4', { bytes: paket({ 'desktop/haupt.js': START, 'desktop/gross.bin': 'x'.repeat(4_000_000) }) }, /\n\nDer Download brach ab\.\n/],
  ];
  for (const [fassung, legen, meldung] of faelle) {
    attrappe.leeren();
    feedLegen(fassung, legen);
    abreissenBei = fassung === '1.3.4' ? '/talvoro.zip' : null;
    // The first 0 agrees to the download where that question is reached; the two signature cases
    // fail before it.
    attrappe.antworten([0, 0]);
    await updateLaden(auftrag(fassung));
    // updateLaden does not wait for the warning to be closed, so the box may turn up after the
    // call has returned.
    await bis(() => boxen().some((b) => b.startsWith('Das Update ließ sich nicht laden')));
    const warnung = boxen().at(-1)!;
    assert.match(warnung, meldung, fassung);
    assert.ok(warnung.endsWith('\n\nDu kannst die neue Fassung auch von https://talvoro.de/download laden.'));
    assert.ok(attrappe.zenity().at(-1)!.includes('--warning'));
    assert.ok(protokoll.some((z) => z.startsWith(`[huelle] Update ${fassung} fehlgeschlagen: `)));
    assert.equal(existsSync(neuerOrdner(programm, fassung)), false);
    // The download folder is gone although the warning may still be open.
    assert.deepEqual(downloads(), []);
  }
});

test('Pakete mit ../x oder absolutem Pfad installieren nichts', () => {
  for (const name of ['../x', '/tmp/x', 'desktop/../../x', 'desktop\\..\\x']) {
    const bytes = paket({ 'desktop/haupt.js': START, [name]: 'böse' });
    const ort = join(ordner.pfad, `unsicher-${Math.random().toString(36).slice(2)}`);
    mkdirSync(ort);
    writeFileSync(join(ort, 'p.zip'), bytes);
    // The hash is the right one, so the refusal comes from the path check and not from the step
    // before it. The pattern of the message makes sure of that.
    assert.throws(() => installieren({ paket: join(ort, 'p.zip'), sha512: createHash('sha512').update(bytes).digest('hex'), programmOrdner: programm, fassung: '9.9.9', start: 'desktop/haupt.js', wartePid: 0 }), /Unsicherer Pfad/, name);
    assert.equal(existsSync(neuerOrdner(programm, '9.9.9')), false);
    // This is where "../x" would land, as the unpack folder lies beside the program folder.
    assert.equal(existsSync(join(dirname(programm), 'x')), false);
  }
});

// The skip option is either the reason as text or false, and false means the test runs.
test('Installationsschritt auf voller Platte: die Notiz passt nicht, der Schritt endet trotzdem geordnet und ohne den Download', { skip: !kleinePlatteMoeglich() && 'braucht root und tmpfs' }, () => {
  const platte = kleinePlatte(1024 * 1024);
  try {
    const laden = join(platte.pfad, 'tvo-update-voll');
    mkdirSync(laden);
    writeFileSync(join(laden, 'p.zip'), 'kein Paket');
    platte.fuellen(0);
    const i = { paket: join(laden, 'p.zip'), sha512: '0'.repeat(128), programmOrdner: programm, fassung: '9.9.8', start: 'desktop/haupt.js', wartePid: 0 };
    // Runs the module as its own process with the real argument, so the block at its end and the
    // waiting step are covered too. Process id 0 means there is nothing to wait for.
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, 'update.ts'), '--installieren', JSON.stringify(i)], { encoding: 'utf8', timeout: 60_000 });
    // Status 0 and an empty error output show that the failed note was caught inside the step.
    assert.deepEqual([r.status, r.stderr], [0, '']);
    assert.equal(existsSync(laden), false);
    assert.equal(existsSync(neuerOrdner(programm, '9.9.8')), false);
  } finally {
    platte.weg();
  }
});

test('gültiges Update: nach dem Beenden in einen neuen Ordner neben dem alten entpackt und gestartet', async () => {
  feedLegen('1.4.0', { kanal: 'beta' });
  // An idle process that plays the running program. The install step waits for its end, since the
  // test process itself has to go on.
  const sperre = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  let beendet = 0;
  attrappe.antworten([0, 0]);
  // Counts the quit and ends the idle process, which is what lets the install step begin.
  await updateLaden(auftrag('1.4.0', { kanal: 'beta', wartePid: sperre.pid, beenden: () => (beendet++, sperre.kill('SIGKILL')) }));
  assert.equal(beendet, 1);
  const neu = neuerOrdner(programm, '1.4.0');
  // The file appears only after the detached step has seen the process end, unpacked the package
  // and started it, hence the longer limit.
  await bis(() => existsSync(join(neu, 'gestartet')), 20_000);
  assert.equal(readFileSync(join(neu, 'desktop', 'package.json'), 'utf8'), '{"version":"1.2.3"}');
  // The started program saw its final folder name, so it was launched after the rename and not
  // from the temporary folder.
  assert.equal(readFileSync(join(neu, 'gestartet'), 'utf8'), join(neu, 'desktop'));
  assert.equal(readFileSync(join(programm, 'alt.txt'), 'utf8'), 'alt');
  await bis(() => downloads().length === 0);
});

test('TVO_UPDATE_SCHLUESSEL: mit den ausgelieferten Schlüsseln und einem Entwicklungsschlüssel aus einer Datei gefunden, geladen, geprüft und installiert; im Paket nicht vertraut', async () => {
  const entw = generateKeyPairSync('ed25519');
  const datei = join(ordner.pfad, 'entw-7.pem');
  writeFileSync(datei, entw.publicKey.export({ type: 'spki', format: 'pem' }));
  feedLegen('1.5.0', { von: { id: 'entw-7', privat: entw.privateKey } });
  const ort = join(feed, 'stabil', '1.5.0');
  const app = laufzeit().app;
  const istPaket = app.istPaket;
  // Brings back the shipped keys, so entw-7 can only become known through the variable. The call
  // returns the setting it replaces, which is restored at the end.
  const testSchluessel = updateDienstSetzen(vorher);
  process.env.TVO_UPDATE_SCHLUESSEL = datei;
  const sperre = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    // Now the program passes for the installed package: the feed variables are ignored, the
    // download page opens and the feed is not asked.
    app.istPaket = () => true;
    await updateLaden(auftrag('1.5.0'));
    assert.deepEqual([attrappe.xdgOpen(), abrufe], [[['https://talvoro.de/download']], []]);
    // Asks the signature check directly, because the run above never got as far as a description.
    assert.throws(() => beschreibungPruefen(readFileSync(join(ort, 'fassung.json')), readFileSync(join(ort, 'fassung.json.sig'))), /nicht von uns signiert/);
    assert.ok(!protokoll.some((z) => z.includes('Entwicklungsschlüssel')));

    app.istPaket = istPaket;
    // The second half starts from the shipped keys again, this time outside the package.
    updateDienstSetzen(vorher);
    protokoll = [];
    attrappe.antworten([0, 0]);
    await updateLaden(auftrag('1.5.0', { wartePid: sperre.pid, beenden: () => sperre.kill('SIGKILL') }));
    assert.equal(protokoll[0], `[update] Update: Entwicklungsschlüssel entw-7 aus ${datei} gilt (nur außerhalb des Pakets).`);
    assert.ok(protokoll.includes('[update] Fassung 1.5.0 wird nach dem Beenden installiert'), protokoll.join('\n'));
    const neu = neuerOrdner(programm, '1.5.0');
    await bis(() => existsSync(join(neu, 'gestartet')), 20_000);
    assert.equal(readFileSync(join(neu, 'gestartet'), 'utf8'), join(neu, 'desktop'));
  } finally {
    // Needed when an assertion fails before the quit: the idle process would otherwise run on.
    sperre.kill('SIGKILL');
    app.istPaket = istPaket;
    delete process.env.TVO_UPDATE_SCHLUESSEL;
    updateDienstSetzen(testSchluessel);
  }
});
