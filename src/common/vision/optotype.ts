// Drawing the tumbling E: a 5 × 5 grid whose spine is one stroke wide and
// whose three prongs point the way the E opens. The whole E fills its square,
// so the square's edge is the optotype's size.
import type { Direction } from './walk';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The smallest canvas the page draws into, in pixels. */
export const MIN_CANVAS = 100;

/**
 * The E's strokes, in grid units of a 5 × 5 square, for the E opening to the
 * right. The prongs run through the spine, so that no seam shows where
 * strokes meet on a fraction of a pixel.
 */
const OPEN_RIGHT: readonly Rect[] = [
  { x: 0, y: 0, width: 1, height: 5 },
  { x: 0, y: 0, width: 5, height: 1 },
  { x: 0, y: 2, width: 5, height: 1 },
  { x: 0, y: 4, width: 5, height: 1 },
];

/** Turns a rectangle of the 5 × 5 grid a quarter turn clockwise about its centre. */
function quarterTurn(r: Rect): Rect {
  return { x: 5 - r.y - r.height, y: r.x, width: r.height, height: r.width };
}

/** The E's strokes in an s × s square whose top-left corner is (left, top). */
export function optotypeRects(direction: Direction, size: number, left = 0, top = 0): Rect[] {
  // Opening right is direction 1; each further direction turns it a quarter clockwise.
  const turns = (direction + 3) % 4;
  const unit = size / 5;
  return OPEN_RIGHT.map((stroke) => {
    let r = stroke;
    for (let i = 0; i < turns; i += 1) r = quarterTurn(r);
    return { x: left + r.x * unit, y: top + r.y * unit, width: r.width * unit, height: r.height * unit };
  });
}

/** A canvas edge that holds the largest optotype whole: never below 100 pixels. */
export function canvasSide(largestOptotype: number): number {
  return Number.isFinite(largestOptotype) && largestOptotype > MIN_CANVAS ? Math.ceil(largestOptotype) : MIN_CANVAS;
}

export interface Drawing2d {
  fillStyle: unknown;
  clearRect(x: number, y: number, width: number, height: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
}

/** Clears the canvas and draws the E of size s centred in a square canvas of the given side. */
export function drawOptotype(context: Drawing2d, side: number, direction: Direction, size: number): void {
  context.clearRect(0, 0, side, side);
  if (!(size > 0)) return;
  const corner = (side - size) / 2;
  context.fillStyle = '#000000';
  for (const r of optotypeRects(direction, size, corner, corner)) context.fillRect(r.x, r.y, r.width, r.height);
}
