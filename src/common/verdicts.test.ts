// Every verdict the app gives on a figure, with the figure exactly on each of
// its thresholds and one step either side.
import { describe, expect, it } from 'vitest';
import { CPM_RATING_TEXTS, compareFigures, compareRatio, scaledFigure } from './util';
import { levelStar } from './sync/display';
import { computer_levelStar } from './online/records';
import { starRating } from '../pages/history/history-view';
import { analyse, eyeStrainGrade, type ReportEntry, type ReportStandard } from './report/analysis';

// The bands meet at ratios 0.8, 1, 1.2 and 1.4. Landing exactly on 0.8 or 1 gives the higher
// rating, landing exactly on 1.2 or 1.4 stays in the lower one: against 9, 7.2 has two stars and
// 10.8 has three.
describe('cycles per minute against the reference value', () => {
  // [figure, reference, stars]; 9 and 7 are the demo account's reference values.
  const cases: Array<[number | string, number | string, number]> = [
    [7.1, 9, 1], [7.2, 9, 2], [8.9, 9, 2], [9, 9, 3], [10.8, 9, 3], [10.9, 9, 4], [12.6, 9, 4], [12.7, 9, 5],
    [5.5, 7, 1], [5.6, 7, 2], [6.9, 7, 2], [7, 7, 3], [8.4, 7, 3], [8.5, 7, 4], [9.8, 7, 4], [9.9, 7, 5],
    ['10.8', '9', 3], ['9.8', '7', 4], ['5.6', '7', 2],
    [10.2, 8.5, 3], [11.9, 8.5, 4], [6.8, 8.5, 2], [0, 9, 1],
  ];
  // All three places must agree for every pair, in numbers or in text. For 10.8 against 9 at four
  // decimals, 108000 · 100 equals 120 · 90000, so the ratio is exactly on 1.2 and no
  // floating-point quotient can tip it to four stars.
  it.each(cases)('%s against %s gives %i stars on the home card, the history and the online records', (figure, reference, stars) => {
    // Stars count from 1 and the texts from index 0, hence the minus one.
    expect(levelStar(figure, reference)).toBe(CPM_RATING_TEXTS[stars - 1]);
    expect(starRating(figure, reference)).toEqual({ stars, text: CPM_RATING_TEXTS[stars - 1] });
    expect(computer_levelStar(figure, reference)).toBe(stars);
  });

  // Each function has its own way of saying "no rating": an empty text, undefined and 0. A figure
  // of 0 is different: 0 against 9 is a valid pair and earns one star.
  it.each([
    ['', 9], [10.8, ''], [undefined, 9], [10.8, undefined], [null, 9], [10.8, 0], [10.8, -9], ['abc', 9], [Number.NaN, 9],
  ])('%s against %s gives no rating', (figure, reference) => {
    expect(levelStar(figure, reference)).toBe('');
    expect(starRating(figure, reference)).toBeUndefined();
    expect(computer_levelStar(figure, reference)).toBe(0);
  });
});

describe('the comparison helpers', () => {
  // The units are the digits of the rounded text with the point removed. 0.7999999999999999 is cut
  // to 0.79, the next digit 9 raises it to "0.80", and that reads as 80. True is refused although
  // Number(true) would be 1.
  it.each([
    [10.8, 1, 108], [1.1999999999999998, 2, 120], [0.7999999999999999, 2, 80], ['7', 1, 70], [-1.25, 2, -125], [12, 0, 12],
    ['', 1, undefined], [Infinity, 1, undefined], [true, 1, undefined],
  ])('%s to %i decimals is %s units', (value, digits, units) => {
    expect(scaledFigure(value, digits)).toBe(units);
  });

  // Worked in whole numbers with the threshold in hundredths: 10.9 / 9 against 1.2 compares 109 ·
  // 100 = 10900 with 120 · 90 = 10800 and gives 1; 1 / 11 against 0.1 compares 100 with 110 and
  // gives -1.
  it.each([
    [10.8, 9, 1.2, 1, 0], [10.9, 9, 1.2, 1, 1], [5.6, 7, 0.8, 1, 0], [2, 5, 0.4, 0, 0], [1, 10, 0.1, 0, 0], [1, 11, 0.1, 0, -1],
  ])('%s / %s against %s (%i decimals) compares %i', (a, b, threshold, digits, sign) => {
    expect(compareRatio(a, b, threshold, digits)).toBe(sign);
  });

  // Rounding comes before comparing, so 1.404 counts as 140 and equals 1.4, while 1.405 rounds up
  // to 141 and lies above it.
  it('compares figures as shown', () => {
    expect(compareFigures(1.4000000000000001, 1.4, 2)).toBe(0);
    expect(compareFigures(1.404, 1.4, 2)).toBe(0);
    expect(compareFigures(1.405, 1.4, 2)).toBe(1);
    expect(compareFigures('', 1.4, 2)).toBeUndefined();
  });
});

describe('the report against its norms', () => {
  // Norms wide enough that the figures used below stay inside them, apart from the CPM norm of 10.
  // Each row overrides just the norms it is about, so a raised flag can be traced to that row.
  const standard: ReportStandard = {
    lcpm: 10, rcpm: 10, bcpm: 10,
    lat: 9, rat: 9, bat: 9,
    lrt: 9, rrt: 9, brt: 9,
    LarMin: 0.5, LarMax: 2, RarMin: 0.5, RarMax: 2, BarMin: 0.5, BarMax: 2,
    LRaMin: 0.5, LRaMax: 2, LRarMin: 0.5, LRarMax: 2,
    LRBatMin: 0.5, LRBrtMin: 0.5,
  };
  // Times are in milliseconds, and one cycle is forward plus reversal: 3000 + 3000 gives 60000 /
  // 6000 = 10 cycles per minute, while 3000 + 3010 gives about 9.98 and falls below the norm of
  // 10.
  const right = (forward: number, reversal: number): ReportEntry => ({ trainTime: '2026-05-20', trainEyeMode: '1', trainForwardTime: forward, trainReversalTime: reversal, trainTotleTime: 60 });
  // Left and both-eye entries copy the right one and change only the eye mode: "1" is right, "2"
  // left, "3" both.
  const left = (forward: number, reversal: number): ReportEntry => ({ ...right(forward, reversal), trainEyeMode: '2' });
  const both = (forward: number, reversal: number): ReportEntry => ({ ...right(forward, reversal), trainEyeMode: '3' });
  // Three equal trainings have the same mean as one, but adding fractions such as 1.4 three times
  // can drift in floating point, and a figure exactly on its norm must not be flagged for that.
  const three = (entry: ReportEntry) => [entry, entry, entry];

  // [what, trainings, norms, flags]: the right group's flags are CPM, adjustment, relaxation, ratio.
  const cases: Array<[string, ReportEntry[], Partial<ReportStandard>, boolean[]]> = [
    ['CPM on its norm', [right(3000, 3000)], {}, [false, false, false, false]],
    ['CPM just below', [right(3000, 3010)], {}, [true, false, false, false]],
    ['adjustment time 1.4 s on its norm', three(right(1400, 2000)), { rat: 1.4 }, [false, false, false, false]],
    ['adjustment time just above', three(right(1410, 2000)), { rat: 1.4 }, [false, true, false, false]],
    ['relaxation time 1.4 s on its norm', three(right(2000, 1400)), { rrt: 1.4 }, [false, false, false, false]],
    ['ratio 0.72 / 0.9 on the minimum 0.8', [right(720, 900)], { rcpm: 0, RarMin: 0.8 }, [false, false, false, false]],
    ['ratio 0.71 / 0.9 below the minimum 0.8', [right(710, 900)], { rcpm: 0, RarMin: 0.8 }, [false, false, false, true]],
    ['ratio 1.05 / 0.7 on the maximum 1.5', [right(1050, 700)], { rcpm: 0, RarMax: 1.5 }, [false, false, false, false]],
    ['ratio 1.375 / 1.1 on the maximum 1.25', three(right(1375, 1100)), { rcpm: 0, RarMax: 1.25 }, [false, false, false, false]],
    ['ratio above the maximum 1.25', three(right(1390, 1100)), { rcpm: 0, RarMax: 1.25 }, [false, false, false, true]],
  ];
  it.each(cases)('%s', (_, entries, norms, flags) => {
    // The whole list is compared, so a report with only right-eye trainings must give these four
    // flags and no others.
    expect(analyse(entries, { ...standard, ...norms }).flags).toEqual(flags);
  });

  it.each<[string, Partial<ReportStandard>, boolean[]]>([
    // Left 12 cpm, right 10 cpm: LRa 1.2; both ratios 1, so LRar 1.
    ['LRa on its maximum', { LRaMax: 1.2 }, [false, false]],
    ['LRa above its maximum', { LRaMax: 1.19 }, [true, false]],
    ['LRa on its minimum', { LRaMin: 1.2 }, [false, false]],
    ['LRar on its limits', { LRarMin: 1, LRarMax: 1 }, [false, false]],
    ['LRar above its maximum', { LRarMax: 0.99 }, [false, true]],
  ])('%s', (_, norms, flags) => {
    // Eight flags come before the two that compare the left eye with the right; comparing the rest
    // of the list also proves that nothing follows them.
    expect(analyse([left(2500, 2500), right(3000, 3000)], { ...standard, ...norms }).flags.slice(8)).toEqual(flags);
  });

  it.each<[string, Partial<ReportStandard>, boolean[]]>([
    // Left and right 0.72 s / 0.9 s, both eyes 0.9 s / 0.9 s: convergence 0.8, divergence 1.25.
    ['convergence on its minimum 0.8', { LRBatMin: 0.8 }, [false, false]],
    ['convergence below its minimum 0.81', { LRBatMin: 0.81 }, [true, false]],
    ['divergence on its minimum 1.25', { LRBrtMin: 1.25 }, [false, false]],
  ])('%s', (_, norms, flags) => {
    // The CPM norms are set to 0 so that they cannot raise a flag, and the two flags under test
    // are read from the end of the list.
    const result = analyse([left(720, 900), right(720, 900), both(900, 900)], { ...standard, lcpm: 0, rcpm: 0, bcpm: 0, ...norms });
    expect(result.flags.slice(-2)).toEqual(flags);
  });

  // The first `outside` flags are true and the rest false, so just the count and the total vary
  // between rows.
  const flagsOf = (outside: number, total: number) => Array.from({ length: total }, (_, i) => i < outside);
  // The grade follows the share of raised flags, and a share exactly on a limit takes the more
  // severe grade: 2 of 5 is 0.4 and 4 of 10 the same, 1 of 5 is 0.2, 1 of 10 is 0.1. Just under
  // those limits, 6 of 16 (0.375), 3 of 16 (0.1875) and 1 of 11 (about 0.09) each drop one grade.
  it.each([
    [2, 5, '高度视疲劳'], [4, 10, '高度视疲劳'], [3, 10, '中度视疲劳'], [1, 5, '中度视疲劳'], [2, 10, '中度视疲劳'],
    [1, 10, '低度视疲劳'], [1, 11, '正常'], [3, 16, '低度视疲劳'], [7, 16, '高度视疲劳'], [6, 16, '中度视疲劳'], [0, 4, '正常'],
  ])('%i of %i flags give %s', (outside, total, grade) => {
    expect(eyeStrainGrade(flagsOf(outside, total))).toBe(grade);
  });
});
