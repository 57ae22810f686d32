/*
 * Exercises the pure helpers behind the online training records with literal inputs, so no request
 * is sent. The cases follow a record from its rating and display fields through day grouping to
 * the summary and chart figures. Many of them pin limits and damaged input, where a helper must
 * return an empty or zero value rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { accuracyText, chartData, computer_levelStar, noCpmData, noPhaseData, rangeTooLong, shownRecord, trainDays } from './records';

describe('stars against the reference value', () => {
  it.each([
    { forward: 7.9, rcpm: 10, stars: 1 },
    { forward: 8, rcpm: 10, stars: 2 },
    { forward: 9.99, rcpm: 10, stars: 2 },
    { forward: 10, rcpm: 10, stars: 3 },
    { forward: '12.0', rcpm: 10, stars: 3 },
    { forward: 14, rcpm: 10, stars: 4 },
    { forward: 14.01, rcpm: 10, stars: 5 },
    { forward: 12, rcpm: 0, stars: 0 },
    { forward: 12, rcpm: undefined, stars: 0 },
    { forward: 12, rcpm: 'x', stars: 0 },
    { forward: '', rcpm: 10, stars: 0 },
  ])('$forward against $rcpm: $stars', ({ forward, rcpm, stars }) => {
    // The limits are ratios to the reference: 8 of 10 already earns two stars, while 14 of 10
    // still earns four and only 14.01 gives five.
    expect(computer_levelStar(forward, rcpm)).toBe(stars);
  });

  it('a record without `standard` or details shows no stars and empty fields instead of failing', () => {
    expect(shownRecord({ createTime: '2024-05-06 18:05:00', tjTrainDetails: { forward: '12.0', eyeMode: 2 } })).toMatchObject({
      trainDay: '2024-05-06', trainClock: '18:05', eyeName: '左眼', eyeSymbol: 'OS', stars: 0,
    });
    // Null details come back as an empty object, so callers can read their fields without a check.
    expect(shownRecord({ standard: null, tjTrainDetails: null })).toMatchObject({ trainDay: '', trainClock: '', eyeName: '', stars: 0, tjTrainDetails: {} });
  });
});

describe('the list page period', () => {
  it.each([
    ['2024-01-01', '2024-01-31', false],
    ['2024-01-01', '2024-02-01', true],
    ['2024-02-01', '2024-01-01', true],
    ['2024-03-10', '2024-03-10', false],
  ])('%s ~ %s refused: %s', (start, end, refused) => {
    // January 1 to 31 is exactly 30 days and passes; the reversed pair differs by -31, refused
    // through its absolute value.
    expect(rangeTooLong(start, end)).toBe(refused);
  });

  it('one entry per day of the answer, in its order, days as MM.DD', () => {
    const answer = { '2024-05-06': [{ createTime: '2024-05-06 18:05:00', tjTrainDetails: { eyeMode: 1 } }], '2024-05-04': [] };
    // The later day comes first in the answer and must stay first.
    expect(trainDays(answer).map((d) => [d.day, d.value.map((r) => r.eyeName)])).toEqual([['05.06', ['右眼']], ['05.04', []]]);
    expect(trainDays(null)).toEqual([]);
    expect(trainDays([])).toEqual([]);
  });
});

describe('the hub figures', () => {
  it.each([
    [{ forwardAcy: 0.8, reversalAcy: 0.9 }, '85%'],
    [{ forwardAcy: 0.8, reversalAcy: 0 }, 0],
    [{}, 0],
    [undefined, 0],
  ])('accuracy of %j: %s', (summary, text) => {
    // A zero share counts as no data, giving the number 0 instead of a halved mean.
    expect(accuracyText(summary)).toBe(text);
  });

  it('chart data in the server\'s order, and the no-data rules', () => {
    const { lineData, barData } = chartData([
      { tjTrainDetails: { createTime: 'a', forward: '0', forwardTime: '2.1', reversalTime: '' } },
      { tjTrainDetails: { createTime: 'b', forward: '13.1', forwardTime: '2.4', reversalTime: '2.2' } },
    ]);
    expect(lineData).toEqual({ xAxis: ['a', 'b'], series: ['0', '13.1'] });
    expect(barData).toEqual({ xAxis: ['a', 'b'], barDataForward: ['2.1', '2.4'], barDataReversal: ['', '2.2'] });
    // Only the first point decides, so '0' hides the later 13.1.
    expect(noCpmData(lineData)).toBe(true);
    // One usable first duration, here '2.1', is enough.
    expect(noPhaseData(barData)).toBe(false);
    const empty = chartData([]);
    expect([noCpmData(empty.lineData), noPhaseData(empty.barData)]).toEqual([true, true]);
  });
});
