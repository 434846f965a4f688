// Extra files of the full data dump, handed in by other parts of the system.

export interface AbzugDatei {
  name: string;
  inhalt: Buffer;
}

/** Gets the account id and, per document id, the name of its file entry in the dump. */
export type AbzugZusatz = (kontoId: number, angaben: { dateien: Record<string, string> }) => Promise<AbzugDatei[]>;

/** Run in the order of registration, after `Daten/konto.json` and before the read-me. */
export const abzugZusaetze: AbzugZusatz[] = [];
