/*
 * Checks the norm table and the report limits derived from it. The first group looks up ages on
 * both sides of several row boundaries, and the second rebuilds the lowest normal CPM from the
 * rounded phase limits, so a change to the table, the ratios or the rounding shows up here.
 */
import { describe, expect, it } from 'vitest';
import { facilityNorm, referenceCPM, reportStandard } from './norms';

describe('facility norms by age', () => {
  it.each([
    // age, monocular mean ± sd, binocular mean ± sd
    [5, 5.5, 2.5, 3.0, 2.5],
    [6, 5.5, 2.5, 3.0, 2.5],
    [7, 6.5, 2.0, 3.5, 2.5],
    [8, 7.0, 2.5, 5.0, 2.5],
    [12, 7.0, 2.5, 5.0, 2.5],
    [13, 11.0, 5.0, 8.0, 5.0],
    [30, 11.0, 5.0, 8.0, 5.0],
    [31, 9.0, 4.5, 7.0, 4.5],
    [45, 6.5, 3.5, 5.0, 3.5],
    [70, 4.5, 2.5, 3.5, 2.5],
  ])('age %i', (age, monoMean, monoSd, binoMean, binoSd) => {
    // Eye modes 1 and 2 share the monocular column; only 3 reads the binocular one.
    expect(facilityNorm(age, 1)).toEqual({ mean: monoMean, sd: monoSd });
    expect(facilityNorm(age, 2)).toEqual({ mean: monoMean, sd: monoSd });
    expect(facilityNorm(age, 3)).toEqual({ mean: binoMean, sd: binoSd });
  });

  it('takes a user of unknown age as a young adult', () => {
    expect(referenceCPM(undefined, 1)).toBe(11);
    expect(referenceCPM(undefined, 3)).toBe(8);
  });
});

describe('report norms', () => {
  it.each([6, 10, 20, 35, 60])('at age %i the longest normal phases add up to the lowest normal CPM', (age) => {
    const st = reportStandard(age);
    expect(st.lcpm).toBe(st.rcpm);
    expect(st.lcpm).toBeCloseTo(facilityNorm(age, 1).mean - facilityNorm(age, 1).sd, 5);
    expect(st.bcpm).toBeCloseTo(facilityNorm(age, 3).mean - facilityNorm(age, 3).sd, 5);
    // Accommodation at its longest means the phase ratio is at its maximum; relaxation at its longest, at its minimum.
    expect(60 / (st.lat + st.lat / st.LarMax)).toBeCloseTo(st.lcpm, 1);
    // The ratio is accommodation over relaxation, hence the multiplication. At age 20, 6 + 6 ×
    // 0.67 = 10.02 seconds gives 5.99 against 6, so rounding allows only one decimal.
    expect(60 / (st.lrt + st.lrt * st.LarMin)).toBeCloseTo(st.lcpm, 1);
    expect(60 / (st.bat + st.bat / st.BarMax)).toBeCloseTo(st.bcpm, 1);
    expect(st.LRaMin).toBeLessThan(1);
    expect(st.LRaMax).toBeGreaterThan(1);
    // A row whose sd reached its mean would fail here.
    for (const value of Object.values(st)) expect(value).toBeGreaterThan(0);
  });
});
