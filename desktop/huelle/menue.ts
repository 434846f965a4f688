// STAND-IN until the menus are built: an empty application menu.
import { laufzeit } from './laufzeit';

export function menueNeu(): void {
  laufzeit().app.menueSetzen([]);
}
