/*
 * Checks the drawn E without a real canvas. The stroke rectangles are turned into text pictures,
 * one per direction, and drawOptotype then paints into a recording context whose rectangles are
 * reduced to one bounding box, so that size and centring can be measured. The sizes come from
 * optotypePixels at a fixed mydpi of 160, which ties these checks to the sizing module's results.
 */
import { describe, expect, it } from 'vitest';
import { optotypePixels } from '../sizing';
import { canvasSide, drawOptotype, optotypeRects, type Drawing2d, type Rect } from './optotype';
import type { Direction } from './walk';

/** The E on a 5 × 5 grid, "#" for ink, one text per row. */
function grid(direction: Direction): string[] {
  // Each row gets its own array; one shared array would ink the same column in all five rows.
  const rows = Array.from({ length: 5 }, () => Array(5).fill('.'));
  // At size 5 a grid unit is 5 / 5 = 1, so stroke edges are whole numbers and serve as array
  // indexes.
  for (const r of optotypeRects(direction, 5)) {
    for (let y = r.y; y < r.y + r.height; y += 1) for (let x = r.x; x < r.x + r.width; x += 1) rows[y][x] = '#';
  }
  return rows.map((row) => row.join(''));
}

function recording(): Drawing2d & { rects: Rect[]; cleared: Rect[] } {
  const context = {
    fillStyle: '' as unknown,
    rects: [] as Rect[],
    cleared: [] as Rect[],
    clearRect(x: number, y: number, width: number, height: number) { context.cleared.push({ x, y, width, height }); },
    fillRect(x: number, y: number, width: number, height: number) { context.rects.push({ x, y, width, height }); },
  };
  return context;
}

/**
 * Needs at least one rectangle: with none, the minima are Infinity and the maxima -Infinity.
 */
function bounds(rects: Rect[]) {
  const left = Math.min(...rects.map((r) => r.x));
  const top = Math.min(...rects.map((r) => r.y));
  const right = Math.max(...rects.map((r) => r.x + r.width));
  const bottom = Math.max(...rects.map((r) => r.y + r.height));
  return { left, top, right, bottom };
}

describe('tumbling E', () => {
  // Direction 1 is the unturned shape; 0 takes (0 + 3) % 4 = 3 quarter turns clockwise, 2 takes
  // one and 3 takes two.
  it.each([
    [0, ['#.#.#', '#.#.#', '#.#.#', '#.#.#', '#####'], 'opens upward'],
    [1, ['#####', '#....', '#####', '#....', '#####'], 'opens to the right'],
    [2, ['#####', '#.#.#', '#.#.#', '#.#.#', '#.#.#'], 'opens downward'],
    [3, ['#####', '....#', '#####', '....#', '#####'], 'opens to the left'],
  ] as Array<[Direction, string[], string]>)('direction %i %s', (direction, picture) => {
    expect(grid(direction)).toEqual(picture);
  });
});

describe('optotype on the canvas', () => {
  const mydpi = 160;

  it('the smallest line at 40 cm is a few pixels, centred in the 100-pixel canvas', () => {
    const size = optotypePixels(14, 0, mydpi);
    expect(size).toBeCloseTo(1.83, 2);
    const side = canvasSide(optotypePixels(1, 0, mydpi));
    expect(side).toBe(100);
    const context = recording();
    drawOptotype(context, side, 1, size);
    const box = bounds(context.rects);
    expect(box.left).toBeCloseTo(50 - size / 2, 6);
    expect(box.right).toBeCloseTo(50 + size / 2, 6);
    expect(box.bottom - box.top).toBeCloseTo(size, 6);
  });

  it.each([0, 1, 2, 3] as const)('the largest line at 2.5 m is drawn whole and centred (direction %i)', (direction) => {
    const size = optotypePixels(1, 1, mydpi);
    expect(size).toBeCloseTo(229, 0);
    const side = canvasSide(size);
    // Above the minimum the edge is rounded up, leaving less than one pixel to share between the
    // two margins.
    expect(side).toBe(Math.ceil(size));
    const context = recording();
    drawOptotype(context, side, direction, size);
    expect(context.cleared).toEqual([{ x: 0, y: 0, width: side, height: side }]);
    const box = bounds(context.rects);
    // Nothing outside the canvas, the same margin on every side, the E's full edge.
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(side);
    expect(box.bottom).toBeLessThanOrEqual(side);
    expect(box.left).toBeCloseTo(side - box.right, 6);
    expect(box.top).toBeCloseTo(side - box.bottom, 6);
    expect(box.right - box.left).toBeCloseTo(size, 6);
    expect(box.bottom - box.top).toBeCloseTo(size, 6);
  });

  // 100.2 must round up, or the E's edge would be cut off; NaN and negative sizes fall back to the
  // minimum.
  it.each([
    [42, 100], [100, 100], [100.2, 101], [Number.NaN, 100], [-5, 100],
  ])('a largest optotype of %f pixels needs a canvas of %i', (largest, side) => {
    expect(canvasSide(largest)).toBe(side);
  });

  // NaN > 0 is false, so drawOptotype returns after clearing and no earlier E stays visible.
  it('a missing size clears the canvas and draws nothing', () => {
    const context = recording();
    drawOptotype(context, 100, 0, Number.NaN);
    expect(context.cleared).toHaveLength(1);
    expect(context.rects).toEqual([]);
  });
});
