// Reading the online training's canvas in Chromium, as a user's eyes would:
// the size of an optotype and which way the marked one opens.
import type { Page } from 'playwright-core';

/** Height in inches of the 20/30 optotype, the size a training starts with. */
export const SIZE_20_30 = 0.034346457;

/** The keyboard key the simulated device answers with, by direction (1 up … 4 left). */
export const KEYS = ['', 'ArrowUp', 'ArrowRight', 'ArrowDown', 'ArrowLeft'];

export interface CanvasReading {
  /** Height in CSS pixels of the ink of the top-left optotype. */
  firstHeight: number;
  /** Direction (1 up … 4 right … ) of the optotype under the arrow, read from its pixels. */
  marked: number;
  /** CSS pixel rows that hold blue arrow pixels: a single arrow spans at most 10. */
  arrowRows: number;
}

/** Reads the training canvas: the size of an optotype, the marked optotype's direction, the arrows drawn. */
export function readCanvas(page: Page): Promise<CanvasReading> {
  return page.evaluate((inches) => {
    const canvas = document.querySelector<HTMLCanvasElement>('.page-host:not([style*="display: none"]) .train-canvas')!;
    const ratio = canvas.width / canvas.getBoundingClientRect().width;
    const { width, height } = canvas;
    const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    const dark = (x: number, y: number) => data[(y * width + x) * 4 + 3] > 128 && data[(y * width + x) * 4 + 2] < 90;
    const blue = (x: number, y: number) => data[(y * width + x) * 4 + 3] > 128 && data[(y * width + x) * 4 + 2] > 180 && data[(y * width + x) * 4] < 80;
    const cssWidth = width / ratio;
    const mydpi = Number(JSON.parse(localStorage.getItem('app:mydpi')!));
    const s = inches * mydpi;
    const g = (cssWidth - 200 - 2 * s) / 2;
    // ink rows of the top-left optotype
    let first = Infinity;
    let last = -Infinity;
    const box = (cx: number, cy: number) => ({ x0: Math.floor((cx - s) * ratio), x1: Math.ceil((cx + s) * ratio), y0: Math.floor((cy - s) * ratio), y1: Math.ceil((cy + s) * ratio) });
    const b0 = box(100, 100);
    for (let y = b0.y0; y <= b0.y1; y++) for (let x = b0.x0; x <= b0.x1; x++) if (dark(x, y)) { first = Math.min(first, y); last = Math.max(last, y); }
    // the arrow: every blue pixel of the canvas
    const rows = new Set<number>();
    let ax = 0;
    let ay = 0;
    let n = 0;
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (blue(x, y)) { rows.add(Math.floor(y / ratio)); ax += x; ay += y; n++; }
    // the marked optotype sits half a gap above the arrow's centre
    const cx = ax / n / ratio;
    const cy = ay / n / ratio - g / 2;
    const b = box(cx, cy);
    const ink = { top: 0, bottom: 0, left: 0, right: 0 };
    let x0 = Infinity, x1 = -Infinity, y0 = Infinity, y1 = -Infinity;
    for (let y = b.y0; y <= b.y1; y++) for (let x = b.x0; x <= b.x1; x++) if (dark(x, y)) { x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = Math.max(y1, y); }
    const edge = Math.max(1, Math.floor((x1 - x0) / 6));
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) {
      if (!dark(x, y)) continue;
      if (y < y0 + edge) ink.top++;
      if (y > y1 - edge) ink.bottom++;
      if (x < x0 + edge) ink.left++;
      if (x > x1 - edge) ink.right++;
    }
    // The side the E opens to holds only the tips of its three prongs: the least ink.
    const open = Object.entries(ink).sort((p, q) => p[1] - q[1])[0][0];
    const marked = ({ top: 1, right: 2, bottom: 3, left: 4 } as Record<string, number>)[open];
    return { firstHeight: (last - first + 1) / ratio, marked, arrowRows: rows.size };
  }, SIZE_20_30);
}

