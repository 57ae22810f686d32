// Shared helpers: date texts, rounding to text, a least-squares line, the
// byte/text conversion of the device link and the location-service check.
import { platform } from '../platform';

/** "YYYY.MM.DD.HH.mm.ss" (device clock) → "YYYY-MM-DD HH:mm:ss". */
export function dateFormat(text: string): string {
  const p = String(text).split('.');
  return `${p[0]}-${p[1]}-${p[2]} ${p[3]}:${p[4]}:${p[5]}`;
}

/** "YYYY.MM.DD HH:mm:ss" (record time) → "YYYY-MM-DD HH:mm:ss". */
export function dateFormat2(text: string): string {
  const [date = '', time] = String(text).split(' ');
  const d = date.split('.');
  return `${d[0]}-${d[1]}-${d[2]} ${time}`;
}

/** A date or date-time as the app shows it: the date as "YYYY.MM.DD", whatever follows it unchanged; other text as it is. */
export function shownDate(text: unknown): string {
  const value = text === undefined || text === null ? '' : String(text);
  return value.replace(/^(\d{4})[-./](\d{1,2})[-./](\d{1,2})(?!\d)/, (_all, y: string, m: string, d: string) => `${y}.${m.padStart(2, '0')}.${d.padStart(2, '0')}`);
}

const two = (n: number) => {
  const s = String(n);
  return s.length === 1 ? '0' + s : s;
};

/** Seconds → "HH:mm:ss"; a value that is not a number, or is negative, comes back unchanged. */
export function formatTime<T>(value: T): T | string {
  if (typeof value !== 'number' || Number.isNaN(value) || value < 0) return value;
  const hours = Math.floor(value / 3600);
  const rest = value % 3600;
  const minutes = Math.floor(rest / 60);
  const seconds = rest % 60;
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

export interface Regression {
  slope: number;
  intercept: number;
  r2: number;
}

/** Least-squares line over the first y.length pairs; nothing is guarded. */
export function linearRegression(x: readonly number[], y: readonly number[]): Regression {
  const n = y.length;
  let sx = 0, sy = 0, sxy = 0, sxx = 0, syy = 0;
  for (let i = 0; i < n; i++) {
    const xi = x[i], yi = y[i];
    sx += xi; sy += yi; sxy += xi * yi; sxx += xi * xi; syy += yi * yi;
  }
  const dx = n * sxx - sx * sx;
  const dy = n * syy - sy * sy;
  const c = n * sxy - sx * sy;
  const slope = c / dx;
  const intercept = sy / n - (slope * sx) / n;
  const r = c / Math.sqrt(dx * dy);
  return { slope, intercept, r2: r * r };
}

/** True when the location service that BLE scanning needs is usable. */
export async function isOpenLocation(): Promise<boolean> {
  try {
    return (await platform.location.isUsable()) === true;
  } catch {
    return false;
  }
}

/** Tells the user that Bluetooth needs the location service and offers its settings. */
export async function openLocation(): Promise<void> {
  const answer = await platform.ui.modal({
    title: '提示',
    content: '使用蓝牙功能需要开启位置服务',
    confirmText: '去开启',
    showCancel: true,
  });
  if (answer.confirm) await platform.location.openSettings();
}

/** Every byte becomes the character of that code (no multi-byte decoding). */
export function ab2str(buffer: ArrayBuffer | ArrayBufferView): string {
  const bytes = buffer instanceof ArrayBuffer
    ? new Uint8Array(buffer)
    : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return out;
}

/** One byte per 16-bit code unit, its low 8 bits. */
export function str2ab(text: string): ArrayBuffer {
  const buffer = new ArrayBuffer(text.length);
  const bytes = new Uint8Array(buffer);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return buffer;
}

/**
 * Rounds on the decimal text, not on the floating-point value:
 * 1.005 → "1.01", 2.345 → "2.35", 12.96 (1) → "13.0".
 */
export function getNumfixed(value: number, digits = 2): string {
  if (digits > 20 || digits < 0) throw new RangeError('roundNumber() digits argument must be between 0 and 20');
  if (!Number.isFinite(value)) return String(value);
  if (value < 0) return '-' + getNumfixed(-value, digits);
  if (digits === 0) return String(Math.round(value));
  const text = String(value);
  if (text.includes('e')) return value.toFixed(digits);
  const [whole, fraction] = text.split('.');
  if (fraction === undefined) return text + '.' + '0'.repeat(digits);
  if (fraction.length === digits) return text;
  if (fraction.length < digits) return text + '0'.repeat(digits - fraction.length);
  const truncated = `${whole}.${fraction.slice(0, digits)}`;
  if (Number(fraction[digits]) >= 5) {
    const scale = 10 ** digits;
    return ((Math.round(Number(truncated) * scale) + 1) / scale).toFixed(digits);
  }
  return truncated;
}

/**
 * A figure as the whole number of its last shown decimal, read from the text
 * the user sees: (10.8, 1) → 108, (1.1999999999999998, 2) → 120. Undefined
 * for what is no finite number (an empty text included).
 */
export function scaledFigure(value: unknown, digits: number): number | undefined {
  if (value === '' || value === null || value === undefined || typeof value === 'boolean') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n)) return undefined;
  const [whole, fraction = ''] = getNumfixed(n, digits).split('.');
  const units = Number(whole + fraction.padEnd(digits, '0'));
  return Number.isFinite(units) ? units : undefined;
}

/** -1, 0 or 1 as a is below, equal to or above b, both as shown to `digits` decimals; undefined when either is no number. */
export function compareFigures(a: unknown, b: unknown, digits: number): -1 | 0 | 1 | undefined {
  const x = scaledFigure(a, digits);
  const y = scaledFigure(b, digits);
  if (x === undefined || y === undefined) return undefined;
  return Math.sign(x - y) as -1 | 0 | 1;
}

/**
 * -1, 0 or 1 as the ratio figure / reference is below, equal to or above the
 * threshold (two decimals), the two figures as shown to `digits` decimals.
 * Compared in whole numbers, so that 10.8 / 9 is exactly 1.2. Undefined when
 * either figure is no number or the reference is not above 0.
 */
export function compareRatio(figure: unknown, reference: unknown, threshold: number, digits: number): -1 | 0 | 1 | undefined {
  const f = scaledFigure(figure, digits);
  const r = scaledFigure(reference, digits);
  const t = scaledFigure(threshold, 2);
  if (f === undefined || r === undefined || t === undefined || r <= 0) return undefined;
  return Math.sign(f * 100 - t * r) as -1 | 0 | 1;
}

/** The five ratings of cycles per minute against the reference value, one star to five. */
export const CPM_RATING_TEXTS = ['明显低于正常水平', '低于正常水平', '正常水平', '优于正常水平', '明显优于正常水平'] as const;

/** Cycles per minute come to one or two decimals; four hold them exactly. */
const CPM_DIGITS = 4;

/**
 * Stars (1 to 5) of cycles per minute against the reference value: ratio below
 * 0.8 one, below 1 two, up to 1.2 three, up to 1.4 four, above that five.
 * Undefined without both figures or with no reference above 0.
 */
export function cpmStars(cycles: unknown, reference: unknown): number | undefined {
  const at = (threshold: number) => compareRatio(cycles, reference, threshold, CPM_DIGITS);
  if (at(1) === undefined) return undefined;
  if (at(0.8)! < 0) return 1;
  if (at(1)! < 0) return 2;
  if (at(1.2)! <= 0) return 3;
  if (at(1.4)! <= 0) return 4;
  return 5;
}

