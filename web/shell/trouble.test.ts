// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Assigned anew before each test: the record under test is module-level state without a reset, so
 * a test starts from zero only by loading the module again.
 */
let t: typeof import('./trouble');

beforeEach(async () => {
  // Has to come before the import below, which would otherwise return the cached module with the
  // failures of the test before.
  vi.resetModules();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  t = await import('./trouble');
});
afterEach(() => vi.restoreAllMocks());

describe('trouble', () => {
  // Eight failures go in and five stay: "step 1" to "step 3" are shifted out, so index 3 is "step
  // 7" and index 4 is "odd", while the total still says 8.
  it('keeps the newest five with where, message and time, counts them all, and writes each to the console', () => {
    expect(t.troubleLine()).toBe('trouble=0');
    for (let i = 1; i <= 7; i++) t.trouble(`step ${i}`, new TypeError(`fault ${i}`));
    t.trouble('odd', 'a plain string');
    const { total, recent } = t.troubles();
    expect(total).toBe(8);
    expect(recent.map((r) => r.where)).toEqual(['step 4', 'step 5', 'step 6', 'step 7', 'odd']);
    expect(recent[3]).toMatchObject({ message: 'TypeError: fault 7', at: expect.any(Number) });
    expect(t.troubleLine()).toMatch(/^trouble=8 \d\d:\d\d:\d\d odd: a plain string \| \d\d:\d\d:\d\d step 7: TypeError: fault 7 \|/);
    expect(console.warn).toHaveBeenCalledTimes(8);
    expect(vi.mocked(console.warn).mock.calls[0]).toEqual(['[栩衡] step 1', expect.any(TypeError)]);
  });

  it('safe() records a throw and a rejected promise under its place and passes neither on', async () => {
    const guard = t.guarded('chat');
    expect(() => guard(() => { throw new Error('sync'); })).not.toThrow();
    // The rejection is recorded from a promise callback, not during this call, so the record is
    // read only after the two awaited turns below.
    t.safe('feed', () => Promise.reject(new Error('later')));
    let ran = false;
    guard(() => { ran = true; });
    await Promise.resolve();
    await Promise.resolve();
    expect(ran).toBe(true);
    expect(t.troubles().recent.map((r) => `${r.where}: ${r.message}`)).toEqual(['chat: Error: sync', 'feed: Error: later']);
  });

  it('an error nobody caught joins the record once initTrouble listens', () => {
    t.initTrouble();
    window.dispatchEvent(new ErrorEvent('error', { error: new RangeError('loose'), message: 'loose' }));
    expect(t.troubles().recent.at(-1)).toMatchObject({ where: 'uncaught', message: 'RangeError: loose' });
  });
});
