/*
 * Counts how often the loader really runs, apart from what the callers receive, to pin down when
 * `lazy` shares a load and when it starts another.
 */
import { describe, expect, it } from 'vitest';
import { lazy } from './lazy';

describe('lazy', () => {
  it('loads once for every caller while the load stands', async () => {
    let loads = 0;
    const load = lazy(async () => ++loads);
    expect(await Promise.all([load(), load()])).toEqual([1, 1]);
    expect(await load()).toBe(1);
    expect(loads).toBe(1);
  });

  it('loads afresh after a failure, and callers of the failed load see its error', async () => {
    const answers: Array<() => Promise<string>> = [() => Promise.reject(new Error('offline')), async () => 'loaded'];
    let loads = 0;
    const load = lazy(() => answers[loads++]());
    const first = load();
    // Made before the first rejection is handled, so it joins the same attempt: both calls use up
    // answers[0], and the later one takes answers[1].
    const alongside = load();
    await expect(first).rejects.toThrow('offline');
    await expect(alongside).rejects.toThrow('offline');
    await expect(load()).resolves.toBe('loaded');
    await expect(load()).resolves.toBe('loaded');
    expect(loads).toBe(2);
  });

});
