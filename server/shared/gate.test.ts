/*
 * Checks the order in which callers enter a Gate with two places, and that leaving frees one place
 * however often it is called.
 */
import { describe, expect, it } from 'vitest';
import { Gate } from './gate';

describe('Gate', () => {
  it('lets in as many as it holds; the others enter in the order they came as places are left', async () => {
    const gate = new Gate(2);
    const entered: string[] = [];
    const leaves = new Map<string, () => void>();
    // Notes the moment of entering and keeps the leave function, so the test decides who goes
    // when.
    const come = (who: string) => gate.enter().then((leave) => (entered.push(who), leaves.set(who, leave)));
    const all = ['a', 'b', 'c', 'd'].map(come);
    await Promise.all(all.slice(0, 2));
    expect(entered).toEqual(['a', 'b']);
    leaves.get('b')!();
    leaves.get('b')!(); // a second call leaves no second place
    await all[2];
    // Lets pending promise callbacks run, so a "d" let in by mistake would show.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(entered).toEqual(['a', 'b', 'c']);
    leaves.get('a')!();
    await all[3];
    expect(entered).toEqual(['a', 'b', 'c', 'd']);
    for (const who of ['c', 'd']) leaves.get(who)!();
    // Empty again: two enter at once.
    const [first, second] = await Promise.all([gate.enter(), gate.enter()]);
    let third = false;
    void gate.enter().then(() => (third = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(third).toBe(false);
    first();
    second();
  });
});
