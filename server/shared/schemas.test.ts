/*
 * Tests the number check of finiteNumbers by itself, with a small schema and data that goes right
 * or wrong at a known place. The checker turns each outcome into one string, "ok" or the path and
 * message of the error, which the tables compare.
 */
import { describe, expect, it } from 'vitest';
import { finiteNumbers } from './schemas';

/** The check alone, over a compiler whose own validation passes everything. */
function checker(schema: unknown) {
  // The stub accepts all data and coerces nothing, so each refusal comes from the wrapper that
  // finiteNumbers puts around compile.
  const ajv = finiteNumbers({ compile: (_schema: unknown) => Object.assign((_data: unknown) => true, { errors: null }) });
  const validate = ajv.compile(schema) as ((data: unknown) => boolean) & { errors?: { instancePath: string; message: string }[] | null };
  return (data: unknown) => (validate(data) ? 'ok' : `${validate.errors![0].instancePath} ${validate.errors![0].message}`);
}

/**
 * Covers list items, untyped objects, items typed by position, and a nullable integer two objects
 * deep.
 */
const schema = {
  type: 'object',
  properties: {
    list: { type: 'array', items: { type: 'object', properties: { n: { type: 'number' }, s: { type: 'string' } } } },
    free: { type: 'array', items: { type: 'object' } },
    pair: { type: 'array', items: [{ type: 'string' }, { type: 'integer', minimum: 0 }] },
    deep: { type: 'object', properties: { inner: { type: 'object', properties: { m: { type: ['integer', 'null'] } } } } },
  },
};

describe('numbers a schema types, wherever they sit', () => {
  const check = checker(schema);
  // For '0x32' the walk reaches /list/3/n, whose pattern takes digits with an optional sign and
  // fraction, and fails at the x. Infinity is already a number, so it passes that step and is
  // caught by the finite check after validation.
  it.each([
    ['numbers where they belong', { list: [{ n: 1.5, s: 'a' }, { n: '2' }], pair: ['a', '3'], deep: { inner: { m: null } } }, 'ok'],
    ['anything under a list of untyped objects', { free: [{ n: 'Infinity' }, { n: '0x32' }, [1e400]] }, 'ok'],
    ['a text that is no number, in the fourth record of a list', { list: [{ n: 1 }, { n: 2 }, { n: 3 }, { n: '0x32' }] }, '/list/3/n must be decimal digits'],
    ['a number that is not finite in a list', { list: [{ n: 1 }, { n: Infinity }] }, '/list/1/n must be finite'],
    ['the second place of a pair', { pair: ['a', '5e1'] }, '/pair/1 must be decimal digits'],
    ['a number two objects deep', { deep: { inner: { m: 'true' } } }, '/deep/inner/m must be decimal digits'],
    ['a number two objects deep, not finite', { deep: { inner: { m: -Infinity } } }, '/deep/inner/m must be finite'],
  ])('%s', (_case, data, expected) => {
    expect(check(data)).toBe(expected);
  });

  // No node types a number, so the walk ends before it looks at the data.
  it('a schema without numbers lets any data through', () => {
    expect(checker({ type: 'object', properties: { trainPO: { type: 'array', items: { type: 'object' } } } })({ trainPO: [{ a: Infinity }, { b: '0x1' }] })).toBe('ok');
  });
});
