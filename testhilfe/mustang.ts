// Test helper for the Mustang runs: a stand-in Java program that prints canned reports.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { attrappeAnlegen, type AttrappenGrund } from './attrappe';

export interface Verhalten {
  stdout?: string;
  stderr?: string;
  code?: number;
  schlafMs?: number;
  html?: string;
  htmlBytes?: number;
}

export interface Steuerung {
  validate?: Verhalten;
  nachgeholt?: Verhalten;
  visualize?: Verhalten;
}

export interface Start {
  pid: number;
  art: 'validate' | 'nachgeholt' | 'visualize';
  args: string[];
  cwd: string;
  quelle: string;
  quelleDa: boolean;
  modus: string | null;
  /**
   * Decoded as latin1, one character per byte, so a test can compare the source byte for byte;
   * null when quelleDa is false.
   */
  inhalt: string | null;
}

export interface MustangAttrappe extends AttrappenGrund<Steuerung, Start> {
  jar: string;
  arbeit: string;
}

// Sets JAVA_BIN, MUSTANG_JAR, UPLOAD_DIR and TVO_MUSTANG_ATTRAPPE; call before loading the engine.
export function mustangAttrappe(): MustangAttrappe {
  const grund = attrappeAnlegen<Steuerung, Start>('tvo-mustang-', join(__dirname, 'mustang-attrappe.js'), 'TVO_MUSTANG_ATTRAPPE', true);
  const { ordner } = grund;
  const jar = join(ordner, 'Prüf werkzeuge', 'Mustang-CLI.jar');
  // Made before the jar is written, since writeFileSync creates no folders. The space and the
  // umlaut end up in MUSTANG_JAR.
  mkdirSync(join(ordner, 'Prüf werkzeuge'));
  writeFileSync(jar, 'attrappe');
  const arbeit = join(ordner, 'arbeit');
  mkdirSync(arbeit);
  Object.assign(process.env, { MUSTANG_JAR: jar, UPLOAD_DIR: arbeit });
  return { ...grund, jar, arbeit };
}
