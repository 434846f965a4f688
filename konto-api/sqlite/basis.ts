// Time texts and the optional SQL log, shared by the dialect layer and the executor.
import { appendFileSync } from 'node:fs';

const SQL_PROTOKOLL = (process.env.KONTO_SQL_PROTOKOLL || '').trim();

export function zeitText(zeit: Date = new Date()): string {
  return zeit.toISOString().slice(0, 19).replace('T', ' ');
}

const gemeldet = new Set<string>();
const eng = (t: string) => t.replace(/\s+/g, ' ').trim();

/** One JSON line per kind and statement text, for comparing the modules' SQL with what SQLite takes. */
export function melden(art: 'umgeschrieben' | 'fehler', sql: string, zusatz: Record<string, unknown>): void {
  if (!SQL_PROTOKOLL) return;
  const schluessel = `${art}\0${sql}`;
  if (gemeldet.has(schluessel)) return;
  gemeldet.add(schluessel);
  const extra = typeof zusatz.nach === 'string' ? { ...zusatz, nach: eng(zusatz.nach) } : zusatz;
  try {
    appendFileSync(SQL_PROTOKOLL, JSON.stringify({ art, sql: eng(sql), ...extra }) + '\n');
  } catch {
    // The log must never disturb a request.
  }
}
