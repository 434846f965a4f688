// The service's environment, fixed when this module loads: the main module imports it first, before
// any store or engine module reads the environment. Standard output is kept for the service lines.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { ausgabeAbsichern } from '../ausgabe';
import { leerlaufSparsam } from '../v8-leerlauf';

ausgabeAbsichern();
leerlaufSparsam();
const stdoutRoh = process.stdout.write.bind(process.stdout);

/** Writes one service line to standard output, in one write. */
export function ausgabeZeile(zeile: string): void {
  stdoutRoh(zeile);
}

// Everything else that any module prints goes to standard error.
process.stdout.write = process.stderr.write.bind(process.stderr) as typeof process.stdout.write;
for (const art of ['log', 'info', 'debug'] as const) {
  console[art] = (...teile: unknown[]) => console.error(...teile);
}

process.removeAllListeners('warning');
process.on('warning', (w) => {
  if (w.name === 'ExperimentalWarning' && /SQLite/i.test(w.message)) return;
  process.stderr.write(`${w.name}: ${w.message}\n`);
});

export function log(text: string): void {
  process.stderr.write(`[dienst] ${text}\n`);
}

function gelesen(name: string): string {
  return (process.env[name] ?? '').trim();
}

/** The per-user application folder: never the shared temporary folder, where others could read the data. */
export function lokalerAnwendungsordner(): string {
  const heim = homedir();
  if (process.platform === 'win32') return join(process.env.LOCALAPPDATA || join(heim, 'AppData', 'Local'), 'Talvoro');
  if (process.platform === 'darwin') return join(heim, 'Library', 'Application Support', 'Talvoro');
  const xdg = gelesen('XDG_CONFIG_HOME');
  return join(xdg && xdg.startsWith('/') ? xdg : join(heim, '.config'), 'Talvoro');
}

export function datenOrdnerVorgabe(): string {
  return join(lokalerAnwendungsordner(), 'daten');
}

export interface DienstUmgebung {
  datenOrdner: string;
  /** True when no folder was named: the service then makes it owner-only. */
  datenOrdnerVorgabe: boolean;
  portalOrdner: string | null;
  portWunsch: string;
  token: string;
  ablage: string | null;
  transport: string;
  pipe: string | null;
  pipeHost: string;
  kositArt: string;
  paket: boolean;
}

const datenGenannt = gelesen('TVO_DATEN_ORDNER');
const portal = gelesen('TVO_PORTAL_ORDNER');
const ablage = gelesen('TVO_ABLAGE_ORDNER');
const pipe = gelesen('TVO_PIPE');

export const UMGEBUNG: Readonly<DienstUmgebung> = Object.freeze({
  datenOrdner: resolve(datenGenannt || datenOrdnerVorgabe()),
  datenOrdnerVorgabe: !datenGenannt,
  portalOrdner: portal ? resolve(portal) : null,
  portWunsch: gelesen('TVO_PORT'),
  token: process.env.TVO_TOKEN ?? '',
  ablage: ablage ? resolve(ablage) : null,
  transport: gelesen('TVO_TRANSPORT').toLowerCase() || 'tcp',
  pipe: pipe ? (process.platform === 'win32' ? pipe : resolve(pipe)) : null,
  pipeHost: gelesen('TVO_PIPE_HOST').toLowerCase() || 'tvo.lokal',
  kositArt: gelesen('TVO_KOSIT_ART').toLowerCase() || 'warm',
  paket: process.env.TVO_PAKET === '1',
});

// The token opens the gate; no Java child or other process may inherit it.
delete process.env.TVO_TOKEN;

const vorgabe = (name: string, wert: string) => {
  if (!gelesen(name)) process.env[name] = wert;
};

process.env.TVO_FASSUNG = 'desktop';
process.env.KONTO_DB = 'sqlite';
process.env.KONTO_SQLITE_DATEI = join(UMGEBUNG.datenOrdner, 'rechnungen.sqlite');
process.env.KONTO_VALIDATOR = 'lokal';
process.env.KOSIT_ART = UMGEBUNG.kositArt;
process.env.KOSIT_PID_DATEI = join(UMGEBUNG.datenOrdner, 'kosit.pid');
process.env.UPLOAD_DIR = join(UMGEBUNG.datenOrdner, 'arbeit');
vorgabe('MAX_PARALLEL_VALIDATIONS', '1');
vorgabe('ERSTELLEN_PARALLEL', '1');
vorgabe('KOSIT_KONFIGURATION', '2026-08-31');
vorgabe('KOSIT_EN16931_SCHEMATRON', '1.3.16');
vorgabe('KOSIT_XRECHNUNG_SCHEMATRON', '2.6.0');
// Only the start's read-only decision sets it, never the caller.
delete process.env.KONTO_SQLITE_NURLESEN;

// The separate-server setup of the account API and the validator: never used here.
for (const name of ['KONTO_DB_NAME', 'KONTO_ADMIN_PORT', 'KOSIT_URL', 'KONTO_VALIDATOR_URL', 'INTERN_SCHLUESSEL']) {
  delete process.env[name];
}
