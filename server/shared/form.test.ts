import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseForm } from './form';

/** What the server read before: every pair through URLSearchParams, the last one of a name kept. */
function byUrlSearchParams(body: string): Record<string, string> {
  const form: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(body)) form[name] = value;
  return form;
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
    expect(Object.getPrototypeOf(form)).toBe(Object.prototype);
  });

  it('read any body of separators, escapes and text as URLSearchParams does', () => {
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
