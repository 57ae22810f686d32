// True physical sizes on the phone's screen. Layout units are 1/750 of the
// window width; pixels are the logical pixels the window width is given in;
// `mydpi` (pixels per inch) comes from the calibration page, where the user
// stretches a bar to 20 mm against a ruler.
import { platform } from '../platform';
import { optotypeInches, type DistanceCode } from './acuity-table';

/** Layout units across the window, whatever its pixel width. */
export const LAYOUT_UNITS = 750;
export const MM_PER_INCH = 25.4;
/** The length the calibration bar is stretched to. */
export const CALIBRATION_MM = 20;
/** Local-store key of the calibration. */
export const MYDPI_KEY = 'mydpi';
/** The bar's length before any calibration, and its bounds. */
export const DEFAULT_BAR_UNITS = 120;
export const MIN_BAR_UNITS = 0;
export const MAX_BAR_UNITS = 300;

const CALIBRATION_INCHES = CALIBRATION_MM / MM_PER_INCH;

export function unitsToPixels(units: number, windowWidth: number): number {
  return (units * windowWidth) / LAYOUT_UNITS;
}

export function pixelsToUnits(pixels: number, windowWidth: number): number {
  return (pixels * LAYOUT_UNITS) / windowWidth;
}

export function inchesToPixels(inches: number, mydpi: number): number {
  return inches * mydpi;
}

export function mmToInches(mm: number): number {
  return mm / MM_PER_INCH;
}

export function inchesToMm(inches: number): number {
  return inches * MM_PER_INCH;
}

export function mmToPixels(mm: number, mydpi: number): number {
  return inchesToPixels(mmToInches(mm), mydpi);
}

/** `mydpi` from a calibration bar of `boxWidth` layout units that measures 20 mm. */
export function barToDpi(boxWidth: number, windowWidth: number): number {
  return unitsToPixels(boxWidth, windowWidth) / CALIBRATION_INCHES;
}

/** The bar length in layout units that measures 20 mm on a screen of `mydpi`. */
export function dpiToBar(mydpi: number, windowWidth: number): number {
  return (LAYOUT_UNITS * mydpi * CALIBRATION_INCHES) / windowWidth;
}

/** A bank card (ISO/IEC 7810 ID-1) measures 85.6 × 53.98 mm: a ruler most families carry. */
export const CARD_LONG_MM = 85.6;
export const CARD_SHORT_MM = 53.98;

/** The card outline's long side in layout units, for a 20 mm bar of `boxWidth` units. */
export function cardLongSide(boxWidth: number): number {
  return (boxWidth * CARD_LONG_MM) / CALIBRATION_MM;
}

/** Edge in pixels of the optotype of acuity line n (1 … 14) at the distance. */
export function optotypePixels(line: number, distance: DistanceCode, mydpi: number): number {
  return inchesToPixels(optotypeInches(line, distance), mydpi);
}

/** A CSS length of `units` layout units, for inline styles. */
export function layoutUnits(units: number): string {
  return `calc(${units} / ${LAYOUT_UNITS} * 100vw)`;
}

/** A usable calibration: a finite number above 0 (a stored text is read as a number). */
export function validDpi(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const dpi = Number(value);
  return Number.isFinite(dpi) && dpi > 0 ? dpi : undefined;
}

/**
 * The stored calibration, or undefined when the screen is not calibrated
 * (missing, empty, 0, unusable, or the store cannot be read).
 */
export function readMydpi(): number | undefined {
  try {
    return validDpi(platform.storage.get(MYDPI_KEY));
  } catch {
    return undefined;
  }
}

export function isCalibrated(): boolean {
  return readMydpi() !== undefined;
}

/**
 * Stores a calibration. Only a usable value is written, so a good
 * calibration is never replaced by "not calibrated"; returns whether it was
 * accepted (a failure of the store itself is ignored).
 */
export function writeMydpi(mydpi: number): boolean {
  const dpi = validDpi(mydpi);
  if (dpi === undefined) return false;
  try {
    platform.storage.set(MYDPI_KEY, dpi);
  } catch {
    // The calibration holds for nothing more than this screen; the next test asks again.
  }
  return true;
}

/** The calibration page, opened before a test or training when the screen is not calibrated. */
export const CALIBRATION_ROUTE = '/pages/screen/screen';
