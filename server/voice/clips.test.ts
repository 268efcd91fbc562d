/*
 * Checks the clip store and the Range parser without a server. The store takes its clock, lifetime
 * and byte limit as arguments, so a test moves time by changing a variable and fills the store
 * with a few bytes. The range cases are a table run against one clip length of 10.
 */
import { describe, expect, it } from 'vitest';
import { byteRange, ClipStore } from './clips';

describe('clip store', () => {
  it('keeps a clip under an unguessable id until it expires', () => {
    let now = 1000;
    const store = new ClipStore(() => now, 60_000);
    const a = store.put(Buffer.from('aaa'), 'audio/wav');
    const b = store.put(Buffer.from('bbb'), 'audio/wav');
    expect(a).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(a).not.toBe(b);
    // Both clips expire at 1000 + 60000 = 61000; at 60999 the clip still plays, and the next
    // millisecond ends it.
    now += 59_999;
    expect(store.get(a)?.bytes.toString()).toBe('aaa');
    now += 1;
    expect(store.get(a)).toBeUndefined();
    expect(store.get('nope')).toBeUndefined();
    store.put(Buffer.from('c'), 'audio/wav');   // sweeps the expired ones
    expect(store.size).toBe(1);
    expect(store.bytes).toBe(1);
  });

  it('lets the oldest clips go when over its size, never the one just made', () => {
    const store = new ClipStore(() => 0, 60_000, 10);
    const a = store.put(Buffer.alloc(4), 'audio/wav');
    const b = store.put(Buffer.alloc(4), 'audio/wav');
    const c = store.put(Buffer.alloc(4), 'audio/wav');
    expect([store.get(a), !!store.get(b), !!store.get(c)]).toEqual([undefined, true, true]);
    // The total reaches 28 over a limit of 10; dropping b and c leaves 20, and the loop stops at
    // the new id.
    const big = store.put(Buffer.alloc(20), 'audio/wav');
    expect(store.get(big)?.bytes.length).toBe(20);
    expect(store.size).toBe(1);
  });

  it('reads the byte ranges players ask for', () => {
    const cases: [string | undefined, unknown][] = [
      [undefined, null],
      ['bytes=0-1', { start: 0, end: 1 }],
      ['bytes=5-', { start: 5, end: 9 }],
      ['bytes=-3', { start: 7, end: 9 }],
      ['bytes=-30', { start: 0, end: 9 }],
      ['bytes=2-100', { start: 2, end: 9 }],
      ['bytes=10-', 'unsatisfiable'],
      ['bytes=4-2', 'unsatisfiable'],
      ['bytes=-0', 'unsatisfiable'],
      ['bytes=0-1,4-5', null],
      ['items=0-1', null],
    ];
    for (const [h, want] of cases) expect(byteRange(h, 10), String(h)).toEqual(want);
  });
});
