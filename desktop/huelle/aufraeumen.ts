// A KoSIT daemon that a hard-ended service left behind. Only our own daemon is ended: the same
// rule as the service's (the KoSIT JAR's name, the daemon switch, the recorded port), never a
// process that merely looks like Java or a validator.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { befehlszeile, istUnserDaemon } from '../../validator-api/validator/kosit-warm';
import type { Protokollieren } from './dienst-prozess';

export function kositWaiseAbraeumen(daten: string, protokoll: Protokollieren): void {
  let eintrag: { pid?: unknown; port?: unknown; jar?: unknown };
  try {
    const wert: unknown = JSON.parse(readFileSync(join(daten, 'kosit.pid'), 'utf8'));
    if (!wert || typeof wert !== 'object') return;
    eintrag = wert as typeof eintrag;
  } catch {
    return;
  }
  const pid = eintrag.pid;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 1 || pid === process.pid) return;
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return;
  }
  const zeile = befehlszeile(pid);
  const jar = typeof eintrag.jar === 'string' && eintrag.jar ? eintrag.jar : undefined;
  if (!istUnserDaemon(zeile, eintrag.port, jar)) {
    protokoll('huelle', `kosit.pid nennt PID ${pid}, deren Befehlszeile nicht zu KoSIT passt — nicht beendet.`);
    return;
  }
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // gone meanwhile
  }
  protokoll('huelle', `KoSIT-Waise (PID ${pid}) beendet.`);
}
