// The stand-in front end served through TVO_PORTAL_ORDNER: a copy of testhilfe/portal with the
// test's wishes in konto/konfig.js (see konto/stub.js for what it can be told).
import { cpSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface StubWunsch {
  gruende?: string;
  antworten?: (boolean | 'haengen' | 'nie')[];
  pollHaengt?: boolean;
  tippen?: boolean;
  melden?: string;
  klicken?: boolean;
  anfragen?: string[];
  verweise?: string[];
  fenster?: string;
  absturz?: boolean;
  titel?: string[];
  hinweis?: boolean;
  kontext?: boolean;
}

export function portalAnlegen(ziel: string, wunsch: StubWunsch = {}): string {
  cpSync(join(__dirname, 'portal'), ziel, { recursive: true });
  writeFileSync(join(ziel, 'konto', 'konfig.js'), `window.STUB = ${JSON.stringify(wunsch)};\n`);
  return ziel;
}
