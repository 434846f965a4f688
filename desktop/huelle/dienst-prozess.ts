// One start attempt of the service: the child process, its ready line, its state lines, its
// output copied into the shell log, and its end with the end message and a deadline.
import { constants } from 'node:os';
import { StringDecoder } from 'node:string_decoder';
import { laufzeit } from './laufzeit';
import type { KindProzess } from './laufzeit';

export type DienstArt = 'utility' | 'knoten';
export type Protokollieren = (quelle: string, text: string) => void;

/**
 * The ready line after normalising: a missing or non-integer port becomes 0, and missing texts
 * become empty strings. A pipe can therefore be ready with port 0.
 */
export interface BereitInfo {
  port: number;
  version: string;
  transport: 'tcp' | 'pipe';
  pfad: string;
  host: string;
}

export const START_MS = 30_000;
// above the service's own emergency exit of 15 s, so an orderly end is never cut short
export const ENDE_MS = 17_000;
/**
 * Upper limit for the wait after a kill, so beenden returns even if no end is ever reported.
 */
const NACH_KILL_MS = 3000;

function textOder(w: unknown, sonst: string): string {
  return typeof w === 'string' ? w : sonst;
}

// an exit by signal reads like the shell's code for it (SIGKILL 137)
function exitCode(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  // SIGTERM, number 15, gives 143. With neither a code nor a known signal the result is -1.
  const nr = signal ? constants.signals[signal] : undefined;
  return nr ? 128 + nr : -1;
}

/**
 * An instance serves a single start, because entschieden and beendet are set once and not reset.
 */
export class DienstProzess {
  kind: KindProzess | null = null;
  /**
   * Set as soon as an end is requested, not only when the process has gone. laeuft can thus be
   * false while the child is still alive; wait for ende to know that it has exited.
   */
  beendet = false;
  bereit = false;
  /**
   * Already resolved before a start, so waiting on it then does not block. starten replaces it
   * with a promise that resolves on the child's exit, or when no child came into being.
   */
  ende: Promise<void> = Promise.resolve();
  beiZustand: ((zustand: Record<string, unknown>) => void) | null = null;
  /**
   * Called with the exit code when the child ends without beenden having been called, and only
   * once the start has been settled. An exit before that rejects the start instead.
   */
  beiUnerwartet: ((code: number) => void) | null = null;
  private endeFertig: () => void = () => undefined;
  private entschieden = false;

  constructor(
    readonly art: DienstArt,
    readonly datei: string,
    readonly umgebung: NodeJS.ProcessEnv,
    readonly protokoll: Protokollieren,
  ) {}

  get pid(): number {
    return this.kind?.pid ?? 0;
  }

  get laeuft(): boolean {
    return this.kind !== null && !this.beendet;
  }

  starten(zeitMs = START_MS): Promise<BereitInfo> {
    this.ende = new Promise<void>((r) => (this.endeFertig = r));
    return new Promise<BereitInfo>((gut, schlecht) => {
      let uhr: NodeJS.Timeout | null = null;
      // Timeout, launch error, ready line and exit compete to settle the start. The first one wins
      // and stops the clock; later ones have no effect.
      const erledigen = (fehler: Error | null, info?: BereitInfo) => {
        if (this.entschieden) return;
        this.entschieden = true;
        if (uhr) clearTimeout(uhr);
        if (fehler) schlecht(fehler);
        else {
          this.bereit = true;
          gut(info as BereitInfo);
        }
      };
      uhr = setTimeout(() => {
        erledigen(new Error(`Der Dienst ist nach ${Math.round(zeitMs / 1000)} Sekunden nicht bereit.`));
        // The caller gets the rejection right away while the child is still being ended in the
        // background.
        void this.beenden(1500);
      }, zeitMs);

      let kind: KindProzess;
      try {
        kind = laufzeit().kindStarten({ art: this.art, datei: this.datei, umgebung: this.umgebung });
      } catch (e) {
        erledigen(e instanceof Error ? e : new Error(String(e)));
        // No child means no exit event, so ende has to be resolved here or anyone waiting on it
        // would hang.
        this.endeFertig();
        return;
      }
      this.kind = kind;
      kind.beiFehler((e) => {
        erledigen(e);
        // Without a pid no process was created and no exit can be expected. With one, the exit
        // handler resolves ende.
        if (!kind.pid) this.endeFertig();
      });

      // Keeps back the bytes of a UTF-8 character that is split between two chunks, until the rest
      // arrives.
      const aus = new StringDecoder('utf8');
      let zeilenRest = '';
      const zeile = (roh: string) => {
        const text = roh.trim();
        if (!text) return;
        let wert: unknown;
        try {
          wert = JSON.parse(text);
        } catch {
          wert = undefined;
        }
        // Numbers, null and arrays are valid JSON too, but count as ordinary output here.
        const obj = wert && typeof wert === 'object' && !Array.isArray(wert) ? (wert as Record<string, unknown>) : null;
        if (obj && 'bereit' in obj) {
          if (this.entschieden) return;
          const pipe = obj.transport === 'pipe';
          // A pipe is ready with either a path or an integer port, tcp only with an integer port.
          // Port 0 passes the check.
          if (obj.bereit === true && (Number.isInteger(obj.port) || (pipe && typeof obj.pfad === 'string'))) {
            erledigen(null, {
              port: Number.isInteger(obj.port) ? (obj.port as number) : 0,
              version: textOder(obj.version, ''),
              transport: pipe ? 'pipe' : 'tcp',
              pfad: textOder(obj.pfad, ''),
              host: textOder(obj.host, ''),
            });
          } else {
            erledigen(new Error(typeof obj.fehler === 'string' && obj.fehler ? obj.fehler : 'Der Dienst meldet einen Startfehler.'));
          }
          return;
        }
        if (obj && typeof obj.zustand === 'string') {
          this.beiZustand?.(obj);
          return;
        }
        this.protokoll('dienst-stdout', text);
      };
      kind.stdout.on('data', (b: Buffer) => {
        zeilenRest += aus.write(b);
        const teile = zeilenRest.split('\n');
        // The last piece has no newline yet: "a\nb" handles "a" now and keeps "b" for the next
        // chunk. If the chunk ends in a newline, the kept piece is empty.
        zeilenRest = teile.pop() ?? '';
        for (const t of teile) zeile(t);
      });

      const fehlerAus = new StringDecoder('utf8');
      let fehlerRest = '';
      kind.stderr.on('data', (b: Buffer) => {
        fehlerRest += fehlerAus.write(b);
        const bis = fehlerRest.lastIndexOf('\n');
        if (bis < 0) return;
        // Complete lines from one chunk go out together in a single call, so the text can contain
        // newlines.
        this.protokoll('dienst', fehlerRest.slice(0, bis));
        fehlerRest = fehlerRest.slice(bis + 1);
      });

      kind.beiEnde((code, signal) => {
        // The unfinished last line is handled before the exit is judged, so a ready line without a
        // newline still settles the start.
        zeile(zeilenRest + aus.end());
        zeilenRest = '';
        fehlerRest += fehlerAus.end();
        if (fehlerRest) this.protokoll('dienst', fehlerRest);
        fehlerRest = '';
        const c = exitCode(code, signal);
        // Must be read before the next line sets the flag, or an unexpected exit would look like a
        // requested one.
        const gebeten = this.beendet;
        this.beendet = true;
        if (!this.entschieden) erledigen(new Error(`Der Dienst hat sich beendet, bevor er bereit war (Code ${c}).`));
        else if (!gebeten) this.beiUnerwartet?.(c);
        this.protokoll('huelle', `Dienst beendet (Code ${c}).`);
        this.endeFertig();
      });
    });
  }

  async beenden(fristMs = ENDE_MS): Promise<void> {
    const kind = this.kind;
    if (!kind || this.beendet) return;
    // Set before the message is sent, so that even an immediate exit counts as requested. It also
    // makes a second call return at once.
    this.beendet = true;
    try {
      kind.senden({ art: 'ende' });
      if (this.art === 'knoten') kind.eingabeSchliessen();
    } catch {
      // already gone
    }
    let uhr: NodeJS.Timeout | undefined;
    const frist = new Promise<'frist'>((r) => (uhr = setTimeout(() => r('frist'), fristMs)));
    const wer = await Promise.race([this.ende.then(() => 'ende' as const), frist]);
    clearTimeout(uhr);
    // The exit handler has already logged the end, so nothing is added here.
    if (wer === 'ende') return;
    this.protokoll('huelle', `Dienst reagiert nicht auf das Ende, wird abgebrochen (nach ${fristMs} ms).`);
    try {
      kind.toeten();
    } catch {
      // already gone
    }
    let nach: NodeJS.Timeout | undefined;
    // The kill is only a request, so the exit is awaited again, this time with a fixed limit.
    await Promise.race([this.ende, new Promise<void>((r) => (nach = setTimeout(r, NACH_KILL_MS)))]);
    clearTimeout(nach);
  }
}
