// The lines of the acuity chart a vision test result can name: logarithm and decimal.
export const ACUITY_LINES: readonly (readonly [logarithm: string, decimal: string])[] = [
  ['4.0', '0.1'],
  ['4.1', '0.12'],
  ['4.2', '0.15'],
  ['4.3', '0.2'],
  ['4.4', '0.25'],
  ['4.5', '0.3'],
  ['4.6', '0.4'],
  ['4.7', '0.5'],
  ['4.8', '0.6'],
  ['4.9', '0.8'],
  ['5.0', '1.0'],
  ['5.1', '1.2'],
  ['5.2', '1.5'],
  ['5.3', '2.0'],
];

/** Whether an eye's result is empty (not tested) or one line of the chart. */
export function isEyeResult(logarithm: string, decimal: string): boolean {
  if (logarithm === '' && decimal === '') return true;
  return ACUITY_LINES.some(([l, d]) => l === logarithm && d === decimal);
}

/** Corrected acuities a vision archive may hold, in picker order. */
export const VCC_VALUES = ['0.01', '0.05', '0.12', '0.15', '0.2', '0.25', '0.3', '0.4', '0.5', '0.6', '0.7', '0.8', '0.9', '1.0', '1.2', '1.5', '2.0'];
