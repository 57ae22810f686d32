/*
 * Checks parseForm against the platform's URLSearchParams: each body is read both ways and the
 * results must be equal, so the expected values are not written out by hand.
 */
import { describe, expect, it } from 'vitest';
import { parseForm } from './form';

/** What the server read before: every pair through URLSearchParams, the last one of a name kept. */
function byUrlSearchParams(body: string): Record<string, string> {
  // A plain object, as in parseForm: assigning a text to __proto__ has no effect on it, so that
  // name drops out on both sides.
  const form: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(body)) form[name] = value;
  return form;
}

describe('form bodies', () => {
  // The 1500 fields exceed the 1000 keys that querystring.parse reads by default.
  it.each([
    ['plain fields', 'mobile=13900000000&code=1234'],
    ['a name sent twice keeps the last value', 'a=1&b=2&a=3'],
    ['plus and escaped plus', 'text=a+b%2Bc'],
    ['Chinese text', `text=${encodeURIComponent('训练眼别无效，请稍后再试')}`],
    ['broken escapes stay as they stand', 'a=%zz&b=%E4%B8&c=100%'],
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
});
