/*
 * Pins down how logarithm texts become ring colours, a result sentence and a display text, how eye
 * results fill a test record, and which step parameters are accepted. The last group needs a
 * running server, started once and shared through `v`. It goes through save, report, list and
 * remove in that order, because the later steps depend on the id that the save returned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RESULT_BELOW, RESULT_NORMAL, RING_BELOW, RING_NONE, RING_NORMAL, newTestRecord, recordEyeResult, resultText, ringColour, shown,
  testParameters, visionTestApi, type EyeResult,
} from './tests';
import { startVisionServer, type VisionServer } from './testing';

describe('report', () => {
  // The limit of 5 itself counts as normal, so '5.0' passes and '4.9' does not. 'abc' turns into
  // NaN, which is treated as untested and not as below.
  it.each([
    ['', RING_NONE],
    [undefined, RING_NONE],
    ['5.0', RING_NORMAL],
    ['5.3', RING_NORMAL],
    ['4.9', RING_BELOW],
    ['4.0', RING_BELOW],
    ['abc', RING_NONE],
  ])('a logarithm of %j has the ring %s', (logarithm, colour) => {
    expect(ringColour(logarithm)).toBe(colour);
  });

  // An untested eye never counts as below the limit, so two empty values give the normal text. One
  // low eye is enough: 5.3 with 4.8 is below.
  it.each([
    ['5.0', '5.0', RESULT_NORMAL],
    ['5.0', '', RESULT_NORMAL],
    ['', '5.0', RESULT_NORMAL],
    ['4.9', '', RESULT_BELOW],
    ['', '4.9', RESULT_BELOW],
    ['5.3', '4.8', RESULT_BELOW],
    ['', '', RESULT_NORMAL],
  ])('right %j and left %j: %s', (right, left, text) => {
    expect(resultText(right, left)).toBe(text);
  });

  it('shows "-" for an untested eye', () => {
    expect([shown(''), shown(undefined), shown('4.7')]).toEqual(['-', '-', '4.7']);
  });
});

describe('test record', () => {
  it('writes each eye into its own fields and keeps the results right before left', () => {
    const record = newTestRecord('2.5米', '1');
    let results: EyeResult[] = [];
    // Eye 2 is recorded before eye 1, so the expected order can only come from the sort. The
    // record is changed in place, but the list is returned anew and must be reassigned.
    results = recordEyeResult(record, results, 2, 7);
    results = recordEyeResult(record, results, 1, 11);
    expect(results).toEqual([
      { eye: 1, logarithm: '5.0', decimal: '1.0' },
      { eye: 2, logarithm: '4.6', decimal: '0.4' },
    ]);
    expect(record).toMatchObject({ rightLogarithm: '5.0', rightDecimal: '1.0', leftLogarithm: '4.6', leftDecimal: '0.4', distance: '2.5米', isCorrected: '1' });
  });

  // A missing eye is accepted when `withEye` is false; the same query is refused when it is true.
  it.each([
    [{ distanceName: '40cm', distanceValue: '0', glasses: '0', memberId: '3', eye: '1' }, true, true],
    [{ distanceName: '40cm', distanceValue: '0', glasses: '0', memberId: '3' }, false, true],
    [{ distanceName: '40cm', distanceValue: '0', glasses: '0', memberId: '3' }, true, false],
    [{ distanceName: '', distanceValue: '0', glasses: '0', memberId: '3' }, false, false],
    [{ distanceName: '40cm', distanceValue: '2', glasses: '0', memberId: '3' }, false, false],
    [{ distanceName: '40cm', distanceValue: '1', glasses: '1', memberId: '', eye: '2' }, true, false],
  ])('parameters %j (with eye: %s) usable: %s', (query, withEye, usable) => {
    expect(testParameters(query, withEye) !== undefined).toBe(usable);
  });
});

describe('saving a test, against the server', () => {
  let v: VisionServer;
  beforeAll(async () => {
    v = await startVisionServer('13800001315');
  });
  afterAll(() => v.close());

  it('a one-eye test is saved with the other eye empty and read back for the report', async () => {
    const api = visionTestApi(v.http);
    const record = newTestRecord('40cm', '0');
    recordEyeResult(record, [], 1, 9);
    record.testTime = '2026-03-04 05:06:07';
    const id = await api.save(v.memberId, record);
    const report = await api.report(id);
    expect(report.vtiDetails).toMatchObject({ rightLogarithm: '4.8', rightDecimal: '0.6', leftLogarithm: '', leftDecimal: '', distance: '40cm' });
    expect(report.menberinfoPO).toMatchObject({ trueName: '小明' });
    const list = (await api.list({ pageNum: 1, pageSize: 10, menberId: v.memberId, beginTime: '', endTime: '' })) as Array<{ visionTestId: string }>;
    // The exact match needs a member who has no other saved tests.
    expect(list.map((row) => row.visionTestId)).toEqual([id]);
    await api.remove(id);
    expect(await api.list({ pageNum: 1, pageSize: 10, menberId: v.memberId, beginTime: '', endTime: '' })).toEqual([]);
  });
});
