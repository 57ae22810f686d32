/*
 * Checks with fake timers that chart work is spread over tasks and that the calls on a chart still
 * take effect in the order made. `logged` gives an instance that writes its calls to a log,
 * `drawnInTurns` wraps it, and each step of the timer lets one waiting piece run. The queue and
 * its busy flag belong to the module and outlive a test, so they have to be drained after each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawnInTurns, inTurn } from './chart-turns';
import type { ChartInstance } from './engine';

/** An instance that logs its calls. */
function logged(name: string, log: string[]): ChartInstance {
  let current: unknown;
  return {
    setOption(option, { notMerge }) {
      log.push(`${name} ${notMerge ? 'replace' : 'merge'} ${(option as { v: number }).v}`);
      current = option;
    },
    on() {},
    dispatchAction(action) { log.push(`${name} ${action.type}`); },
    getOption: () => current as { series?: unknown[] },
    resize() { log.push(`${name} resize`); },
    dispose() { log.push(`${name} dispose`); },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  // Each release starts the next waiting piece and sets another timer, so this runs until the
  // queue is empty and the busy flag is off. It must come before the real timers return; otherwise
  // the flag would stay on and the next test's first piece would wait.
  await vi.runAllTimersAsync();
  vi.useRealTimers();
});

describe('chart work in turns', () => {
  it('a lone piece runs at once; pieces asked in the same task run one per later task, in order', () => {
    const log: string[] = [];
    inTurn(() => log.push('a'));
    inTurn(() => log.push('b'));
    inTurn(() => log.push('c'));
    expect(log).toEqual(['a']);
    // One timer is one release, and a release runs just one piece before setting its own timer.
    vi.advanceTimersToNextTimer();
    expect(log).toEqual(['a', 'b']);
    vi.advanceTimersToNextTimer();
    expect(log).toEqual(['a', 'b', 'c']);
  });

  it("two charts drawn together: the first at once, the second in the next task; a lone chart's redraw at once", () => {
    const log: string[] = [];
    const one = drawnInTurns(logged('one', log));
    const two = drawnInTurns(logged('two', log));
    one.setOption({ v: 1 }, { notMerge: true });
    two.setOption({ v: 1 }, { notMerge: true });
    expect(log).toEqual(['one replace 1']);
    vi.advanceTimersToNextTimer();
    expect(log).toEqual(['one replace 1', 'two replace 1']);
    // This release finds nothing waiting and only clears the busy flag, which is why the redraw
    // below runs at once.
    vi.advanceTimersToNextTimer();
    log.length = 0;
    one.setOption({ v: 2 }, { notMerge: true });
    expect(log).toEqual(['one replace 2']);
  });

  it('a waiting chart draws its latest whole description once, and its merges in the order given', () => {
    const log: string[] = [];
    // The empty piece uses up the current task, so both charts have to wait.
    inTurn(() => {});
    const lines = drawnInTurns(logged('lines', log));
    const bars = drawnInTurns(logged('bars', log));
    lines.setOption({ v: 1 }, { notMerge: true });
    // Drops the waiting v 1 but keeps the chart's place in the queue, so a single draw follows.
    lines.setOption({ v: 2 }, { notMerge: true });
    bars.setOption({ v: 1 }, { notMerge: false });
    bars.setOption({ v: 2 }, { notMerge: false });
    expect(log).toEqual([]);
    vi.advanceTimersToNextTimer();
    expect(log).toEqual(['lines replace 2']);
    vi.advanceTimersToNextTimer();
    expect(log).toEqual(['lines replace 2', 'bars merge 1', 'bars merge 2']);
  });

  it('calls after a waiting description act on it: it is drawn first; a disposed chart draws nothing more', () => {
    const log: string[] = [];
    inTurn(() => {});
    const chart = drawnInTurns(logged('bars', log));
    chart.setOption({ v: 1 }, { notMerge: false });
    // Draws the waiting description without its turn. The turn stays queued, and later
    // descriptions share it.
    chart.dispatchAction({ type: 'highlight', seriesIndex: [0], dataIndex: 2 });
    expect(log).toEqual(['bars merge 1', 'bars highlight']);
    chart.setOption({ v: 2 }, { notMerge: false });
    expect(chart.getOption()).toEqual({ v: 2 });
    chart.setOption({ v: 3 }, { notMerge: false });
    chart.resize();
    // Still waiting when the chart is disposed, so it is discarded. The queued turn then runs with
    // nothing to draw, and 'merge 4' never appears in the log.
    chart.setOption({ v: 4 }, { notMerge: false });
    chart.dispose();
    vi.runAllTimers();
    expect(log).toEqual(['bars merge 1', 'bars highlight', 'bars merge 2', 'bars merge 3', 'bars resize', 'bars dispose']);
  });
});
