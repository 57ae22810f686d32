import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nestsWithin, nestsWithinInPieces, type Cuts } from './json-depth';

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

/** The rule, character by character: whether the nesting stays within max, and the commas at `cutDepth` at least `every` apart. */
function byCharacter(text: string, max: number, cutDepth: number, every: number): { within: boolean; cuts: number[] } {
  const cuts: number[] = [];
  let [depth, inString, nextCut] = [0, false, every];
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i += 1;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[') {
      if (++depth > max) return { within: false, cuts };
    } else if (c === '}' || c === ']') depth -= 1;
    else if (c === ',' && depth === cutDepth && i >= nextCut) {
      cuts.push(i);
      nextCut = i + every;
    }
  }
  return { within: true, cuts };
}

describe('the nesting scan, strings skipped whole', () => {
  // Quotes after runs of backslashes, brackets and commas in and out of strings.
  const piece = fc.string({ unit: fc.constantFrom('"', '\\', '\\\\', '[', ']', '{', '}', ',', 'a', 'é', '\ud83d'), maxLength: 60 });

  it('measures every text as a scan character by character does', () => {
    fc.assert(
      fc.property(piece, fc.integer({ min: 0, max: 4 }), (text, max) => {
        expect(nestsWithin(text, max)).toBe(byCharacter(text, max, -1, 0).within);
      }),
      { numRuns: 5000 },
    );
  });

  it('in pieces, cut anywhere, measures and notes the same cuts', async () => {
    // The first piece ends 0 to 40 characters into the text after the padding string.
    const PIECE = 512 * 1024;
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 40 }), piece, fc.integer({ min: 1, max: 4 }), async (into, tail, max) => {
        const text = `["${'x'.repeat(PIECE - 3 - into)}",${'a,'.repeat(into)}${tail}`;
        const expected = byCharacter(text, max + 1, 1, 7);
        const cuts: Cuts = { depth: 1, every: 7, at: [] };
        expect(await nestsWithinInPieces(text, max + 1, cuts)).toBe(expected.within);
        if (expected.within) expect(cuts.at).toEqual(expected.cuts);
      }),
      { numRuns: 300 },
    );
  });
});
