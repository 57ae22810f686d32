/*
 * Checks that overlapping and later callers share one load, and that a rejected load is dropped so
 * the next call starts another.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  it('loads once for every caller, also callers that come while it loads', async () => {
    let loads = 0;
    const load = loadOnce(async () => ({ made: ++loads }));
    const [a, b] = await Promise.all([load(), load()]);
    expect(await load()).toBe(a);
    expect(b).toBe(a);
    expect(loads).toBe(1);
  });

  it('a failed load fails its callers, and the next call loads again', async () => {
    const answers = [Promise.reject(new Error('offline')), Promise.resolve('loaded')];
    // The promise is rejected from the start; this empty handler marks it as handled and changes
    // nothing for the callers under test.
    answers[0].catch(() => undefined);
    let calls = 0;
    const load = loadOnce(() => answers[calls++]);
    const waiting = [load(), load()];
    for (const call of waiting) await expect(call).rejects.toThrow('offline');
    expect(await load()).toBe('loaded');
    expect(await load()).toBe('loaded');
    expect(calls).toBe(2);
  });
});
