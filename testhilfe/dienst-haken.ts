// Preloaded into the service child by testhilfe/dienst.ts: stand-ins for the later service parts,
// chosen by TVO_TEST_HAKEN (JSON of `TestHaken`). Every call is logged as "[test-haken] <name>".
import { readFileSync, statSync, writeSync } from 'node:fs';
import { Server } from 'node:net';
import { FRISTEN, haken } from '../desktop/dienst/haken';
import type { TestHaken } from './dienst';
import { nachzugHalten } from './nachzug-halten';

const wahl = JSON.parse(process.env.TVO_TEST_HAKEN || '{}') as TestHaken;
delete process.env.TVO_TEST_HAKEN;

const melden = (name: string) => process.stderr.write(`[test-haken] ${name}\n`);

if (wahl.nachzugHalten) nachzugHalten(wahl.nachzugHalten, () => writeSync(2, '[test-haken] nachzugGehalten\n'));

// Registered before the service's own listener and wrapping what the service installs, so that a
// logged message or call is one the service has seen, in order.
if (wahl.melden) {
  process.on('message', (n) => melden(`nachricht ${JSON.stringify(n)}`));
  let echt: typeof haken.protokollNachziehen = null;
  Object.defineProperty(haken, 'protokollNachziehen', {
    get: () =>
      echt &&
      (() => {
        melden('protokollNachziehen');
        return echt!();
      }),
    set: (f: typeof haken.protokollNachziehen) => (echt = f),
  });
}

if (wahl.notausMs) FRISTEN.notausMs = wahl.notausMs;
if (wahl.sicherungMs) FRISTEN.sicherungMs = wahl.sicherungMs;

if (wahl.sicherung) {
  haken.sicherungEinrichten = () => void melden('sicherungEinrichten');
  haken.sicherungAutomatisch = async () => {
    melden('sicherungAutomatisch');
    if (wahl.sicherung === 'fehler') throw new Error('Platte voll');
    // Keeps the process alive like real work would.
    if (wahl.sicherung === 'haengt') return new Promise(() => setInterval(() => {}, 1000));
    return { datei: '/sicherung/Sicherung-auto-test.tvosicherung' };
  };
}

if (wahl.startHaengt) {
  haken.sicherungEinrichten = () => {
    melden('sicherungEinrichten');
    return new Promise(() => setInterval(() => {}, 1000));
  };
}

if (wahl.protokoll) {
  haken.protokollNachziehen = async () => {
    melden('protokollNachziehen');
    if (wahl.protokoll === 'fehler') throw Object.assign(new Error('Kette gebrochen'), { code: 'PROTOKOLL_KETTE' });
    return 0;
  };
}

if (wahl.ablage) {
  haken.ablageAbgleichen = async () => {
    melden('ablageAbgleichen');
    return { geschrieben: 0 };
  };
}

if (wahl.ablageBelegt) {
  const nummern = new Set(wahl.ablageBelegt);
  haken.ablageBelegt = () => nummern;
}

// SIGUSR2 makes the service throw outside any request: the uncaught-error end path.
if (wahl.absturz) {
  process.on('SIGUSR2', () =>
    setImmediate(() => {
      throw new Error('Testabsturz');
    }),
  );
}

// "[test-haken] lauschen umask=0177 modus=600": read without touching the umask itself.
if (wahl.lauschen) {
  const listen = Server.prototype.listen;
  Server.prototype.listen = function (this: Server, ...args: unknown[]) {
    const pfad = typeof args[0] === 'string' ? args[0] : null;
    if (pfad) {
      const umask = /^Umask:\s*(\d+)/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
      this.once('listening', () => melden(`lauschen umask=${umask} modus=${(statSync(pfad).mode & 0o777).toString(8)}`));
    }
    return (listen as (...a: unknown[]) => Server).apply(this, args);
  } as typeof listen;
}

if (wahl.tauschHaelt) {
  haken.vorDemTausch = (zwischen) => {
    melden(`vorDemTausch ${zwischen}`);
    return new Promise(() => setInterval(() => {}, 1000));
  };
}
