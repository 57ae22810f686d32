// The visual acuity chart: 14 lines, lowest acuity first. Line n (1 … 14) is
// row n - 1. Sizes are the edge, in inches, of the square the whole optotype
// is drawn in: size0 for a viewing distance of 40 cm, size1 for 2.5 m.

export interface AcuityRow {
  /** Five-point notation ("4.0" … "5.3"). */
  logarithm: string;
  /** Decimal acuity ("0.1" … "2.0"). */
  decimal: string;
  /** Optotype edge in inches at 40 cm. */
  size0: string;
  /** Optotype edge in inches at 2.5 m. */
  size1: string;
}

export const acuityTable: readonly AcuityRow[] = Object.freeze([
  { logarithm: '4.0', decimal: '0.1', size0: '0.228976378', size1: '1.431102362' },
  { logarithm: '4.1', decimal: '0.12', size0: '0.190813648', size1: '1.192585302' },
  { logarithm: '4.2', decimal: '0.15', size0: '0.152650919', size1: '0.954068241' },
  { logarithm: '4.3', decimal: '0.2', size0: '0.114488189', size1: '0.715551181' },
  { logarithm: '4.4', decimal: '0.25', size0: '0.091590551', size1: '0.572440945' },
  { logarithm: '4.5', decimal: '0.3', size0: '0.076325459', size1: '0.477034121' },
  { logarithm: '4.6', decimal: '0.4', size0: '0.057244094', size1: '0.357775591' },
  { logarithm: '4.7', decimal: '0.5', size0: '0.045795276', size1: '0.286220472' },
  { logarithm: '4.8', decimal: '0.6', size0: '0.03816273', size1: '0.23851706' },
  { logarithm: '4.9', decimal: '0.8', size0: '0.028622047', size1: '0.178887795' },
  { logarithm: '5.0', decimal: '1.0', size0: '0.022897638', size1: '0.143110236' },
  { logarithm: '5.1', decimal: '1.2', size0: '0.019081365', size1: '0.11925853' },
  { logarithm: '5.2', decimal: '1.5', size0: '0.015265092', size1: '0.095406824' },
  { logarithm: '5.3', decimal: '2.0', size0: '0.011448819', size1: '0.071555118' },
].map((row) => Object.freeze(row)));

/** Number of lines of the chart. */
export const ACUITY_LINES = acuityTable.length;

/** Viewing distance code: 0 for 40 cm, 1 for 2.5 m (the vision test's `distanceValue`). */
export type DistanceCode = 0 | 1;

/** The row of line n (1 … 14); undefined outside the chart. */
export function acuityRow(line: number): AcuityRow | undefined {
  return Number.isInteger(line) && line >= 1 && line <= ACUITY_LINES ? acuityTable[line - 1] : undefined;
}

/** The optotype edge in inches of line n at the distance; throws outside the chart. */
export function optotypeInches(line: number, distance: DistanceCode): number {
  const row = acuityRow(line);
  if (!row) throw new RangeError(`no acuity line ${line}`);
  return Number(distance === 1 ? row.size1 : row.size0);
}
