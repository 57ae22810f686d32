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
