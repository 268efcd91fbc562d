import { describe, expect, it } from 'vitest';
import { BackgroundCalls } from './background-calls';

function deferred() {
  let resolve: (v: string) => void = () => {};
  const p = new Promise<string>((r) => { resolve = r; });
  return { p, resolve };
}

describe('calls behind the replies', () => {
  it('runs at most the limit at once, the waiting ones in order; one abandoned while waiting is never sent', async () => {
    const q = new BackgroundCalls(2);
    const started: number[] = [];
    const calls = [0, 1, 2, 3].map(() => deferred());
    const ctrls = [0, 1, 2, 3].map(() => new AbortController());
    const results = calls.map((c, i) => q.run(ctrls[i].signal, () => { started.push(i); return c.p; }));
    expect(started).toEqual([0, 1]);
    expect(q.size).toEqual({ running: 2, waiting: 2 });
    ctrls[2].abort(new Error('page gone'));
    await expect(results[2]).rejects.toThrow('page gone');
    calls[0].resolve('a');
    expect(await results[0]).toBe('a');
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([0, 1, 3]);
    calls[1].resolve('b');
    calls[3].resolve('d');
    expect(await Promise.all([results[1], results[3]])).toEqual(['b', 'd']);
    expect(q.size).toEqual({ running: 0, waiting: 0 });
  });

  it('a failed call frees its place', async () => {
    const q = new BackgroundCalls(1);
    const signal = new AbortController().signal;
    await expect(q.run(signal, () => Promise.reject(new Error('model down')))).rejects.toThrow('model down');
    expect(await q.run(signal, async () => 'next')).toBe('next');
  });
});
