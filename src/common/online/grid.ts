// The grid of twelve optotypes that the online training draws: four rows of
// three at true size, the arrow under the marked one, and the cursor that
// walks the cells row by row.
import { inchesToPixels } from '../sizing';

export type Orientation = 1 | 2 | 3 | 4;

export const ROWS = 4;
export const COLUMNS = 3;
/** Centre of the outer columns and of the first row from the canvas edge, in pixels. */
export const EDGE_CENTRE = 100;
export const ARROW_SIZE = 10;
/** The canvas is as wide as the window and this much higher. */
export const CANVAS_HEIGHT_RATIO = 1.2;

export interface GridLayout {
  /** Canvas width (the window width), pixels. */
  width: number;
  height: number;
  /** Optotype edge. */
  size: number;
  /** Space between two optotypes of a row or a column. */
  gap: number;
}

/** Edge S = inches × pixels per inch; gap G so that the column centres lie at 100, W/2 and W − 100. */
export function gridLayout(windowWidth: number, inches: number, mydpi: number): GridLayout {
  const size = inchesToPixels(inches, mydpi);
  const gap = (windowWidth - 2 * (EDGE_CENTRE - size / 2) - COLUMNS * size) / 2;
  return { width: windowWidth, height: windowWidth * CANVAS_HEIGHT_RATIO, size, gap };
}

export interface Cell {
  row: number;
  column: number;
}

/** Top-left corner of the optotype in a cell. */
export function cellOrigin(layout: GridLayout, { row, column }: Cell): { x: number; y: number } {
  const step = layout.size + layout.gap;
  return { x: step * column + EDGE_CENTRE - layout.size / 2, y: step * row + EDGE_CENTRE - layout.size / 2 };
}

/** Top-left corner of the arrow: centred under the optotype, half a gap lower. */
export function arrowOrigin(layout: GridLayout, cell: Cell): { x: number; y: number } {
  const origin = cellOrigin(layout, cell);
  const inset = (layout.size - ARROW_SIZE) / 2;
  return { x: origin.x + inset, y: origin.y + inset + layout.gap / 2 };
}

/** A column past the last moves to the next row; a row past the last starts at the top-left again. */
export function wrapCursor({ row, column }: Cell): Cell {
  if (column >= COLUMNS) {
    column = 0;
    row += 1;
  }
  if (row >= ROWS) return { row: 0, column: 0 };
  return { row, column };
}

export function advanceCursor(cell: Cell): Cell {
  return wrapCursor({ row: cell.row, column: cell.column + 1 });
}

export function randomOrientation(random: () => number = Math.random): Orientation {
  return (Math.min(3, Math.floor(random() * 4)) + 1) as Orientation;
}

export interface PlacedOptotype {
  x: number;
  y: number;
  orientation: Orientation;
}

export interface GridDrawing {
  layout: GridLayout;
  optotypes: PlacedOptotype[];
  arrow: { x: number; y: number };
  /** The cell the arrow marks and the orientation drawn there. */
  marked: Cell;
  expected: Orientation;
}

/** Twelve fresh orientations, row by row, with the cursor's cell marked. */
export function drawGrid(layout: GridLayout, cursor: Cell, random: () => number = Math.random): GridDrawing {
  const optotypes: PlacedOptotype[] = [];
  let expected: Orientation = 1;
  for (let row = 0; row < ROWS; row++) {
    for (let column = 0; column < COLUMNS; column++) {
      const orientation = randomOrientation(random);
      if (row === cursor.row && column === cursor.column) expected = orientation;
      optotypes.push({ ...cellOrigin(layout, { row, column }), orientation });
    }
  }
  return { layout, optotypes, arrow: arrowOrigin(layout, cursor), marked: { ...cursor }, expected };
}
