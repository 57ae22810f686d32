// The moment the first real page is on screen: the top page of the stack has
// been mounted and is still on top after the browser has painted it. The entry
// page hands over to the home tab (or the sign-in page) as soon as it is drawn,
// so it never counts by itself.
import { watch } from 'vue';
import type { PageStack, StackEntry } from '../platform/navigation/page-stack';

/** How long the work after the first screen waits for an idle moment at most. */
const IDLE_WAIT_MS = 300;

/**
 * After the next paint (a frame, then the task after it), at the first idle
 * moment: what follows the first screen is not urgent, and must not hold up
 * the browser's own work on the frame just shown.
 */
export function afterPaint(fn: () => void): void {
  const whenIdle = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(() => fn(), { timeout: IDLE_WAIT_MS }) : setTimeout(fn, 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(whenIdle, 0));
  else whenIdle();
}

/**
 * Resolves once the first page is drawn, or after `limitMs` whatever the
 * page does (a page whose chunk fails to load must not hold back the rest).
 */
export function whenFirstScreenDrawn(stack: PageStack, limitMs = 4000): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    let stop = () => {};
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(finish, limitMs);
    const drawnTop = (): StackEntry | undefined => (stack.top?.mounted ? stack.top : undefined);
    stop = watch(drawnTop, (top) => {
      if (top) afterPaint(() => stack.top === top && finish());
    }, { immediate: true });
    if (done) stop();
  });
}
