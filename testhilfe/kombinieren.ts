// Test helper: a stand-in Java for Mustang's combine and validate runs (testhilfe/kombinieren-attrappe.js).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { attrappeAnlegen, type AttrappenGrund } from './attrappe';

export interface KombinierenVerhalten {
  stderr?: string;
  code?: number;
  schlafMs?: number;
  ausgabe?: boolean;
}

/**
 * Entries of combine are picked by the number of combine starts already logged: with two entries,
 * starts one and two take theirs and start three takes the second again. Leaving the list out acts
 * like one empty entry, so the run writes its output and exits with 0.
 */
export interface KombinierenSteuerung {
  combine?: KombinierenVerhalten[];
  validate?: { stdout?: string; stderr?: string; code?: number; schlafMs?: number };
}

export interface KombinierenStart {
  aktion: string;
  args: string[];
  modusQuelle: string | null;
  modusXml: string | null;
  xml: string | null;
  /**
   * Noted before the combine step runs, so true means the output path was already taken at the
   * start, and a combine run then leaves that file as it was.
   */
  ausDa: boolean;
}

export interface KombinierenAttrappe extends AttrappenGrund<KombinierenSteuerung, KombinierenStart> {
  jar: string;
  arbeit: string;
}

// Sets JAVA_BIN, MUSTANG_JAR and TVO_KOMBINIEREN_ATTRAPPE; call before loading the modules.
export function kombinierenAttrappe(): KombinierenAttrappe {
  const grund = attrappeAnlegen<KombinierenSteuerung, KombinierenStart>('tvo-kombinieren-', join(__dirname, 'kombinieren-attrappe.js'), 'TVO_KOMBINIEREN_ATTRAPPE', true);
  const jar = join(grund.ordner, 'Mustang-CLI.jar');
  writeFileSync(jar, 'attrappe');
  const arbeit = join(grund.ordner, 'arbeit');
  mkdirSync(arbeit);
  process.env.MUSTANG_JAR = jar;
  return { ...grund, jar, arbeit };
}
