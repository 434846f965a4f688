// Windows and sessions on Debian's chromium, driven over the DevTools protocol through a pipe
// (never a port). One browser process per session partition; the parts live beside this file by role.
export { CHROMIUM, chromiumSchalter } from './chromium-start';
export { BRUECKE_MAX_BYTES } from './chromium-bruecke';
export { HAENGT_MS } from './chromium-fenster';
export { ChromiumSitzung, PERSISTENT, type Umgebung } from './chromium-sitzung';
