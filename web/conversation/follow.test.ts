// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { mountPage, resetPage } from '../shell/testkit';

// Vitest hoists these mocks above the imports, so the page modules load with them already in
// place. The clock reads a constant, and api returns undefined unless a test scripts it.
vi.mock('../shell/api', () => ({ api: vi.fn(), nowTs: vi.fn(() => '2025-09-26T10:00:00'), netToast: vi.fn() }));
vi.mock('../shell/load', () => ({ load: vi.fn(() => Promise.resolve()) }));

import { setHist, setLocal } from '../shell/state';
import { addItSay, initTimeline, render } from './timeline';
import { followingNewest, nearBottom } from './follow';

const main = () => document.getElementById('main')!;
const chip = () => document.getElementById('newChip');

/** The chat area as a 2,000 px conversation in a 500 px window, scrolled by the user to `top`. */
function userScrolls(top: number): void {
  // The wheel event has to come first: it stamps the gesture time, and a scroll up with no recent
  // gesture does not leave the bottom.
  main().dispatchEvent(new Event('wheel'));
  main().scrollTop = top;
  main().dispatchEvent(new Event('scroll'));
}

beforeEach(() => {
  mountPage();
  // The test DOM does no layout, so the sizes are fixed by hand. The bottom is then at scrollTop
  // 2000 - 500 = 1500.
  Object.defineProperty(main(), 'scrollHeight', { configurable: true, get: () => 2000 });
  Object.defineProperty(main(), 'clientHeight', { configurable: true, get: () => 500 });
  setHist([{ id: 'm1', role: 'user', content: '早', ts: '2025-09-26T08:00:00' }, { id: 'm2', role: 'assistant', content: '早呀', ts: '2025-09-26T08:00:05' }]);
  setLocal([]);
  initTimeline();
  render();
});

afterEach(resetPage);

describe('following the newest line', () => {
  it('at the bottom within 48 px, not beyond', () => {
    // 2000 - 1452 - 500 = 48, so the limit itself still counts as the bottom; 1400 leaves 100 px
    // and does not.
    expect(nearBottom(1452, 2000, 500)).toBe(true);
    expect(nearBottom(1400, 2000, 500)).toBe(false);
  });

  it('a reader scrolled up is left alone: a repaint with nothing new shows no chip, a new line does', () => {
    // Going to 1500 first records the last position there, so the jump to 300 reads as a scroll
    // up. That leaves 2000 - 300 - 500 = 1200 px below, far beyond 48.
    userScrolls(1500);
    expect(followingNewest()).toBe(true);
    userScrolls(300);
    expect(followingNewest()).toBe(false);
    render();
    // The chip is built the first time it has to show, so a missing chip counts as hidden here.
    expect(chip()?.hidden ?? true).toBe(true);
    expect(main().scrollTop).toBe(300);
    addItSay('该喝水了。');
    expect(chip()!.hidden).toBe(false);
    expect(chip()!.textContent).toBe('有新消息 ↓');
    expect(main().scrollTop).toBe(300);
    // Back at the bottom by their own hand: the chip goes and new lines are followed again.
    userScrolls(1500);
    expect(chip()!.hidden).toBe(true);
    expect(followingNewest()).toBe(true);
  });

  it('a scroll the user did not make (a layout change, long after their last gesture) never leaves the bottom', () => {
    userScrolls(1500);
    const now = performance.now();
    // Five seconds on, the wheel of the first scroll is older than the 1500 ms gesture window. The
    // jump to 200 is upward and far from the bottom, so the missing gesture alone keeps the page
    // following.
    vi.spyOn(performance, 'now').mockReturnValue(now + 5000);
    main().scrollTop = 200;
    main().dispatchEvent(new Event('scroll'));
    expect(followingNewest()).toBe(true);
  });
});

describe('cards stand with their reply', () => {
  it('stay right after it when the refresh replaces its provisional record; the next exchange and the local lines follow', async () => {
    const { standWithReply } = await import('./timeline');
    const { pushHist, pushLocal } = await import('../shell/state');
    pushLocal({ role: 'sys', content: '先说清楚它会留下什么', ts: '2025-09-26T08:00:00' });
    const reply = { id: 'a1', role: 'assistant' as const, content: '豆浆配雨天。', ts: '2025-09-26T09:00:05' };
    pushHist({ id: 'tmp1', role: 'user', content: '下雨天喝豆浆', ts: '2025-09-26T09:00:00' });
    pushHist(reply);
    render();
    const card = document.createElement('div');
    card.className = 'cd-card';
    main().append(card); // drawn at the end, below the local line
    standWithReply(card, reply);
    const order = () => [...main().children].filter((n) => n.matches('.tl-b, .cd-card')).map((n) => n.textContent);
    // The card has no text and appears as the empty string. It has moved from the end to right
    // after its reply, above the local line.
    expect(order().slice(-3)).toEqual(['豆浆配雨天。本条内容由 AI 生成 · 09:00', '', '先说清楚它会留下什么']);
    // The refresh: the server's records replace the provisional ones; then the next message.
    setHist([
      { id: 'm1', role: 'user', content: '早', ts: '2025-09-26T08:00:00' }, { id: 'm2', role: 'assistant', content: '早呀', ts: '2025-09-26T08:00:05' },
      { id: 'm3', role: 'user', content: '下雨天喝豆浆', ts: '2025-09-26T09:00:00' }, { id: 'm4', role: 'assistant', content: '豆浆配雨天。', ts: '2025-09-26T09:00:05' },
    ]);
    // The new records repeat the text and times of the provisional ones under other ids and as
    // other objects, so the card cannot be placed by the id or identity of the reply it was given.
    render();
    pushHist({ id: 'tmp2', role: 'user', content: '今天又下雨', ts: '2025-09-26T09:01:00' });
    render();
    expect(order().slice(-4)).toEqual(['豆浆配雨天。本条内容由 AI 生成 · 09:00', '', '今天又下雨09:01', '先说清楚它会留下什么']);
  });
});
