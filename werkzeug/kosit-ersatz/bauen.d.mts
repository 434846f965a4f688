/**
 * Types the build script for TypeScript callers; pins passed in share the shape of the built-in
 * list.
 */
export interface Pin {
  name: string;
  sha256: string;
  groesse: number;
}

export declare const JAR_NAME: string;
export declare const HAUPTKLASSE: string;
export declare const ABHAENGIGKEITEN: readonly Pin[];

export declare function kositErsatzBauen(optionen: {
  ziel: string;
  bauOrdner: string;
  pruefsummen?: readonly Pin[];
}): Promise<{ gebaut: boolean; jar: string }>;
