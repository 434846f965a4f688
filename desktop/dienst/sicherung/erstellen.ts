// Making backups: by hand, at exit when data changed, before a reset; rotation and the list.
import { promises as fsp, readFileSync, type Dirent } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { dateiPfad, kopieAnlegen } from '../../../konto-api/db';
import { behaelterBauen, packen, sha256, SICHERUNG_FORMAT, TEIL_ABLAGE, TEIL_ARBEITSDATEI, type Gepackt, type Kopf } from './behaelter';
import { fingerabdruck, kennzahlenMit, mitDatei, type Kennzahlen } from './kennzahlen';
import { RECHNUNGEN } from '../ablage';
import { protokollEintragen, protokollNachziehen } from '../protokoll';
import { arbeitOrdner, da, dateiSetzen, modul, stueckweise, sicherungsOrdner, sicherungsOrdnerAnlegen, standLesen, standSchreiben, stempel, wirksam, zufall } from './ort';

export type SicherungErgebnis = {
  datei: string;
  groesse: number;
  sha256: string;
  kopf: Kopf;
};

export const ENDUNG = '.tvosicherung';
export const BEENDEN_FRIST_MS = 8_000;

export const nurLesen = () => process.env.KONTO_SQLITE_NURLESEN === '1';

let reihe: Promise<unknown> = Promise.resolve();

/** Backups, restores and resets run one after the other, never side by side. */
export function nacheinander<T>(arbeit: () => Promise<T>): Promise<T> {
  const lauf = reihe.then(arbeit, arbeit);
  reihe = lauf.catch(() => undefined);
  return lauf;
}

export function sicherungName(grund: string, zeit: Date, n = 1): string {
  const art = grund === 'hand' ? '' : grund === 'beenden' ? 'auto-' : `${grund}-`;
  return `Sicherung-${art}${stempel(zeit)}${n > 1 ? `-${n}` : ''}${ENDUNG}`;
}

export interface AblageEintrag {
  pfad: string;
  groesse: number;
  sha256: string;
}

/** Paths, sizes and hashes of the files below `Rechnungen`, depth first in listing order. */
export async function ablageStand(ablage: string | null): Promise<AblageEintrag[]> {
  if (!ablage) return [];
  const dateien: { pfad: string; voll: string }[] = [];
  const gehen = async (ordner: string, rel: string) => {
    let eintraege: Dirent[];
    try {
      eintraege = await fsp.readdir(ordner, { withFileTypes: true });
    } catch (e) {
      if (rel === '' && (e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    for (const e of eintraege) {
      const pfad = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) await gehen(join(ordner, e.name), pfad);
      else if (e.isFile()) dateien.push({ pfad, voll: join(ordner, e.name) });
    }
  };
  await gehen(join(ablage, RECHNUNGEN), '');
  return stueckweise(dateien, ({ pfad, voll }) => {
    const bytes = readFileSync(voll);
    return { pfad, groesse: bytes.length, sha256: sha256(bytes) };
  });
}

const KEINE_ZAHLEN: Kennzahlen = { rechnungen: 0, letzteNummer: null, letzteAm: null, schemaStand: null };

/** Removes a scratch database with its companion files. */
export async function wegraeumen(pfad: string): Promise<void> {
  await Promise.all(['', '-wal', '-shm', '-journal'].map((n) => fsp.rm(pfad + n, { force: true })));
}

/**
 * The working file's parts: the online copy, or when that fails (a damaged file) its plain bytes
 * with the "-wal" file as a further part. Key figures and log head come from the copy itself.
 */
async function arbeitsdateiTeile(kopie: string, signal?: AbortSignal): Promise<{ teile: [string, Gepackt][]; zahlen: Kennzahlen; kopf: string | null }> {
  const vonKopie = (pfad: string) =>
    mitDatei(pfad, async (lesen) => ({
      zahlen: await kennzahlenMit(lesen),
      kopf: (await lesen<{ hash: string }>('SELECT hash FROM protokoll ORDER BY id DESC LIMIT 1'))[0]?.hash ?? null,
    }));
  try {
    signal?.throwIfAborted();
    await kopieAnlegen(kopie);
  } catch (e) {
    if (signal?.aborted || !nurLesen()) throw e;
    await wegraeumen(kopie);
    const pfad = dateiPfad();
    const roh = await fsp.readFile(pfad);
    const teile: [string, Gepackt][] = [[TEIL_ARBEITSDATEI, packen(roh)]];
    if (await da(`${pfad}-wal`)) teile.push([`${TEIL_ARBEITSDATEI}-wal`, packen(await fsp.readFile(`${pfad}-wal`))]);
    await fsp.writeFile(kopie, roh);
    const gelesen = await vonKopie(kopie).catch(() => ({ zahlen: KEINE_ZAHLEN, kopf: null }));
    return { teile, ...gelesen };
  }
  // Compressing starts now and runs while the key figures and the archive are read.
  const teil = packen(await fsp.readFile(kopie));
  return { teile: [[TEIL_ARBEITSDATEI, teil]], ...(await vonKopie(kopie)) };
}

/** One backup, not queued: for callers inside the queue. */
export async function erstellen(grund: string, signal?: AbortSignal): Promise<SicherungErgebnis> {
  const { ablage, programmFassung } = modul();
  // Read-only, the working file takes no audit entry: catch-up, entry and state are left out.
  const schreibbar = !nurLesen();
  if (schreibbar) await protokollNachziehen();
  const arbeit = arbeitOrdner();
  await fsp.mkdir(arbeit, { recursive: true, mode: 0o700 });
  const kopie = join(arbeit, `sicherung-${zufall()}.sqlite`);
  try {
    const { teile, zahlen, kopf: protokollKopf } = await arbeitsdateiTeile(kopie, signal);
    const ablageJson = Buffer.from(JSON.stringify(await ablageStand(ablage), null, 1), 'utf8');
    teile.splice(1, 0, [TEIL_ABLAGE, packen(ablageJson)]);
    const zeit = new Date();
    const { kopf, bytes } = await behaelterBauen(
      { format: SICHERUNG_FORMAT, erstellt: zeit.toISOString(), programmFassung, grund, ...zahlen, protokollKopf },
      teile,
    );
    const ordner = sicherungsOrdner();
    sicherungsOrdnerAnlegen(ordner);
    signal?.throwIfAborted();
    let datei = '';
    for (let n = 1; ; n++) {
      datei = join(ordner, sicherungName(grund, zeit, n));
      try {
        await dateiSetzen(datei, bytes, { ersetzen: false });
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 99) throw e;
      }
    }
    const hash = sha256(bytes);
    if (schreibbar) {
      signal?.throwIfAborted();
      await protokollEintragen('sicherung', basename(datei), hash, { grund, rechnungen: kopf.rechnungen });
      standSchreiben({ fingerabdruck: await fingerabdruck(), zuletzt: kopf.erstellt, datei });
    }
    return { datei, groesse: bytes.length, sha256: hash, kopf };
  } finally {
    await wegraeumen(kopie);
  }
}

export function sicherungErstellen(grund = 'hand'): Promise<SicherungErgebnis> {
  return nacheinander(() => erstellen(grund));
}

/**
 * The exit backup, only when data changed since the last one, bounded in time. When the time is
 * up, the backup is stopped before it touches the store again, which the shutdown closes next.
 */
export async function sicherungAutomatisch({ fristMs = BEENDEN_FRIST_MS } = {}): Promise<SicherungErgebnis | undefined> {
  const abbruch = new AbortController();
  let uhr: NodeJS.Timeout | undefined;
  const lauf = nacheinander(async () => {
    if (!wirksam().automatisch) return undefined;
    abbruch.signal.throwIfAborted();
    const stand = standLesen();
    if (stand && stand.fingerabdruck === (await fingerabdruck())) return undefined;
    const ergebnis = await erstellen('beenden', abbruch.signal);
    await rotieren(basename(ergebnis.datei));
    return ergebnis;
  });
  const frist = new Promise<never>((_, fehl) => {
    uhr = setTimeout(() => {
      abbruch.abort();
      fehl(new Error(`Die Sicherung beim Beenden dauerte länger als ${Math.round(fristMs / 1000)} s und wurde abgebrochen.`));
    }, fristMs);
  });
  try {
    return await Promise.race([lauf, frist]);
  } finally {
    clearTimeout(uhr);
    lauf.catch(() => undefined);
  }
}

// A second exit backup within the same second carries "-2" and so on, and is rotated as well.
const AUTO = /^Sicherung-auto-(\d{8})-(\d{6})(?:-(\d{1,2}))?\.tvosicherung$/;
const folge = (name: string) => {
  const [, tag, zeit, n] = AUTO.exec(name)!;
  return `${tag}${zeit}${(n ?? '1').padStart(2, '0')}`;
};

/** Keeps the newest exit backup of each of the last `tage` days, then of `monate` months. */
export async function rotieren(behalten?: string): Promise<string[]> {
  const ordner = sicherungsOrdner();
  let namen: string[];
  try {
    namen = await fsp.readdir(ordner);
  } catch {
    return [];
  }
  const { tage, monate } = wirksam();
  const auto = namen
    .filter((n) => AUTO.test(n))
    .sort((a, b) => (folge(a) < folge(b) ? 1 : folge(a) > folge(b) ? -1 : 0));
  const tageDa = new Set<string>();
  const monateDa = new Set<string>();
  const weg: string[] = [];
  for (const name of auto) {
    const tag = AUTO.exec(name)![1];
    const monat = tag.slice(0, 6);
    if (tageDa.size < tage && !tageDa.has(tag)) tageDa.add(tag);
    else if (tageDa.size >= tage && !tageDa.has(tag) && !monateDa.has(monat) && monateDa.size < monate) monateDa.add(monat);
    else if (name !== behalten) weg.push(name);
  }
  for (const name of weg) await fsp.rm(join(ordner, name), { force: true });
  return weg;
}

export interface ListenEintrag {
  datei: string;
  name: string;
  groesse: number;
  zeit: string;
  art: 'automatisch' | 'hand' | 'vor-update';
}

async function eintraegeIn(ordner: string, passt: (name: string) => boolean, art: (name: string) => ListenEintrag['art']): Promise<ListenEintrag[]> {
  let namen: string[];
  try {
    namen = await fsp.readdir(ordner);
  } catch {
    return [];
  }
  const liste: ListenEintrag[] = [];
  for (const name of namen.filter(passt)) {
    const datei = join(ordner, name);
    const s = await fsp.stat(datei).catch(() => null);
    if (s?.isFile()) liste.push({ datei, name, groesse: s.size, zeit: s.mtime.toISOString(), art: art(name) });
  }
  return liste;
}

export async function sicherungenListe(): Promise<ListenEintrag[]> {
  const sicherungen = await eintraegeIn(
    sicherungsOrdner(),
    (n) => n.toLowerCase().endsWith(ENDUNG),
    (n) => (n.includes('-auto-') ? 'automatisch' : 'hand'),
  );
  const vorSchema = await eintraegeIn(dirname(dateiPfad()), (n) => /\.vor-schema-\d{3}$/.test(n), () => 'vor-update');
  return [...sicherungen, ...vorSchema].sort((a, b) => (a.zeit < b.zeit ? 1 : a.zeit > b.zeit ? -1 : 0));
}
