// A chromium with a helper that outlives the browser's main process and still writes into the
// browser's folder for a while (as the helpers of a browser that was killed can): the helper
// carries the browser's --user-data-dir like the real ones. Set TVO_CHROMIUM to the returned path.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function chromiumMitNachzug(ordner: string): string {
  const datei = join(ordner, 'chromium-nachzug');
  writeFileSync(
    datei,
    `#!/bin/sh
d=
for a in "$@"; do case "$a" in --user-data-dir=*) d="\${a#--user-data-dir=}" ;; esac; done
haupt=$$
if [ -n "$d" ]; then
  sh -c 'while kill -0 "$0" 2>/dev/null; do sleep 0.05; done
    i=0
    while [ $i -lt 20 ]; do mkdir -p "$1/Default/GPUCache" && : > "$1/Default/GPUCache/nachzug_$i"; sleep 0.05; i=$((i + 1)); done' "$haupt" "$d" "--user-data-dir=$d" &
fi
exec chromium "$@"
`,
  );
  chmodSync(datei, 0o755);
  return datei;
}
