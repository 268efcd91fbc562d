import { describe, it, expect } from 'vitest';
import { keyboardOpen } from './fold';

describe('keyboardOpen: a text field focused and the visible height well below the full one', () => {
  it.each([
    [500, 844, true, true],
    [380, 667, true, true],
    [700, 844, true, false], // a toolbar, not a keyboard
    [500, 844, false, false], // nothing to type into: a short window
    [500, 0, true, false],
  ])('visible %i of %i, typing %s → %s', (h, full, typing, open) => {
    expect(keyboardOpen(h, full, typing)).toBe(open);
  });
});
