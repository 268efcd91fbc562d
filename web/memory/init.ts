// web/memory/init.ts — wires the memory sheet: the sheet itself and the tabs this folder fills.
import { initSheet } from './sheet';

/** Build the memory sheet and register its own tabs' loaders. */
export function initMemSheet(): void {
  initSheet();
}
