// The seven-day analysis of the health report: trainings split by eye mode,
// the figures of each group against the norms, the comparison ratios, the
// flags, the eye-strain grade and the refraction trend of each eye.
import dayjs from 'dayjs';
import { compareFigures, compareRatio, getNumfixed, linearRegression } from '../util';
import { daysSince, readTime } from '../sync/display';

/** A training of the analysis answer (the fields read). */
export interface ReportEntry {
  trainTime?: string;
  trainEyeMode?: string | number;
  trainForwardTime?: number | string;
  trainReversalTime?: number | string;
  trainTotleTime?: number | string;
  [field: string]: unknown;
}

/** The norms the server sends with the analysis data. */
export interface ReportStandard {
  lcpm: number; rcpm: number; bcpm: number;
  lat: number; rat: number; bat: number;
  lrt: number; rrt: number; brt: number;
  LarMin: number; LarMax: number; RarMin: number; RarMax: number; BarMin: number; BarMax: number;
  LRaMin: number; LRaMax: number; LRarMin: number; LRarMax: number;
  LRBatMin: number; LRBrtMin: number;
}

export type GroupKey = 'left' | 'right' | 'both';

export interface GroupFigures {
  entries: ReportEntry[];
  /** Accumulated training time, "12分钟34秒". */
  time: string;
  /** Cycles per minute. */
  cpm: number;
  /** Mean adjustment and relaxation time, seconds. */
  adjust: number;
  relax: number;
  /** Adjustment / relaxation. */
  ratio: number;
}

export interface ReportAnalysis {
  groups: Record<GroupKey, GroupFigures>;
  /** Left/right sensitivity, left/right ratio of ratios, convergence and divergence correlation. */
  LRa: number;
  LRar: number;
  LRBat: number;
  LRBrt: number;
  /** One per figure compared with a norm: true when outside it. */
  flags: boolean[];
  eyestrainResultTxt: string;
}

const EYE_OF: Record<string, GroupKey> = { '1': 'right', '2': 'left', '3': 'both' };
const NORM_KEYS: Record<GroupKey, { cpm: keyof ReportStandard; adjust: keyof ReportStandard; relax: keyof ReportStandard; min: keyof ReportStandard; max: keyof ReportStandard }> = {
  left: { cpm: 'lcpm', adjust: 'lat', relax: 'lrt', min: 'LarMin', max: 'LarMax' },
  right: { cpm: 'rcpm', adjust: 'rat', relax: 'rrt', min: 'RarMin', max: 'RarMax' },
  both: { cpm: 'bcpm', adjust: 'bat', relax: 'brt', min: 'BarMin', max: 'BarMax' },
};

const num = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** a / b, and 0 where the division gives no finite number (0/0, x/0). */
export function ratioOf(a: number, b: number): number {
  const q = a / b;
  return Number.isFinite(q) ? q : 0;
}

/** "60分钟" for 3600 s, "61分钟1秒" for 3661 s. */
export function accumulatedTime(seconds: number): string {
  const s = Math.round(seconds);
  return s % 60 === 0 ? `${s / 60}分钟` : `${Math.floor(s / 60)}分钟${s % 60}秒`;
}

/** Two decimals, as the report's cards show figures. */
export const twoDecimals = (value: number) => getNumfixed(value, 2);

export function splitByEye(entries: readonly ReportEntry[]): Record<GroupKey, ReportEntry[]> {
  const groups: Record<GroupKey, ReportEntry[]> = { left: [], right: [], both: [] };
  for (const entry of entries) {
    const key = EYE_OF[String(entry.trainEyeMode ?? '').trim()];
    if (key) groups[key].push(entry);
  }
  return groups;
}

function figuresOf(entries: ReportEntry[]): GroupFigures {
  const seconds = entries.reduce((sum, e) => sum + num(e.trainTotleTime), 0);
  const n = entries.length;
  if (n === 0) return { entries, time: accumulatedTime(seconds), cpm: 0, adjust: 0, relax: 0, ratio: 0 };
  const forward = entries.reduce((sum, e) => sum + num(e.trainForwardTime), 0);
  const reversal = entries.reduce((sum, e) => sum + num(e.trainReversalTime), 0);
  const adjust = forward / 1000 / n;
  const relax = reversal / 1000 / n;
  return { entries, time: accumulatedTime(seconds), cpm: ratioOf(60000 * n, forward + reversal), adjust, relax, ratio: ratioOf(adjust, relax) };
}

/** The report shows its figures with two decimals; a verdict holds the figure as shown against its norm. */
const SHOWN_DIGITS = 2;
const below = (value: number, norm: number) => compareFigures(value, norm, SHOWN_DIGITS)! < 0;
const above = (value: number, norm: number) => compareFigures(value, norm, SHOWN_DIGITS)! > 0;
/** True when the value lies outside min..max (the limits are inside). */
const outside = (value: number, min: number, max: number) => below(value, min) || above(value, max);

export function analyse(entries: readonly ReportEntry[], standard: ReportStandard): ReportAnalysis {
  const split = splitByEye(entries);
  const groups = { left: figuresOf(split.left), right: figuresOf(split.right), both: figuresOf(split.both) };
  const flags: boolean[] = [];
  const has = (key: GroupKey) => groups[key].entries.length > 0;

  for (const key of ['left', 'right', 'both'] as const) {
    if (!has(key)) continue;
    const g = groups[key];
    const norm = NORM_KEYS[key];
    flags.push(below(g.cpm, num(standard[norm.cpm])), above(g.adjust, num(standard[norm.adjust])), above(g.relax, num(standard[norm.relax])));
  }
  for (const key of ['left', 'right', 'both'] as const) {
    const g = groups[key];
    if (g.ratio !== 0) flags.push(outside(g.ratio, num(standard[NORM_KEYS[key].min]), num(standard[NORM_KEYS[key].max])));
  }

  const { left: L, right: R, both: B } = groups;
  const LRa = ratioOf(L.cpm, R.cpm);
  const LRar = ratioOf(L.ratio, R.ratio);
  const LRBat = ratioOf((L.adjust + R.adjust) * B.relax, (L.relax + R.relax) * B.adjust);
  const LRBrt = ratioOf((L.relax + R.relax) * B.adjust, (L.adjust + R.adjust) * B.relax);
  if (has('left') && has('right')) {
    if (LRa !== 0) flags.push(outside(LRa, num(standard.LRaMin), num(standard.LRaMax)));
    if (LRar !== 0) flags.push(outside(LRar, num(standard.LRarMin), num(standard.LRarMax)));
    if (has('both')) {
      if (LRBat !== 0) flags.push(below(LRBat, num(standard.LRBatMin)));
      if (LRBrt !== 0) flags.push(below(LRBrt, num(standard.LRBrtMin)));
    }
  }
  return { groups, LRa, LRar, LRBat, LRBrt, flags, eyestrainResultTxt: eyeStrainGrade(flags) };
}

/** The grade by the share of flags outside their norm; no grade without flags. */
export function eyeStrainGrade(flags: readonly boolean[]): string {
  if (flags.length === 0) return '';
  const share = (fraction: number) => compareRatio(flags.filter(Boolean).length, flags.length, fraction, 0)!;
  if (share(0.4) >= 0) return '高度视疲劳';
  if (share(0.2) >= 0) return '中度视疲劳';
  if (share(0.1) >= 0) return '低度视疲劳';
  return '正常';
}

/** Whole years from the birth date to now; undefined when the date cannot be read. */
export function ageOf(userBirth: unknown, now: Date = new Date()): number | undefined {
  const birth = readTime(userBirth);
  return birth ? dayjs(now).diff(birth, 'year') : undefined;
}

/** Slope of a line fit; 0 when it is no number. */
const slopeOrZero = (slope: number) => (Number.isFinite(slope) ? slope : 0);

/** The points whose value lies between the two bounds of the first fit, halved and doubled slope. */
function withoutOutliers(xs: number[], ys: number[]): { x: number[]; y: number[] } {
  const { slope: m, intercept: c } = linearRegression(xs, ys);
  const x: number[] = [];
  const y: number[] = [];
  if (!Number.isFinite(m) || !Number.isFinite(c)) return { x, y };
  xs.forEach((xi, i) => {
    const half = 0.5 * m * xi + c;
    const double = 2 * m * xi + c;
    // The bounds swap places with the slope's sign; a point between them is kept.
    if (ys[i] >= Math.min(half, double) && ys[i] <= Math.max(half, double)) {
      x.push(xi);
      y.push(ys[i]);
    }
  });
  return { x, y };
}

export interface TrendSlopes {
  ak: number;
  rk: number;
  k: number;
}

/** Adjustment and (negated) relaxation slopes, seconds per day, of a group's trainings. */
export function trendSlopes(entries: readonly ReportEntry[], now: Date = new Date()): TrendSlopes {
  const points = entries
    .map((e) => ({ days: daysSince(e.trainTime, now), a: num(e.trainForwardTime), r: -num(e.trainReversalTime) }))
    .filter((p): p is { days: number; a: number; r: number } => p.days !== undefined);
  const xs = points.map((p) => 30 - p.days);
  const adjust = withoutOutliers(xs, points.map((p) => p.a));
  const relax = withoutOutliers(xs, points.map((p) => p.r));
  const ak = slopeOrZero(linearRegression(adjust.x, adjust.y).slope) / 1000;
  const rk = slopeOrZero(linearRegression(relax.x, relax.y).slope) / 1000;
  return { ak, rk, k: (ak + rk) / 2 };
}

/** The refraction trend text for a user of this age; empty from 24 to 36. */
export function trendText({ ak, rk, k }: TrendSlopes, age: number): string {
  if (age < 24) {
    if ((ak < 0 && rk < 0 && k <= -0.1) || (ak >= 0.05 && rk <= -0.05)) return '近视加深的可能性较高';
    if ((ak < 0 && rk < 0 && k > -0.1 && k < 0) || (ak > 0 && rk > 0)) return '有近视加深的可能性';
    return '近视加深的可能性较低';
  }
  if (age > 36) {
    if (ak > 0 && k >= 0.05) return '老视化的可能性较高';
    if (ak > 0 && k > 0 && k < 0.05) return '有老视化的可能性';
    return '老视化的可能性较小';
  }
  return '';
}

/** Fewest trainings of an eye in the seven days for its trend text. */
export const TREND_MIN_ENTRIES = 10;
/** Whole calendar days the first training must lie back (more than this). */
export const TREND_MIN_DAYS = 15;

/** The left and right trend texts; none until the first training lies more than 15 calendar days back. */
export function trendTexts(
  groups: Record<GroupKey, { entries: readonly ReportEntry[] }>,
  age: number,
  firstTrainTime: unknown,
  now: Date = new Date(),
): { leftResultTxt: string; rightResultTxt: string } {
  const days = daysSince(firstTrainTime, now);
  const texts = { leftResultTxt: '', rightResultTxt: '' };
  if (days === undefined || days <= TREND_MIN_DAYS) return texts;
  if (groups.left.entries.length >= TREND_MIN_ENTRIES) texts.leftResultTxt = trendText(trendSlopes(groups.left.entries, now), age);
  if (groups.right.entries.length >= TREND_MIN_ENTRIES) texts.rightResultTxt = trendText(trendSlopes(groups.right.entries, now), age);
  return texts;
}
