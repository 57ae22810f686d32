/*
 * Checks the report's calculations on small, hand-computable sets of trainings, from raw entries
 * to the texts shown. Entries are split by eye mode and reduced to group figures; these are held
 * against the norms as flags, and the share of raised flags gives the eye-strain grade. A second
 * path fits lines through an eye's phase times by day and turns the slopes and the user's age into
 * a trend text. Both paths share the builders below and one fixed clock, which must be passed on
 * wherever days are counted. The chart rows are tested separately at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  accumulatedTime, ageOf, analyse, eyeStrainGrade, trendSlopes, trendText, trendTexts, type ReportEntry, type ReportStandard,
} from './analysis';
import { chartData } from './chart-rows';

/**
 * Months count from 0, so this is 20 May 2026, 08:00 local time.
 */
const NOW = new Date(2026, 4, 20, 8, 0, 0);

/**
 * The cpm norms are lower limits, the seconds per phase upper limits; each Min/Max pair is a range
 * whose ends are inside.
 */
const standard: ReportStandard = {
  lcpm: 10, rcpm: 10, bcpm: 8,
  lat: 3, rat: 3, bat: 3.5,
  lrt: 3, rrt: 3, brt: 3.5,
  LarMin: 0.8, LarMax: 1.5, RarMin: 0.8, RarMax: 1.5, BarMin: 0.8, BarMax: 1.5,
  LRaMin: 0.8, LRaMax: 1.25, LRarMin: 0.8, LRarMax: 1.25,
  LRBatMin: 0.9, LRBrtMin: 0.9,
};

/** One training `daysAgo` calendar days back; eye "1" right, "2" left, "3" both. */
function entry(eye: string, forward: number, reversal: number, totalS = 180, daysAgo = 0): ReportEntry {
  const day = new Date(NOW);
  // setDate rolls back over a month's start, so counts beyond the day of the month work too.
  day.setDate(day.getDate() - daysAgo);
  const text = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  // Phase times are in milliseconds, the total time in seconds.
  return { trainTime: text, trainEyeMode: eye, trainForwardTime: forward, trainReversalTime: reversal, trainTotleTime: totalS };
}

describe('group figures', () => {
  it.each([
    [3600, '60分钟'],
    [3661, '61分钟1秒'],
    [59, '0分钟59秒'],
    [0, '0分钟'],
  ])('%i s accumulate to %s', (seconds, text) => {
    expect(accumulatedTime(seconds)).toBe(text);
  });

  it('means over the group: CPM from the summed phases, seconds per phase, their ratio; time summed', () => {
    // Phases sum to 4000 and 2000 ms over two trainings: 60000 * 2 / 6000 = 20 cpm. Averaging each
    // training's own rate, 30 and 15, would give 22.5 instead.
    const result = analyse([entry('2', 1000, 1000, 3000), entry('2', 3000, 1000, 661)], standard);
    expect(result.groups.left).toMatchObject({ time: '61分钟1秒', cpm: 20, adjust: 2, relax: 1, ratio: 2 });
    // An empty group gets zeros, not NaN from a division by no trainings.
    expect(result.groups.right).toMatchObject({ entries: [], time: '0分钟', cpm: 0, adjust: 0, relax: 0, ratio: 0 });
  });

  it('eye modes sent as numbers or text both count; other modes are in no group', () => {
    const result = analyse([{ ...entry('1', 2000, 2000), trainEyeMode: 1 }, entry('3', 2000, 2000), entry('0', 2000, 2000)], standard);
    expect([result.groups.left.entries.length, result.groups.right.entries.length, result.groups.both.entries.length]).toEqual([0, 1, 1]);
  });
});

describe('flags and the eye-strain grade', () => {
  it('left and both eyes only: their three figures and ratios are flagged, no comparison', () => {
    // Left: 20 cpm, 2 s / 1 s, ratio 2 (outside 0.8..1.5). Both: 6 cpm (below 8), 5 s / 5 s, ratio 1.
    const result = analyse([entry('2', 2000, 1000), entry('3', 5000, 5000)], standard);
    // Order matters: three figures for left, three for both, then the two ratios. Left passes its
    // figures but its ratio 2 exceeds 1.5; both fails all three figures and passes with ratio 1.
    expect(result.flags).toEqual([false, false, false, true, true, true, true, false]);
    // Without a right group the left/right ratios divide by 0.
    expect([result.LRa, result.LRar]).toEqual([0, 0]);
    // Four of eight flags are raised, a share of 0.5, above the 0.4 limit of the highest grade.
    expect(result.eyestrainResultTxt).toBe('高度视疲劳');
  });

  it('all three groups add the left/right and single/both comparisons', () => {
    const result = analyse([entry('2', 2000, 2000), entry('1', 2000, 2000), entry('3', 2000, 2000)], standard);
    expect(result).toMatchObject({ LRa: 1, LRar: 1, LRBat: 1, LRBrt: 1 });
    // Three figures for each of three groups, one ratio per group, then two left/right and two
    // single/both comparisons.
    expect(result.flags).toHaveLength(9 + 3 + 4);
    expect(result.flags.every((flag) => !flag)).toBe(true);
    expect(result.eyestrainResultTxt).toBe('正常');
  });

  it.each([
    ['the minimum', 1600, 2000, 0.8],
    ['the maximum', 3000, 2000, 1.5],
  ])('a ratio exactly on %s of its range is inside', (_, forward, reversal, ratio) => {
    // The loosened norms keep the other three figures from raising a flag, so only the ratio is
    // under test: 1.6 s / 2 s = 0.8 and 3 s / 2 s = 1.5.
    const result = analyse([entry('1', forward, reversal)], { ...standard, rcpm: 0, rat: 9, rrt: 9 });
    expect(result.groups.right.ratio).toBe(ratio);
    expect(result.flags).toEqual([false, false, false, false]);
  });

  it.each([
    [4, '高度视疲劳'],
    [3, '中度视疲劳'],
    [2, '中度视疲劳'],
    [1, '低度视疲劳'],
    [0, '正常'],
  ])('%i of 10 flags out gives %s', (out, grade) => {
    // The limits 0.4, 0.2 and 0.1 belong to the higher grade: 4 of 10 is already the top one,
    // while 3 and 2 share the middle.
    expect(eyeStrainGrade(Array.from({ length: 10 }, (_, i) => i < out))).toBe(grade);
  });

  it('entries of no eye mode give no flags and no grade', () => {
    const result = analyse([entry('4', 2000, 2000), entry('', 2000, 2000)], standard);
    expect(result.flags).toEqual([]);
    expect(result.eyestrainResultTxt).toBe('');
  });
});

/** Ten trainings over the last seven days, phase times on lines by days back. */
const tenOnLines = (eye: string, forward: (daysAgo: number) => number, reversal: (daysAgo: number) => number) =>
  [0, 0, 1, 2, 3, 4, 5, 6, 7, 7].map((back) => entry(eye, forward(back), reversal(back), 180, back));

describe('refraction trend', () => {
  it('adjustment falling from 1,000 to 650 ms over the week is kept as a falling trend', () => {
    const entries = tenOnLines('2', (back) => 650 + 50 * back, () => 900);
    const slopes = trendSlopes(entries, NOW);
    // x grows towards today, so 1,000 ms a week ago and 650 ms now fall by 50 ms a day, or -0.05
    // s.
    expect(slopes.ak).toBeCloseTo(-0.05, 10);
    expect(slopes.rk).toBeCloseTo(0, 10);
  });

  it('a training far off the line is left out of the second fit', () => {
    const entries = tenOnLines('2', (back) => 2000 - 100 * back, () => 900);
    // Index 4 is the training three days back, x = 27, which would be 1,700 ms on the line. The
    // first fit's upper bound there is about 10,014 ms, so 20,000 is dropped and the second fit
    // finds the true 100 ms a day.
    entries[4] = { ...entries[4], trainForwardTime: 20000 };
    expect(trendSlopes(entries, NOW).ak).toBeCloseTo(0.1, 10);
  });

  it('falling adjustment and rising relaxation times: "有近视加深的可能性" for a child', () => {
    const slopes = trendSlopes(tenOnLines('1', (back) => 650 + 50 * back, (back) => 900 - 30 * back), NOW);
    // Relaxation is negated before the fit, so a rise of 30 ms a day becomes -0.03. With ak =
    // -0.05 the mean k is -0.04, between -0.1 and 0, which gives the middle text.
    expect(slopes.rk).toBeCloseTo(-0.03, 10);
    expect(trendText(slopes, 10)).toBe('有近视加深的可能性');
  });

  it.each([
    [{ ak: -0.1, rk: -0.1, k: -0.1 }, 23, '近视加深的可能性较高'],
    [{ ak: 0.05, rk: -0.05, k: 0 }, 10, '近视加深的可能性较高'],
    [{ ak: 0.01, rk: 0.01, k: 0.01 }, 10, '有近视加深的可能性'],
    [{ ak: 0, rk: 0, k: 0 }, 10, '近视加深的可能性较低'],
    [{ ak: 0.01, rk: 0.01, k: 0.01 }, 24, ''],
    [{ ak: 0.01, rk: 0.01, k: 0.01 }, 36, ''],
    [{ ak: 0.1, rk: 0, k: 0.05 }, 37, '老视化的可能性较高'],
    [{ ak: 0.04, rk: 0, k: 0.02 }, 37, '有老视化的可能性'],
    [{ ak: -0.04, rk: 0.1, k: 0.03 }, 60, '老视化的可能性较小'],
  ])('slopes %o at age %i: "%s"', (slopes, age, text) => {
    // Ages 23 and 37 are the nearest that get a text; 24 and 36 still belong to the band without
    // one. In the last row a negative ak gives the lowest text although k is positive.
    expect(trendText(slopes, age)).toBe(text);
  });

  const left12 = { left: { entries: tenOnLines('2', (b) => 650 + 50 * b, () => 900).concat([entry('2', 700, 900), entry('2', 700, 900)]) }, right: { entries: [] }, both: { entries: [] } };
  const at = (daysBack: number, time: string) => {
    const d = new Date(NOW);
    d.setDate(d.getDate() - daysBack);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${time}`;
  };

  it.each([
    ['exactly 15 days back', at(15, '07:00:00'), 40, ''],
    ['16 calendar days back, later in the day than now', at(16, '19:04:00'), 40, '老视化的可能性较小'],
    ['no training on record', '', 40, ''],
    ['16 days back, a user of 30', at(16, '07:00:00'), 30, ''],
  ])('first training %s: left text "%s"', (_, first, age, text) => {
    // Calendar days are counted, not elapsed hours: 16 days back at 19:04 is under 15.6 full days
    // before 08:00, yet passes the limit of more than 15.
    expect(trendTexts(left12, age, first, NOW)).toEqual({ leftResultTxt: text, rightResultTxt: '' });
  });

  it('an eye with 9 trainings gets no text, one with 10 does', () => {
    // Dropping one of ten leaves the right eye just short of the minimum. The left eye's constant
    // times give a slope of 0, which is not above 0 and so yields the lowest text.
    const groups = { left: { entries: tenOnLines('2', () => 700, () => 900) }, right: { entries: tenOnLines('1', () => 700, () => 900).slice(1) }, both: { entries: [] } };
    expect(trendTexts(groups, 40, at(20, '08:00:00'), NOW)).toEqual({ leftResultTxt: '老视化的可能性较小', rightResultTxt: '' });
  });

  it.each([
    ['1986-5-18', new Date(2026, 4, 17), 39],
    ['1986-05-18', new Date(2026, 4, 18), 40],
    ['', NOW, undefined],
  ])('born %s: age %s on %s', (birth, now, age) => {
    // The year counts from the birthday itself: 39 on 17 May, 40 on 18 May. Month and day may be
    // written without a leading zero.
    expect(ageOf(birth, now)).toBe(age);
  });
});

describe('chart rows', () => {
  const rows = [
    ['2026-05-01', 2, 3, 2500, 2000],
    ['2026-05-01', 1, 2, 1000, 2000],
    ['2026-05-02', 1, '3', 3000, 3000],
    ['2026-05-03', 1, 3, 0, 0],
  ];
  it('keeps the rows of one eye mode in order: CPM with one decimal, seconds with two', () => {
    // The third column selects the eye, as number or text. 60000 / (2500 + 2000) gives 13.3; the
    // row with two zero phases is left out.
    expect(chartData(rows, 3)).toEqual({
      sensitivityData: { xAxis: ['2026-05-01', '2026-05-02'], series: ['13.3', '10.0'] },
      relaxData: { xAxis: ['2026-05-01', '2026-05-02'], series: [['2.50', '3.00'], ['2.00', '3.00']] },
    });
    // Three rows hold 1 in the second column, which must not be taken for the eye mode.
    expect(chartData(rows, 1)).toEqual({ sensitivityData: { xAxis: [], series: [] }, relaxData: { xAxis: [], series: [[], []] } });
    expect(chartData(undefined, 3).sensitivityData.xAxis).toEqual([]);
  });
});
