/*
 * Tests the size limit on uploaded records and what is kept of a record set aside.
 * `jsonLengthBound` is compared with the real JSON length on random records, then `trainingsOf` is
 * run on records just at and past the limit.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_RECORD_CHARS, SET_ASIDE_REASONS, jsonLengthBound, trainingsOf } from './train-upload';
import { trainRecord } from './test-helpers';

const good = () => ({ ...trainRecord('2024.05.06 08:00:00', '2024.05.06 08:03:00') }) as Record<string, unknown>;
/** A record whose JSON is exactly `length` characters, padded in a field of its own. */
function recordOfLength(length: number, pad: string = 'x'): Record<string, unknown> {
  const record = { ...good(), note: '' };
  record.note = pad.repeat(Math.ceil((length - JSON.stringify(record).length) / JSON.stringify(pad).slice(1, -1).length));
  return record;
}

describe('the length of an uploaded record', () => {
  it('is never counted short, whatever its names and texts hold', () => {
    const value = fc.oneof(fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme' }), fc.double(), fc.integer(), fc.boolean(), fc.constant(null));
    fc.assert(
      fc.property(fc.dictionary(fc.string({ unit: 'binary' }), value), (record) => {
        // `trainingsOf` writes out the JSON to measure it only when this bound exceeds the limit,
        // so a short count would let an overlong record through.
        expect(jsonLengthBound(record)).toBeGreaterThanOrEqual(JSON.stringify(record).length);
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ['at the limit is kept', recordOfLength(MAX_RECORD_CHARS), true],
    ['one past it is refused', recordOfLength(MAX_RECORD_CHARS + 1), false],
    ['past it in escaped control characters is refused', recordOfLength(MAX_RECORD_CHARS + 6, '\u0001'), false],
    ['past it in a nested list is refused', { ...good(), extra: ['y'.repeat(MAX_RECORD_CHARS)] }, false],
    ['with a small nested object is kept', { ...good(), extra: { a: 1 } }, true],
  ])('a record %s', (_case, record, kept) => {
    // Confirms that the fixture itself lies on the intended side of the limit.
    expect(JSON.stringify(record).length > MAX_RECORD_CHARS).toBe(!kept);
    const upload = () => trainingsOf([good(), record]);
    // The good record goes first, so the message must name the second, counted from one.
    if (kept) expect(upload().trainings).toHaveLength(2);
    else expect(upload).toThrow('第2条训练记录过长');
  });

  it('keeps a record set aside as the JSON it came as', () => {
    const odd = { ...good(), trainEyeMode: 4, extra: { a: [1, 'два'] } };
    expect(trainingsOf([odd]).setAside).toEqual([{ record: JSON.stringify(odd), reason: SET_ASIDE_REASONS.eyeMode }]);
  });
});
