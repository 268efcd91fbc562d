// web/memory/init.ts — wires the memory sheet: the sheet itself and the tabs this folder fills.
import { initSheet, registerTabLoader } from './sheet';
import { loadTraceTab } from './traces';

/** Build the memory sheet and register its own tabs' loaders (growth asks for its data afresh, with tagging). */
export function initMemSheet(): void {
  initSheet();
  registerTabLoader('grow', () => import('./growth').then((g) => g.openGrowTab())); // loaded when first opened
  registerTabLoader('trace', () => loadTraceTab());
}
