// Trainings as the simulated device stores them: plain values, turned into
// 53-character record lines by the device itself.
import { stampDigits } from './wire';

export type EyeMode = 1 | 2 | 3;

export interface Training {
  id: number;
  eyeMode: EyeMode;
  /** Start and end by the device's own clock, ms since the epoch. */
  start: number;
  end: number;
  /** Mean accommodation phase, ms. */
  forwardMs: number;
  /** Mean relaxation phase, ms. */
  reversalMs: number;
}

/** What a caller gives: times as Date, ms or a local text "YYYY-MM-DD HH:mm:ss". */
export interface TrainingInput {
  eyeMode: EyeMode;
  start: Date | number | string;
  end: Date | number | string;
  forwardMs: number;
  reversalMs: number;
}

export function timeOf(value: Date | number | string): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(value.trim());
  if (m) {
    const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
    return new Date(y, mo - 1, d, h, mi, s).getTime();
  }
  const parsed = Date.parse(value);
  if (Number.isNaN(parsed)) throw new Error(`not a time: ${value}`);
  return parsed;
}

const phase = (ms: number) => String(Math.min(99999, Math.max(0, Math.round(ms)))).padStart(5, '0');

/** "m=<eye>,s=<start>,e=<end>,r=<relaxation>,f=<accommodation>": 53 characters. */
export function recordLine(training: Training): string {
  return `m=${training.eyeMode},s=${stampDigits(new Date(training.start))},e=${stampDigits(new Date(training.end))},r=${phase(training.reversalMs)},f=${phase(training.forwardMs)}`;
}

/** Lines a faulty device may put between its records; none of them is a readable record. */
export const GARBAGE_LINES = [
  'm' + 'x'.repeat(52),
  'm=1,s=20240230081010,e=20240230082010,r=02000,f=02500',
  'm=2,s=,e=,r=,f=',
  'm=3,s=20240307081010,e=20240307082010,r=02000;f=02500',
];

const between = (random: () => number, low: number, high: number) => low + (high - low) * random();

/**
 * A few trainings a day over the last `days` days (today's only before
 * `now`), every eye mode in turn, with phase means of a typical user of
 * ±2.00 D flippers (about 9 to 13 cycles per minute) and 3 to 8 minutes each.
 */
export function realisticTrainings(now: Date, { days = 5, perDay = 2, random = Math.random } = {}): TrainingInput[] {
  const out: TrainingInput[] = [];
  let eye = 0;
  for (let back = days - 1; back >= 0; back--) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
    const count = Math.max(1, Math.round(between(random, perDay - 1, perDay + 1)));
    for (let i = 0; i < count; i++) {
      const hour = 7 + Math.floor(((i + random()) * 14) / count);
      const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, Math.floor(between(random, 0, 59)), Math.floor(between(random, 0, 59)));
      const end = new Date(start.getTime() + Math.round(between(random, 180, 480)) * 1000);
      if (end.getTime() > now.getTime()) continue;
      eye = (eye % 3) + 1;
      out.push({
        eyeMode: eye as EyeMode,
        start,
        end,
        forwardMs: Math.round(between(random, 2400, 3600)),
        reversalMs: Math.round(between(random, 2000, 3200)),
      });
    }
  }
  return out;
}
