// A download of a session: it lands in the session's private folder and moves to the chosen place.
import { copyFileSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import type { Download } from './schnittstelle';

/**
 * The move needs both a chosen place and a completed transfer, which may come in either order;
 * whichever comes second starts it. Once the download is settled, later calls change nothing.
 */
export class ChromiumDownload implements Download {
  private gewaehlt: string | null = null;
  private fertigBei: string | null = null;
  private erledigt = false;
  private aufhoeren!: (w: 'fertig' | 'abgebrochen' | 'unterbrochen') => void;
  /**
   * The executor runs during field initialisation, so the resolver is set before any method can be
   * called. The promise never rejects; failures are outcome values.
   */
  readonly ende = new Promise<'fertig' | 'abgebrochen' | 'unterbrochen'>((r) => (this.aufhoeren = r));
  constructor(
    readonly url: string,
    readonly dateiname: string,
    readonly fensterId: number | null,
    private readonly vorlaeufig: string,
    private readonly absagen: () => void,
  ) {}
  ziel(): string | null {
    return this.gewaehlt;
  }
  speichernUnter(pfad: string): void {
    if (this.erledigt) return;
    this.gewaehlt = pfad;
    if (this.fertigBei) this.verschieben();
  }
  abbrechen(): void {
    if (this.erledigt) return;
    // Set before the cancel call, so a cancel report from the browser that follows cannot turn the
    // outcome into 'unterbrochen'.
    this.erledigt = true;
    this.absagen();
    rmSync(this.vorlaeufig, { force: true });
    this.aufhoeren('abgebrochen');
  }
  // from the browser's progress events
  stand(s: 'completed' | 'canceled' | 'inProgress'): void {
    if (this.erledigt || s === 'inProgress') return;
    if (s === 'canceled') {
      this.erledigt = true;
      rmSync(this.vorlaeufig, { force: true });
      this.aufhoeren('unterbrochen');
      return;
    }
    // Without a chosen place the file waits here, and aborting still deletes it.
    this.fertigBei = this.vorlaeufig;
    if (this.gewaehlt) this.verschieben();
  }
  private verschieben(): void {
    this.erledigt = true;
    const ziel = this.gewaehlt as string;
    try {
      try {
        renameSync(this.vorlaeufig, ziel);
      } catch (e) {
        // A rename cannot cross file systems (EXDEV), so the file is copied and then deleted;
        // other errors go to the outer catch.
        if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
        copyFileSync(this.vorlaeufig, ziel);
        unlinkSync(this.vorlaeufig);
      }
      this.aufhoeren('fertig');
    } catch {
      rmSync(this.vorlaeufig, { force: true });
      this.aufhoeren('unterbrochen');
    }
  }
}
