// Checking a backup before it is taken over, restoring it, and resetting the working file.
import { createHash, randomInt } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { datenwechsel, dateiPfad, kopieAnlegen, schemaDateien } from '../../../konto-api/db';
import { meldung } from '../../../validator-api/validator/logzeile';
import { behaelterLesen, sha256, TEIL_ARBEITSDATEI, type Kopf } from './behaelter';
import { erstellen, nacheinander, wegraeumen } from './erstellen';
import { SicherungFehler } from './fehler';
import { kennzahlen, kennzahlenMit, mitDatei, type Kennzahlen } from './kennzahlen';
import { angabeLesen, angabenDateien } from '../ablage';
import { haken } from '../haken';
import { nummernNachAblage, type NachAblage } from '../nummern';
import { protokollEintragen, protokollNachziehen } from '../protokoll';
import { allesSchreiben } from '../../schreiben';
import { arbeitOrdner, da, dateiSetzen, modul, STAND_DATEI, stempel, stueckweise, zufall } from './ort';

let wartung = false;

/** True while a restore or a reset swaps the working file. */
export const inWartung = (): boolean => wartung;

export interface Arbeitsdateipruefung {
  ok: boolean;
  integritaet: string[];
  schemaStand: number | null;
  rechnungen: number;
  letzteAm: string | null;
  nummern: string[];
}

const unlesbar = (e: unknown): Arbeitsdateipruefung => ({ ok: false, integritaet: [meldung(e)], schemaStand: null, rechnungen: 0, letzteAm: null, nummern: [] });

const PRUEFEN_MMAP = 256 * 1024 * 1024;

// Opens the scratch file read-only with a connection of its own; the caller removes the file.
async function dateiPruefen(datei: string): Promise<Arbeitsdateipruefung> {
  try {
    return await mitDatei(datei, async (lesen, db) => {
      // Mapped, the full integrity check reads the file several times faster than page by page.
      db.pragma(`mmap_size = ${PRUEFEN_MMAP}`);
      const integritaet = (await lesen<Record<string, unknown>>('PRAGMA integrity_check')).map((z) => String(Object.values(z)[0]));
      const zahlen = await kennzahlenMit(lesen);
      const nummern = await lesen<{ nummer: string }>("SELECT nummer FROM rechnung WHERE nummer IS NOT NULL AND nummer <> ''");
      return {
        ok: integritaet.length === 1 && integritaet[0] === 'ok',
        integritaet,
        schemaStand: zahlen.schemaStand,
        rechnungen: zahlen.rechnungen,
        letzteAm: zahlen.letzteAm,
        nummern: nummern.map((z) => String(z.nummer)),
      };
    });
  } catch (e) {
    return unlesbar(e);
  }
}

async function scratchDatei(): Promise<string> {
  const arbeit = arbeitOrdner();
  await fsp.mkdir(arbeit, { recursive: true, mode: 0o700 });
  return join(arbeit, `pruefen-${zufall()}.sqlite`);
}

interface Entpackt {
  kopf: Kopf;
  /** The scratch file that holds the working file's part. */
  datei: string;
  /** SHA-256 of that part, as the header names it. */
  sha256: string;
  /** The numbers in the archive folder, read while the parts passed. */
  ablage: Promise<string[]>;
}

// In slices between the pieces of the unpacking, which waits on its own threads meanwhile.
const ablageNummern = (): Promise<string[]> =>
  stueckweise(angabenDateien(modul().ablage), angabeLesen).then((l) => l.flatMap((a) => (a ? [a.nummer] : [])));

/**
 * Unpacks the container as a stream, the working file's part straight into a scratch file; the
 * work runs with it, and the file is removed afterwards in every case.
 */
async function mitEntpackt<T>(roh: Uint8Array, arbeit: (e: Entpackt) => Promise<T>): Promise<T> {
  const datei = await scratchDatei();
  try {
    const ziel = await fsp.open(datei, 'wx', 0o600);
    let kopf: Kopf;
    let ablage: Promise<string[]> | null = null;
    try {
      let stelle = 0;
      kopf = await behaelterLesen(roh, (t) => {
        // The head is sound once the first part begins: only then is the archive worth reading.
        if (!ablage) {
          ablage = ablageNummern();
          ablage.catch(() => undefined);
        }
        if (t.name !== TEIL_ARBEITSDATEI) return undefined;
        // A second part of that name takes the place of the first, as it always did.
        stelle = 0;
        return async (stueck) => {
          await allesSchreiben(ziel, stueck, stelle);
          stelle += stueck.length;
        };
      });
      await ziel.truncate(stelle);
      // Read through a map below: only a file written whole and on disk, never one with a gap
      // that the file system could not fill (SIGBUS).
      await ziel.datasync();
      if ((await ziel.stat()).size !== stelle) throw new Error('Die Arbeitsdatei der Sicherung ließ sich nicht ganz auspacken.');
    } finally {
      await ziel.close();
    }
    const teil = kopf.teile.filter((t) => t.name === TEIL_ARBEITSDATEI).at(-1)!;
    return await arbeit({ kopf, datei, sha256: teil.sha256, ablage: ablage ?? ablageNummern() });
  } finally {
    await wegraeumen(datei);
  }
}

export const bekannterSchemaStand = (): number => schemaDateien().reduce((m, d) => Math.max(m, d.version), 0);

export interface Pruefung {
  kopf: Kopf;
  arbeitsdatei: Pick<Arbeitsdateipruefung, 'ok' | 'schemaStand' | 'rechnungen' | 'letzteAm'>;
  jetzt: Kennzahlen | null;
  nurInAblage: string[];
  warnungen: string[];
  uebernehmbar: boolean;
}

async function pruefungAus({ kopf, datei: scratch, ablage }: Entpackt): Promise<Pruefung> {
  const datei = await dateiPruefen(scratch);
  const jetzt = await kennzahlen().catch(() => null);
  const inSicherung = new Set(datei.nummern);
  const nurInAblage = [...new Set(await ablage)].filter((n) => !inSicherung.has(n));
  const neuer = datei.schemaStand !== null && datei.schemaStand > bekannterSchemaStand();
  const warnungen: string[] = [];
  if (!datei.ok) warnungen.push('Die Arbeitsdatei in der Sicherung ist beschädigt.');
  if (neuer) warnungen.push('Die Sicherung stammt aus einer neueren Programmfassung. Bitte zuerst das Programm aktualisieren.');
  if (jetzt && datei.rechnungen < jetzt.rechnungen) {
    warnungen.push(
      `Die Sicherung ist älter als der jetzige Stand: Sie enthält ${datei.rechnungen} ausgestellte Rechnungen, jetzt sind es ${jetzt.rechnungen}. ` +
        'Was danach ausgestellt wurde, ginge in der Arbeitsdatei verloren (in der Ablage bleibt es).',
    );
  }
  if (nurInAblage.length) {
    warnungen.push(
      `${nurInAblage.length} Rechnung(en) liegen in der Ablage, aber nicht in der Sicherung (z. B. ${nurInAblage.slice(0, 3).join(', ')}). ` +
        'Sie bleiben dort unverändert, kommen aber nicht in die Arbeitsdatei zurück. Ihre Nummern bleiben vergeben: Der Nummernkreis wird hinter sie gesetzt.',
    );
  }
  return {
    kopf,
    arbeitsdatei: { ok: datei.ok, schemaStand: datei.schemaStand, rechnungen: datei.rechnungen, letzteAm: datei.letzteAm },
    jetzt,
    nurInAblage,
    warnungen,
    uebernehmbar: datei.ok && datei.schemaStand !== null && !neuer,
  };
}

/** The container's bytes, or how to get them once it is the call's turn (a request body, a file). */
export type Quelle = Uint8Array | (() => Promise<Uint8Array>);
const holen = async (quelle: Quelle): Promise<Uint8Array> => (typeof quelle === 'function' ? quelle() : quelle);

/**
 * Checks a backup. Checks, restores and backups take turns and each gets its bytes only in its
 * turn, so that one container is held and unpacked at a time, however many are sent at once.
 */
export function sicherungPruefen(quelle: Quelle): Promise<Pruefung> {
  return nacheinander(async () => mitEntpackt(await holen(quelle), pruefungAus));
}

// Copies the checked scratch file into the new working file and hashes it on the way: what is
// moved into place is exactly the part the header names.
const abschreiben =
  ({ datei, sha256: soll }: Entpackt) =>
  async (ziel: FileHandle): Promise<void> => {
    const hash = createHash('sha256');
    for await (const stueck of createReadStream(datei, { highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>) {
      hash.update(stueck);
      await allesSchreiben(ziel, stueck);
    }
    if (hash.digest('hex') !== soll) throw new Error('Die geprüfte Arbeitsdatei der Sicherung hat sich verändert.');
  };

async function freierName(ordner: string, stamm: string, endung: string): Promise<string> {
  for (let n = 1; ; n++) {
    const pfad = join(ordner, `${stamm}${n > 1 ? `-${n}` : ''}${endung}`);
    if (!(await da(pfad))) return pfad;
  }
}

const BEGLEITER = ['-wal', '-shm'];

// An online copy where the store can make one; else the file as it lies, with its companions,
// so that what the write-ahead log holds is not lost.
async function beiseiteLegen(pfad: string, ziel: string): Promise<void> {
  try {
    await kopieAnlegen(ziel);
    return;
  } catch (e) {
    await wegraeumen(ziel);
    if (!(await da(pfad))) throw e;
  }
  try {
    await fsp.copyFile(pfad, ziel);
    for (const n of BEGLEITER) if (await da(pfad + n)) await fsp.copyFile(pfad + n, ziel + n);
  } catch (e) {
    await wegraeumen(ziel);
    throw e;
  }
}

const begleiterWeg = (pfad: string) => Promise.all(BEGLEITER.map((n) => fsp.rm(pfad + n, { force: true })));

export interface Wiederhergestellt {
  ok: true;
  beiseite: string;
  pruefung: Pruefung;
  nummern: NachAblage;
}

export function wiederherstellen(
  quelle: Quelle,
  { bestaetigt = false, nachher }: { bestaetigt?: boolean; nachher?: () => Promise<unknown> } = {},
): Promise<Wiederhergestellt> {
  return nacheinander(async () => {
    const roh = await holen(quelle);
    return mitEntpackt(roh, async (entpackt) => {
      const { kopf } = entpackt;
      const pruefung = await pruefungAus(entpackt);
      if (!pruefung.uebernehmbar) {
        throw new SicherungFehler(422, 'sicherung-unbrauchbar', pruefung.warnungen[0] ?? 'Die Sicherung lässt sich nicht übernehmen.', { pruefung });
      }
      if (pruefung.warnungen.length && !bestaetigt) {
        throw new SicherungFehler(409, 'bestaetigen', 'Bitte die Hinweise lesen und das Wiederherstellen bestätigen.', { pruefung });
      }
      const pfad = dateiPfad();
      const beiseite = await freierName(dirname(pfad), `vor-wiederherstellung-${stempel()}`, '.sqlite');
      wartung = true;
      const start = Date.now();
      const zeile = (schritt: string) => process.stderr.write(`[sicherung] wiederherstellen ${schritt} nach ${Date.now() - start} ms\n`);
      let getauscht = false;
      try {
        await beiseiteLegen(pfad, beiseite);
        zeile('beiseitegelegt');
        // The new file is written in full and flushed before the old one goes: a crash in between
        // leaves either file whole. The old companions go first, they belong to the old file.
        await datenwechsel(() =>
          dateiSetzen(pfad, abschreiben(entpackt), {
            ersetzen: true,
            vorDemTausch: async (neu) => {
              await haken.vorDemTausch?.(neu);
              await begleiterWeg(pfad);
            },
          }),
        );
        getauscht = true;
        zeile('Datei getauscht');
        delete process.env.KONTO_SQLITE_NURLESEN;
        await nachher?.();
        zeile('neu geoeffnet');
      } catch (e) {
        // Before the swap the working file is as it was: its copy beside it is not needed.
        if (!getauscht) await wegraeumen(beiseite).catch(() => undefined);
        throw e;
      } finally {
        wartung = false;
      }
      await protokollEintragen('wiederherstellung', kopf.erstellt, sha256(roh), {
        rechnungen: kopf.rechnungen,
        beiseite: basename(beiseite),
      });
      await protokollNachziehen();
      const nummern = await nummernNachAblage();
      zeile('fertig');
      return { ok: true as const, beiseite, pruefung, nummern };
    });
  });
}

export const BESTAETIGUNG = 'ARBEITSDATEI ZURÜCKSETZEN';
const BESTAETIGUNG_FRUEHER = 'ALLE DATEN LÖSCHEN';
export const LOESCHEN_CODE_MS = 120_000;
export const LOESCHEN_HINWEIS =
  'Ausgestellte Rechnungen musst du in der Regel acht Jahre aufbewahren. Vor dem Zurücksetzen legt das Programm eine letzte Sicherung in der Ablage an. Die Ablage selbst bleibt unberührt.';

let loeschCode: { code: string; bis: number } | null = null;

export async function loeschenVorbereiten() {
  const code = String(randomInt(100000, 999999));
  const bis = Date.now() + LOESCHEN_CODE_MS;
  loeschCode = { code, bis };
  const rechnungen = await kennzahlen()
    .then((k) => k.rechnungen)
    .catch(() => null);
  return { code, gueltigBis: new Date(bis).toISOString(), rechnungen, hinweis: LOESCHEN_HINWEIS, bestaetigung: BESTAETIGUNG };
}

export interface Geloescht {
  ok: true;
  sicherung: string | null;
  nummern: NachAblage;
}

export function allesLoeschen({
  code,
  bestaetigung,
  sicherung = true,
  nachher,
}: {
  code?: unknown;
  bestaetigung?: unknown;
  sicherung?: boolean;
  nachher?: () => Promise<unknown>;
}): Promise<Geloescht> {
  return nacheinander(async () => {
    const offen = loeschCode;
    if (!offen || offen.bis <= Date.now() || code === undefined || code === null || String(code) !== offen.code) {
      throw new SicherungFehler(403, 'loeschen-code', 'Der Bestätigungscode fehlt, ist falsch oder abgelaufen. Bitte neu anfordern.');
    }
    if (bestaetigung !== BESTAETIGUNG && bestaetigung !== BESTAETIGUNG_FRUEHER) {
      throw new SicherungFehler(400, 'loeschen-bestaetigung', `Bitte zur Bestätigung „${BESTAETIGUNG}“ eingeben.`);
    }
    loeschCode = null;
    const datei = sicherung === false ? null : (await erstellen('vor-loeschen')).datei;
    const pfad = dateiPfad();
    wartung = true;
    try {
      await datenwechsel(async () => {
        await fsp.rm(pfad, { force: true });
        await begleiterWeg(pfad);
        await fsp.rm(join(modul().datenOrdner, STAND_DATEI), { force: true });
      });
      delete process.env.KONTO_SQLITE_NURLESEN;
      await nachher?.();
    } finally {
      wartung = false;
    }
    await protokollEintragen('geloescht', '', sha256(Buffer.from(new Date().toISOString())), {
      sicherung: datei ? basename(datei) : null,
    });
    const nummern = await nummernNachAblage();
    return { ok: true, sicherung: datei, nummern };
  });
}
