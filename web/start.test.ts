// @vitest-environment happy-dom
// The real start-up (web/main.ts) on the page's own markup: afterwards every single-provider slot
// is filled, each by exactly one registration, every refresh listener is there, and no start-up
// step failed. A surface that stops registering (or registers twice) fails here, whatever the unit
// tests of that surface stub.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountPage, resetPage, scriptedFetch, settle } from './shell/testkit';

afterEach(resetPage);

const BOND = { beast: 'fox', bonded: true, name: '墨墨', truename: '栩', bonded_at: '2025-09-25T09:00:00', expr: 'idle' };

/** Start the page once; returns the hooks module, how often each slot was set, and the failures recorded. */
async function startPage() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  mountPage('nonce-1');
  const f = scriptedFetch({
    '/api/bond': { json: BOND },
    '/api/state': { json: { history: [], facts: [], todos: [], has_key: true, bond: BOND } },
    '/api/contract': { json: { step: 4, done: true } },
  });
  vi.stubGlobal('fetch', f.fn);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.resetModules();
  const hooksMod = await import('./shell/hooks');
  // Count every registration into a slot: the real object, watched.
  const sets = new Map<string, number>();
  const real = hooksMod.hooks as Record<string, unknown>;
  const watched = new Proxy(real, {
    set(target, key, value) {
      sets.set(String(key), (sets.get(String(key)) ?? 0) + 1);
      target[key as string] = value;
      return true;
    },
  });
  vi.doMock('./shell/hooks', () => ({ ...hooksMod, hooks: watched }));
  const trouble = await import('./shell/trouble');
  await import('./main');
  await settle(30);
  // What waits for the first screen runs a frame after boot has shown it, well before the latest moment.
  const first = await import('./shell/first-screen');
  for (let ms = 0; first.firstScreenPending() && ms < first.FIRST_SCREEN_MS / 2; ms += 20) {
    await vi.advanceTimersByTimeAsync(20);
    await new Promise((r) => requestAnimationFrame(r));
  }
  expect(first.firstScreenPending()).toBe(false);
  await settle(30);
  vi.doUnmock('./shell/hooks');
  return { hooksMod, real, sets, troubles: trouble.troubles() };
}

describe('the start-up', () => {
  it('fills every slot exactly once, registers every refresh listener, and no step fails', async () => {
    const { hooksMod, real, sets, troubles } = await startPage();
    const unfilled = hooksMod.SLOTS.filter((k) => real[k] === undefined);
    expect(unfilled).toEqual([]);
    const twice = [...sets].filter(([, n]) => n > 1).map(([k]) => k);
    expect(twice).toEqual([]);
    const undeclared = [...sets.keys()].filter((k) => !(hooksMod.SLOTS as readonly string[]).includes(k));
    expect(undeclared).toEqual([]);
    expect(hooksMod.refreshListeners()).toEqual([...hooksMod.REFRESH_ORDER]);
    expect(troubles.recent).toEqual([]);
    // A surface loaded on first use fills its slot itself once loaded.
    expect(await hooksMod.loadLazySlots()).toEqual([]);
  }, 60_000); // the whole page is loaded and transformed here: slow on a busy machine
});
