// Extra files of the full data dump, handed in by other parts of the system.

export interface AbzugDatei {
  name: string;
  inhalt: Buffer;
}

/**
 * Gets the account id and, per document id, the name of its file entry in the dump. `groesse`
 * tells, without building them, about how many bytes its files take: the dump's size check adds it.
 */
export type AbzugZusatz = ((kontoId: number, angaben: { dateien: Record<string, string> }) => Promise<AbzugDatei[]>) & {
  groesse?: (kontoId: number) => Promise<number>;
};

/** Run in the order of registration, after `Daten/konto.json` and before the read-me. */
export const abzugZusaetze: AbzugZusatz[] = [];
