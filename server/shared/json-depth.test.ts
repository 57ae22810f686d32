import { describe, expect, it } from 'vitest';
import { nestsWithin, nestsWithinInPieces } from './json-depth';

// Long texts, so that the measure in pieces cuts through strings, escapes and brackets.
const quoted = (n: number) => `"${'a\\"[{'.repeat(n)}"`;
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('nesting measured in pieces', () => {
  it.each([
    ['records and escaped quotes, brackets in strings', `{"trainPO":[${Array.from({ length: 40000 }, (_, i) => `{"c":${quoted(3)},"i":${i}}`).join(',')}]}`, 6, true],
    ['a long string holding brackets', `[${quoted(400_000)}]`, 2, true],
    ['a list nested past the limit after the first piece', `[${quoted(300_000)},${nested(7)}]`, 6, false],
    ['nesting exactly at the limit after the first piece', `[${quoted(300_000)},${nested(5)}]`, 6, true],
  ])('%s', async (_case, text, max, within) => {
    expect(nestsWithin(text, max)).toBe(within);
    expect(await nestsWithinInPieces(text, max)).toBe(within);
  });
});
