// A chromium that dies while it starts, as it can on a loaded machine: its first `mal` starts
// write one line to standard error and end with code 1 before the DevTools pipe answers; later
// starts are the real browser. Set TVO_CHROMIUM to the returned path.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const STOLPER_ZEILE = 'gestellter Absturz beim Start';

export function chromiumStolpernd(ordner: string, mal: number): string {
  const zaehler = join(ordner, 'chromium-starts');
  mkdirSync(zaehler, { recursive: true });
  const datei = join(ordner, 'chromium-stolpernd');
  writeFileSync(
    datei,
    `#!/bin/sh
i=1
while [ $i -le ${mal} ]; do
  if mkdir "${zaehler}/$i" 2>/dev/null; then echo "${STOLPER_ZEILE} ($i)" >&2; exit 1; fi
  i=$((i + 1))
done
exec chromium "$@"
`,
  );
  chmodSync(datei, 0o755);
  return datei;
}
