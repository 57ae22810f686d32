/*
 * Recomputes the chart's optotype sizes from the decimal acuity and checks the row lookup at and
 * beyond its ends. The table stores sizes as text, so the comparison is on exact strings and not
 * within a tolerance.
 */
import { describe, expect, it } from 'vitest';
import { acuityRow, acuityTable, optotypeInches } from './acuity-table';

/** D × tan(5′) / V in inches, nine decimals, trailing zeros dropped. */
function expectedSize(distanceMm: number, decimal: string): string {
  return String(Number(((distanceMm * 0.001454) / Number(decimal) / 25.4).toFixed(9)));
}

describe('acuity table', () => {
  it('has 14 lines from 4.0 to 5.3, ascending', () => {
    expect(acuityTable.map((row) => row.logarithm)).toEqual(
      ['4.0', '4.1', '4.2', '4.3', '4.4', '4.5', '4.6', '4.7', '4.8', '4.9', '5.0', '5.1', '5.2', '5.3'],
    );
    const decimals = acuityTable.map((row) => Number(row.decimal));
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect([...decimals].sort((a, b) => a - b)).toEqual(decimals);
  });

  it.each(acuityTable.map((row, i) => [i + 1, row] as const))('line %i: both sizes follow from its decimal acuity', (_line, row) => {
    expect(row.size0).toBe(expectedSize(400, row.decimal));
    expect(row.size1).toBe(expectedSize(2500, row.decimal));
  });

  it('lines are counted from 1; outside the chart there is no row', () => {
    expect(acuityRow(1)?.logarithm).toBe('4.0');
    expect(acuityRow(14)?.logarithm).toBe('5.3');
    for (const line of [0, 15, 1.5, Number.NaN]) expect(acuityRow(line)).toBeUndefined();
    expect(() => optotypeInches(0, 0)).toThrow(RangeError);
  });

  it('cannot be changed by a caller', () => {
    // Modules run in strict mode, so writing to a frozen row throws instead of being ignored.
    expect(() => {
      (acuityTable[0] as { size0: string }).size0 = '1';
    }).toThrow();
    expect(acuityTable[0].size0).toBe('0.228976378');
  });
});
