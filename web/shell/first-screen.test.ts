// @vitest-environment happy-dom
// What waits for the first screen: nothing until it is shown (or the latest moment), then all of it in
// order, in slices; a long history draws its newest part first and the rest after, without a chip.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountPage, resetPage } from './testkit';

vi.mock('./api', () => ({ api: vi.fn(), apiShared: vi.fn(), nowTs: vi.fn(() => '2026-12-25T10:00:00'), netToast: vi.fn() }));
vi.mock('./load', () => ({ load: vi.fn(() => Promise.resolve()) }));

afterEach(resetPage);

async function fresh() {
  vi.useFakeTimers();
  vi.resetModules();
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(performance.now()), 16));
  return import('./first-screen');
}

describe('the first screen', () => {
  it('holds what can wait until a frame after it is shown, then runs it in order; later calls run at once', async () => {
    const fs = await fresh();
    const ran: string[] = [];
    fs.afterFirstScreen(() => ran.push('not held')); // nothing is held before start-up holds
    fs.holdForFirstScreen();
    fs.afterFirstScreen(() => ran.push('a'));
    fs.afterFirstScreen(() => { throw new Error('boom'); });
    fs.afterFirstScreen(() => ran.push('b'));
    await vi.advanceTimersByTimeAsync(200);
    expect(ran).toEqual(['not held']);
    fs.firstScreenShown();
    expect(ran).toEqual(['not held']); // not in the task that shows it
    await vi.advanceTimersByTimeAsync(20);
    expect(ran).toEqual(['not held', 'a', 'b']);
    expect(fs.firstScreenPending()).toBe(false);
    fs.afterFirstScreen(() => ran.push('c'));
    expect(ran.at(-1)).toBe('c');
  });

  it('runs at the latest FIRST_SCREEN_MS after start, and yields between slices', async () => {
    const fs = await fresh();
    fs.holdForFirstScreen();
    const ran: number[] = [];
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    for (let i = 0; i < 3; i++) fs.afterFirstScreen(() => { ran.push(i); now += 20; }); // each takes 20 ms
    await vi.advanceTimersByTimeAsync(fs.FIRST_SCREEN_MS - 1);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual([0]); // one 20 ms step fills a slice
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual([0, 1, 2]);
  });

  it('a long history shows its newest records first and the rest above them once the screen is shown', async () => {
    mountPage();
    const fs = await fresh();
    const state = await import('./state');
    const { render, initTimeline } = await import('../conversation/timeline');
    const follow = await import('../conversation/follow');
    initTimeline();
    fs.holdForFirstScreen();
    state.setHist(Array.from({ length: 60 }, (_, i) => ({ id: String(i + 1), role: i % 2 ? 'assistant' : 'user', content: `第 ${i + 1} 句`, ts: '2026-12-24T10:00:00' })));
    render();
    const ids = () => [...document.querySelectorAll('#main .tl-b')].map((b) => b.getAttribute('data-id'));
    expect(ids()).toEqual(Array.from({ length: 24 }, (_, i) => String(37 + i)));
    const newest = document.querySelector('#main .tl-b[data-id="60"]');
    fs.firstScreenShown();
    await vi.advanceTimersByTimeAsync(40);
    expect(ids()).toEqual(Array.from({ length: 60 }, (_, i) => String(i + 1)));
    expect(document.querySelector('#main .tl-b[data-id="60"]')).toBe(newest); // the same nodes, the older ones added above
    expect(document.querySelectorAll('#main .tl-day')).toHaveLength(1);
    expect(document.getElementById('newChip')?.hidden ?? true).toBe(true);
    expect(follow.followingNewest()).toBe(true);
  });
});
