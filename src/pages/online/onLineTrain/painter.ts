// Draws the optotype grid on the page's canvas at the screen's own pixel
// density, so that optotypes a few pixels high stay sharp.
import type { GridDrawing, Orientation } from '@/common/online/grid';
import { ARROW_SIZE } from '@/common/online/grid';
import type { OptoType } from '@/common/online/settings';
import E1 from '@/static/online/svg/E/1.svg';
import E2 from '@/static/online/svg/E/2.svg';
import E3 from '@/static/online/svg/E/3.svg';
import E4 from '@/static/online/svg/E/4.svg';
import C1 from '@/static/online/svg/C/1.svg';
import C2 from '@/static/online/svg/C/2.svg';
import C3 from '@/static/online/svg/C/3.svg';
import C4 from '@/static/online/svg/C/4.svg';
import arrowSvg from '@/static/online/svg/arrow.svg';

/**
 * Each picture is looked up by optotype and then by orientation 1 to 4. createPainter turns all
 * eight addresses into images once; paint then draws at once if their decoding has ended, or else
 * hands the drawing to a promise that waits for it.
 */
export const OPTOTYPE_PICTURES: Record<OptoType, Record<Orientation, string>> = {
  E: { 1: E1, 2: E2, 3: E3, 4: E4 },
  C: { 1: C1, 2: C2, 3: C3, 4: C4 },
};

function picture(src: string): { image: HTMLImageElement; ready: Promise<void> } {
  const image = new Image();
  image.src = src;
  // The catch makes a failed decode fulfil too, so ready means that decoding has ended, not that
  // it succeeded, and allReady is not rejected by one bad picture.
  const ready = image.decode().catch(() => {});
  return { image, ready };
}

export interface GridPainter {
  paint(drawing: GridDrawing | undefined, type: OptoType): void;
  /** Milliseconds each drawing of the grid took, newest last (at most the last 5,000). */
  readonly drawTimes: number[];
}

/** A painter for the canvas; `cssWidth` × `cssHeight` are its size in logical pixels. */
export function createPainter(canvas: HTMLCanvasElement, cssWidth: number, cssHeight: number): GridPainter {
  // A missing, zero or smaller ratio counts as 1. At a ratio of 2.625, a 300 × 200 grid gets a
  // backing store of 788 × 525 pixels.
  const ratio = Math.max(1, window.devicePixelRatio || 1);
  canvas.width = Math.round(cssWidth * ratio);
  canvas.height = Math.round(cssHeight * ratio);
  canvas.style.width = `${cssWidth}px`;
  canvas.style.height = `${cssHeight}px`;
  const context = canvas.getContext('2d');
  // Setting the canvas width or height resets the context, so the scale has to be set after both.
  // From here on, drawing coordinates are logical pixels.
  context?.setTransform(ratio, 0, 0, ratio, 0, 0);

  const pictures = {
    E: Object.fromEntries(Object.entries(OPTOTYPE_PICTURES.E).map(([k, src]) => [k, picture(src)])),
    C: Object.fromEntries(Object.entries(OPTOTYPE_PICTURES.C).map(([k, src]) => [k, picture(src)])),
  } as Record<OptoType, Record<Orientation, ReturnType<typeof picture>>>;
  const arrow = picture(arrowSvg);
  const allReady = Promise.all([arrow.ready, ...Object.values(pictures).flatMap((set) => Object.values(set).map((p) => p.ready))]);
  let loaded = false;
  void allReady.then(() => (loaded = true));
  let latest = 0;
  const drawTimes: number[] = [];

  function draw(drawing: GridDrawing, type: OptoType) {
    if (!context) return;
    const started = performance.now();
    // the whole canvas: every row's arrow goes with the old drawing
    context.clearRect(0, 0, cssWidth, cssHeight);
    const { size } = drawing.layout;
    for (const optotype of drawing.optotypes) {
      context.drawImage(pictures[type][optotype.orientation].image, optotype.x, optotype.y, size, size);
    }
    context.drawImage(arrow.image, drawing.arrow.x, drawing.arrow.y, ARROW_SIZE, ARROW_SIZE);
    drawTimes.push(performance.now() - started);
    // Trimmed in place, because callers hold this same array through the painter's drawTimes.
    if (drawTimes.length > 5000) drawTimes.splice(0, drawTimes.length - 5000);
  }

  return {
    drawTimes,
    paint(drawing, type) {
      // Each call takes a number, also one that only clears. If a drawing is asked for as turn 1
      // and cleared as turn 2 while pictures still load, the waiting callback finds latest at 2
      // and draws nothing.
      const turn = ++latest;
      if (!drawing) {
        context?.clearRect(0, 0, cssWidth, cssHeight);
        return;
      }
      if (loaded) draw(drawing, type);
      else void allReady.then(() => turn === latest && draw(drawing, type));
    },
  };
}
