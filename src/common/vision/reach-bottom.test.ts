/*
 * Checks atBottom's arithmetic with plain numbers, at the default distance of 50.
 */
import { describe, expect, it } from 'vitest';
import { atBottom } from './reach-bottom';

describe('scrolled to the bottom', () => {
  // 1151 + 800 = 1951 reaches 2000 - 50 = 1950; 1100 + 800 = 1900 does not.
  it.each([
    ['at the very end', 1200, 800, 2000, true],
    ['within 50 pixels of it', 1151, 800, 2000, true],
    ['further up', 1100, 800, 2000, false],
    ['a list shorter than the screen never is', 0, 800, 600, false],
    ['a list exactly one screen long never is', 0, 800, 800, false],
  ])('%s', (_name, top, client, height, bottom) => {
    expect(atBottom(top, client, height)).toBe(bottom);
  });
});
