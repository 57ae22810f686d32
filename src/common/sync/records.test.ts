/*
 * Checks how unknown pieces become the upload's extra field: short ones pass unchanged, long ones
 * are split without loss, and the list stops at the count limit.
 */
import { describe, expect, it } from 'vitest';
import { MAX_UNREADABLE_CHARS, MAX_UNREADABLE_PIECES, unreadableField } from './records';

describe('unreadableField', () => {
  it.each([
    ['short pieces as they are', ['abc', 'm=2,s=,e=,r=,f='], ['abc', 'm=2,s=,e=,r=,f=']],
    ['a long piece in parts, nothing cut off', ['x'.repeat(MAX_UNREADABLE_CHARS * 2 + 1)], ['x'.repeat(MAX_UNREADABLE_CHARS), 'x'.repeat(MAX_UNREADABLE_CHARS), 'x']],
    ['no pieces', [], []],
  ])('%s', (_, pieces, field) => {
    expect(unreadableField(pieces)).toEqual(field);
  });

  it('stops at the count the server takes', () => {
    // With five pieces over the limit, the last five are dropped.
    expect(unreadableField(Array.from({ length: MAX_UNREADABLE_PIECES + 5 }, (_, i) => `p${i}`))).toHaveLength(MAX_UNREADABLE_PIECES);
  });
});
