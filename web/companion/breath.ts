// The face's glow, aura and bob run on the compositor, and stand still (class `hero-still` on the
// face area) while nobody can see them: the face scrolled off screen, a layer covering the page
// (the memory or feed sheet, the seal, the cover), or the page hidden.
import { byId } from '../page/el';

/** The layers that cover the face while they carry `on`. */
const COVERS = ['sheet', 'feedSheet', 'seal', 'cover'];

export function initBreathPause(): void {
  const hero = byId('hero');
  if (!hero) return;
  let onScreen = true;
  const sync = () => {
    const covered = COVERS.some((id) => byId(id)?.classList.contains('on'));
    hero.classList.toggle('hero-still', !onScreen || covered || document.hidden);
  };
  if (typeof IntersectionObserver === 'function') {
    new IntersectionObserver((entries) => {
      for (const e of entries) onScreen = e.isIntersecting;
      sync();
    }).observe(hero);
  }
  const layers = COVERS.map((id) => byId(id)).filter((n): n is HTMLElement => !!n);
  if (typeof MutationObserver === 'function' && layers.length) {
    const mo = new MutationObserver(sync);
    for (const n of layers) mo.observe(n, { attributes: true, attributeFilter: ['class'] });
  }
  document.addEventListener('visibilitychange', sync);
  sync();
}
