/*
 * Checks the conversions between layout units, pixels, millimetres and pixels per inch, then how
 * the calibration is read from and written to the local store. The conversion cases run there and
 * back, so an error in one direction shows up in the other. Each test gets an empty store of its
 * own, which the second group fills, breaks or inspects directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { memoryStorage, type MemoryStorage } from '../test/fakes';
import {
  barToDpi, dpiToBar, inchesToMm, isCalibrated, layoutUnits, mmToPixels, optotypePixels, readMydpi, unitsToPixels, writeMydpi,
} from './sizing';

let storage: MemoryStorage;
beforeEach(() => {
  storage = memoryStorage();
  installPlatform({ storage });
});

describe('conversions', () => {
  // 120 × 360 / 750 = 57.6 pixels, and 20 mm is 20 / 25.4 inch, so 57.6 × 25.4 / 20 = 73.152
  // pixels per inch.
  it('120 layout units on a 360-pixel window are 57.6 pixels; as 20 mm that is 73.15 ppi', () => {
    expect(unitsToPixels(120, 360)).toBeCloseTo(57.6, 10);
    expect(barToDpi(120, 360)).toBeCloseTo(73.152, 10);
  });

  it.each([
    [120, 360],
    [1, 390],
    [300, 430],
    [87.5, 412],
  ])('a bar of %s units on a %s-pixel window: the stored value turned back is the same bar, the same 20 mm', (units, width) => {
    const dpi = barToDpi(units, width);
    expect(dpiToBar(dpi, width)).toBeCloseTo(units, 9);
    expect(inchesToMm(unitsToPixels(units, width) / dpi)).toBeCloseTo(20, 9);
    expect(mmToPixels(20, dpi)).toBeCloseTo(unitsToPixels(units, width), 9);
  });

  // At 720 pixels the bar comes to 60 units, half of the 120 it had at 360, and 60 × 720 / 750 is
  // 57.6 pixels again.
  it('a calibration made on one window width shows the same physical bar on another', () => {
    const dpi = barToDpi(120, 360);
    // A wider window needs fewer layout units for the same pixels.
    expect(unitsToPixels(dpiToBar(dpi, 720), 720)).toBeCloseTo(57.6, 9);
  });

  it.each([
    [11, 0, 160, 3.66],
    [1, 1, 160, 228.98],
  ])('line %i at distance %i on a %s-ppi screen is %s pixels', (line, distance, dpi, pixels) => {
    expect(optotypePixels(line, distance as 0 | 1, dpi)).toBeCloseTo(pixels, 2);
  });

  it('layout units become a CSS length that scales with the window', () => {
    expect(layoutUnits(300)).toBe('calc(300 / 750 * 100vw)');
  });
});

describe('the stored calibration', () => {
  // Text is converted before the check, so '160' reads as 160 while 'abc' becomes NaN and is
  // dropped. An object is turned away by its type.
  it.each([
    ['missing', undefined, undefined],
    ['empty', '', undefined],
    ['0', 0, undefined],
    ['"0"', '0', undefined],
    ['negative', -73, undefined],
    ['not a number', 'abc', undefined],
    ['an object', { dpi: 73 }, undefined],
    ['a number', 73.152, 73.152],
    ['a number kept as text', '160', 160],
  ])('%s → %s', (_name, stored, read) => {
    if (stored !== undefined) storage.data.set('mydpi', stored);
    expect(readMydpi()).toBe(read);
    expect(isCalibrated()).toBe(read !== undefined);
  });

  it('an unreadable store means not calibrated', () => {
    // The stored value is a usable one, so undefined can come only from the failing read.
    storage.data.set('mydpi', 100);
    storage.failReads = true;
    expect(readMydpi()).toBeUndefined();
  });

  it('writes a usable value; refuses 0 and keeps the calibration before it', () => {
    expect(writeMydpi(barToDpi(120, 360))).toBe(true);
    expect(storage.data.get('mydpi')).toBeCloseTo(73.152, 10);
    // These are refused before the store is touched, which is why the earlier 73.152 is still
    // there.
    for (const bad of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) expect(writeMydpi(bad)).toBe(false);
    expect(storage.data.get('mydpi')).toBeCloseTo(73.152, 10);
  });

  it('a store that cannot be written is ignored', () => {
    storage.set = () => {
      throw new Error('full');
    };
    // The result says that 100 is a usable value, not that it was stored.
    expect(writeMydpi(100)).toBe(true);
  });
});
