// Long work in pieces: between two pieces the event loop answers what is
// waiting (other requests, timers), so that no request holds it for long.
import { setImmediate as nextTurn } from 'node:timers/promises';

/** Lets the event loop run what is waiting before the work goes on. */
export function letOthersRun(): Promise<void> {
  return nextTurn();
}

/** Runs `work` over `items` in pieces of `size`, in order, letting the event loop run between two pieces. */
export async function inPieces<T>(items: readonly T[], size: number, work: (piece: readonly T[], offset: number) => void | Promise<void>): Promise<void> {
  for (let offset = 0; offset < items.length; offset += size) {
    if (offset > 0) await letOthersRun();
    await work(items.slice(offset, offset + size), offset);
  }
}
