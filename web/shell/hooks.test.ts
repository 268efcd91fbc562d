/*
 * Checks the seam between shell and surfaces on freshly loaded modules: a lazily filled slot loads
 * its provider once, hands on early calls in order and retries after a failure, and refresh
 * listeners keep their fixed order when one throws. Failures do not reach the caller, so the tests
 * read them from the trouble record, imported after the same module reset so that it is the record
 * `hooks` writes to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => vi.restoreAllMocks());

async function fresh() {
  // Slots and listeners live in module-level objects, so without the reset one test's providers
  // would still be registered in the next.
  vi.resetModules();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return { h: await import('./hooks'), t: await import('./trouble') };
}

describe('lazySlot', () => {
  it('loads the provider once on the first call and passes every call on in order, those made while loading too', async () => {
    const { h } = await fresh();
    const seen: string[] = [];
    let loads = 0;
    h.lazySlot('openMemSheet', async () => {
      loads++;
      await Promise.resolve();
      h.hooks.openMemSheet = (tab) => { seen.push(tab ?? '-'); };
    });
    h.hooks.openMemSheet?.('mem');
    h.hooks.openMemSheet?.('grow');
    expect(seen).toEqual([]);
    await vi.waitFor(() => expect(seen).toEqual(['mem', 'grow']));
    h.hooks.openMemSheet?.('feed');
    expect(seen).toEqual(['mem', 'grow', 'feed']);
    expect(loads).toBe(1);
  });

  it('a failed load is recorded and the next call loads again; a load that fills nothing is recorded too', async () => {
    const { h, t } = await fresh();
    let tries = 0;
    // The first load throws, which drops the cached promise, so the second call loads again; that
    // load succeeds but leaves the slot unfilled, hence the different second message.
    h.lazySlot('showTianji', async () => { if (++tries === 1) throw new Error('offline'); });
    h.hooks.showTianji?.({});
    await vi.waitFor(() => expect(t.troubles().total).toBe(1));
    h.hooks.showTianji?.({});
    await vi.waitFor(() => expect(t.troubles().total).toBe(2));
    expect(tries).toBe(2);
    expect(t.troubles().recent.map((r) => `${r.where}: ${r.message}`))
      .toEqual(['lazy showTianji: Error: offline', 'lazy showTianji: Error: the loaded surface did not fill its slot']);
  });
});

describe('refresh listeners', () => {
  it('run in their fixed order whatever order they registered in; a failing one is recorded and the next still runs', async () => {
    const { h, t } = await fresh();
    const order: string[] = [];
    h.onRefresh('rail', () => order.push('rail'));
    h.onRefresh('gate', () => { order.push('gate'); throw new Error('gate fault'); });
    h.runRefresh({});
    expect(order).toEqual(['gate', 'rail']);
    expect(t.troubles().recent[0]).toMatchObject({ where: 'refresh gate', message: 'Error: gate fault' });
  });
});
