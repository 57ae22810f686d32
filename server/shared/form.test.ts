/*
 * Checks the form parsers against the platform's URLSearchParams as the model, first on fixed
 * bodies, then on random ones made of whole and broken pieces. parseForm and parseLongForm must
 * both give the model's fields. cutsCleanly, which decides where parseLongForm may split a value,
 * is also tested alone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cutsCleanly, parseForm, parseLongForm } from './form';

/** What the server read before: every pair through URLSearchParams, the last one of a name kept. */
function byUrlSearchParams(body: string): Record<string, string> {
  const form: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(body)) form[name] = value;
  return form;
}

/** No lone surrogate (encodeURIComponent refuses one). */
function wellFormed(text: string): boolean {
  try {
    encodeURIComponent(text);
    return true;
  } catch {
    return false;
  }
}

describe('form bodies', () => {
  it.each([
    ['plain fields', 'mobile=13900000000&code=1234'],
    ['a name sent twice keeps the last value', 'a=1&b=2&a=3'],
    ['plus and escaped plus', 'text=a+b%2Bc'],
    ['Chinese text', `text=${encodeURIComponent('训练眼别无效，请稍后再试')}`],
    ['broken escapes stay as they stand', 'a=%zz&b=%E4%B8&c=100%'],
    ['broken UTF-8 beside good escapes', 'a=%E4%B8%AD%zz&b=%ED%A0%80&c=%C0%AF%E4%B8%AD'],
    ['an equals sign in the value', 'a=b=c&d=='],
    ['names without values and empty pairs', 'a&b=&&=c&d=1'],
    ['an escaped separator', `trainUsers=${encodeURIComponent('{"a":"x&y=z"}')}`],
    ['a prototype name', '__proto__=x&constructor=y&toString=z'],
    ['more than a thousand fields', Array.from({ length: 1500 }, (_, i) => `f${i}=${i}`).join('&')],
    ['an empty body', ''],
  ])('%s', (_case, body) => {
    const form = parseForm(body);
    expect(form).toEqual(byUrlSearchParams(body));
    // Assigning a text to __proto__ on a plain object has no effect, so that field is missing from
    // both results and the prototype stays as it was.
    expect(Object.getPrototypeOf(form)).toBe(Object.prototype);
  });

  it('a long body decoded in pieces reads as a whole: no cut splits an escape, a UTF-8 sequence or a surrogate pair', async () => {
    // Pieces can join into new escapes: "%2" before "a" reads as %2a, an asterisk.
    const piece = fc.constantFrom('a', '=', '&', '+', '%', '%2', '%2B', '%E4%B8%AD', '%E4', '%B8', '%F0%9F%98%80', '%C3%A9', '%zz', '%%41', '中', '😀', '\u00e9');
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { maxLength: 40 }), fc.integer({ min: 1, max: 9 }), async (pieces, size) => {
        const body = pieces.join('');
        // Even the largest size, 9, is shorter than the 12 characters of the escaped emoji, so a
        // cut falling inside it has to move on to its end.
        expect(await parseLongForm(body, size)).toEqual(byUrlSearchParams(body));
      }),
      { numRuns: 1000 },
    );
  });

  it('a well-formed value is cut only where both sides decode alone to the halves of the whole', () => {
    // Without "%" a literal cannot form a broken escape, on which decodeURIComponent would throw.
    const literal = fc.string({ unit: 'binary' }).map((text) => text.replace(/[%+]/g, ''));
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.string({ unit: 'binary' }).map(encodeURIComponent), literal), { maxLength: 6 }), (parts) => {
        const text = parts.join('');
        const whole = decodeURIComponent(text);
        for (let p = 1; p < text.length; p++) {
          if (!cutsCleanly(text, p)) continue;
          const [before, after] = [decodeURIComponent(text.slice(0, p)), decodeURIComponent(text.slice(p))];
          expect(before + after).toBe(whole);
          // Two halves of a split surrogate pair join again unnoticed, so each side is also
          // checked by itself.
          expect(wellFormed(before) && wellFormed(after)).toBe(wellFormed(whole));
        }
      }),
      { numRuns: 500 },
    );
  });

  it('read any body of separators, escapes and text as URLSearchParams does', () => {
    // %26 and %3D must become part of a name or value and not act as separators.
    const piece = fc.constantFrom('a', 'b', '=', '&', '+', '%', '%2', '%2B', '%26', '%3D', '%E4%B8%AD', '%E4', '%C3%A9', '%zz', '中', '\u00e9');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (pieces) => {
        const body = pieces.join('');
        expect(parseForm(body)).toEqual(byUrlSearchParams(body));
      }),
      { numRuns: 1000 },
    );
  });
});
