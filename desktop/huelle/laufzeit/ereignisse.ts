// Typed listeners for the runtime's events; one listener's failure stops no other.
import { EventEmitter } from 'node:events';
import type { Abmelden } from './schnittstelle';

type Rueckruf = (...werte: unknown[]) => void;

export class Ereignisse<E> {
  private readonly e = new EventEmitter();
  an<K extends keyof E>(name: K, fn: (wert: E[K]) => void): Abmelden {
    this.e.on(name as string, fn as unknown as Rueckruf);
    return () => this.e.off(name as string, fn as unknown as Rueckruf);
  }
  senden<K extends keyof E>(name: K, wert: E[K]): void {
    for (const fn of this.e.listeners(name as string)) {
      try {
        (fn as (w: E[K]) => void)(wert);
      } catch {
        // the others still hear it
      }
    }
  }
}
