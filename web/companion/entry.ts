// web/companion/entry.ts — the way into the home screen, after the onboarding, the contract steps
// or a bond recovered from the server: name tag, face, state refresh and a held ear opening.
import { byId } from '../page/el';
import { hooks } from '../shell/hooks';
import { loadForEntry } from '../shell/load';
import { BEAST, BOND, __earPending, setBeast, setEarPending } from '../shell/state';
import { beastFor } from '../../contract/beasts';
import { renderHero } from './hero';
import { trouble } from '../shell/trouble';

export const EAR_DELAY_MS = 800;

/** Leave for the home screen: name tag, face, state refresh, and a held ear opening. */
export function enterHome(): void {
  if (!BEAST && BOND.beast) setBeast(beastFor(BOND.beast));
  const tag = byId('nameTag');
  if (tag) tag.textContent = BOND.name || BEAST?.cn || '栩衡';
  try { renderHero(); } catch (e) { trouble('home entry', e); }
  void loadForEntry();
  if (__earPending) {
    setEarPending(false);
    setTimeout(() => { try { hooks.earShow?.(true); } catch (e) { trouble('home entry', e); } }, EAR_DELAY_MS);
  }
}

/** After a fresh bond has passed its contract steps: the onboarding layer closes, home, then the adoption certificate. */
export function enterHomeWithCertificate(): void {
  byId('onboard')?.classList.remove('on');
  try { enterHome(); } catch (e) { trouble('home entry', e); }
  try { void import('./certificate').then((c) => c.adoptCardOpen()).catch((e: unknown) => trouble('certificate', e)); } catch (e) { trouble('home entry', e); }
}
