/*
 * Checks the geometry of clearOf on plain rectangles, with no DOM involved. Each row sets
 * obstacles around one fixed bubble and expects the distance in px from the window's bottom edge
 * to the bubble's.
 */
import { describe, it, expect } from 'vitest';
import { clearOf } from './hint';

const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

describe('clearOf: where the hint bubble goes so that it covers nothing that must be tapped', () => {
  const hint = box(100, 700, 300, 740); // 40 px tall, its bottom 104 px above an 844 px window
  // In the two-obstacle row the chip first lifts the bottom edge to 720 - 8 = 712; the bubble then
  // spans 672 to 712 and meets the card row, so a second round gives 660 - 8 = 652.
  it.each([
    ['nothing under it: its base place', [], 104],
    ['something beside it, not under: its base place', [box(0, 690, 90, 750)], 104],
    ['a chip under it: just above the chip', [box(150, 720, 220, 760)], 844 - 712],
    ['a chip, and a card row the lifted bubble would land on: above both', [box(150, 720, 220, 760), box(120, 660, 260, 700)], 844 - 652],
    ['an empty rectangle (a hidden element) is no obstacle', [box(150, 720, 150, 720)], 104],
  ])('%s', (_name, keep, bottom) => {
    expect(clearOf(hint, keep, 844)).toBe(bottom);
  });
});
