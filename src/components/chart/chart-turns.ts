// Chart work is heavy (creating an instance, drawing a description): when
// several charts of a page work at once, each takes a task of its own, so that
// the page's other work and the user's taps get their turn in between.
import type { ChartInstance } from './engine';

const waiting: Array<() => void> = [];
let busy = false;

/** Runs the work at once when no chart has worked in the current task, else in a later task, after the work waiting before it. */
export function inTurn(work: () => void): void {
  if (busy || waiting.length > 0) waiting.push(work);
  else run(work);
}

function run(work: () => void): void {
  busy = true;
  setTimeout(release, 0);
  work();
}

function release(): void {
  busy = false;
  const next = waiting.shift();
  if (next) run(next);
}

/**
 * The instance with its descriptions drawn in turn: a description drawn while
 * another chart has worked in this task is drawn in a later one. Every other
 * call first draws what is waiting, so calls take effect in the order made.
 */
export function drawnInTurns(instance: ChartInstance): ChartInstance {
  let pending: Array<[object, { notMerge: boolean }]> = [];
  let queued = false;
  const draw = () => {
    const calls = pending;
    pending = [];
    for (const [option, options] of calls) instance.setOption(option, options);
  };
  return {
    setOption(option, options) {
      // A whole new description makes the waiting ones moot.
      if (options.notMerge) pending = [];
      pending.push([option, options]);
      if (queued) return;
      queued = true;
      inTurn(() => {
        queued = false;
        draw();
      });
    },
    on: (event, handler) => instance.on(event, handler),
    dispatchAction(action) {
      draw();
      instance.dispatchAction(action);
    },
    getOption() {
      draw();
      return instance.getOption();
    },
    resize() {
      draw();
      instance.resize();
    },
    dispose() {
      pending = [];
      instance.dispose();
    },
  };
}
