// Checks of the days that the training queries are given.
import { EnvelopeError } from '../shared/envelope';
import { DAY_PATTERN, daysBetween, normalizeDay } from './train-dates';

/** Longest period a query may cover (a year of charts, with room for a leap day). */
export const MAX_RANGE_DAYS = 400;

/** Schema of a day sent as "YYYY-MM-DD" or "YYYY.MM.DD". */
export const daySchema = { type: 'string', pattern: DAY_PATTERN } as const;

export function dayOf(text: string, field: string): string {
  const day = normalizeDay(text);
  if (!day) throw new EnvelopeError(`参数 ${field} 不是有效日期`);
  return day;
}

export function dayRange(startText: string, endText: string, startField: string, endField: string): { first: string; last: string } {
  const first = dayOf(startText, startField);
  const last = dayOf(endText, endField);
  const span = daysBetween(first, last);
  if (span < 0) throw new EnvelopeError('开始日期不能晚于结束日期');
  if (span > MAX_RANGE_DAYS) throw new EnvelopeError(`查询时间范围不能超过${MAX_RANGE_DAYS}天`);
  return { first, last };
}
