// The online trainings as the server gives them back: their display fields,
// star ratings, the 30-day summary, the chart data and the day groups of the
// training list, with the requests of the hub and the list page.
import dayjs from 'dayjs';
import { $http, type HttpClient } from '../request';
import { cpmStars, getNumfixed } from '../util';

export interface ServerOnlineDetails {
  eyeMode?: number | string;
  degreeU?: string;
  degreeR?: string;
  degreeD?: string;
  degreeL?: string;
  optoType?: string;
  optoSize?: string;
  forward?: string | number;
  forwardTime?: string | number;
  reversalTime?: string | number;
  forwardCycle?: number;
  reversalCycle?: number;
  forwardAcy?: string | number;
  reversalAcy?: string | number;
  forwardDetails?: string;
  reversalDetails?: string;
  comment?: string;
  createTime?: string;
}

export interface ServerOnlineRecord {
  id?: number | string;
  createTime?: string;
  menberId?: number | string;
  startTime?: string;
  endTime?: string;
  comment?: string;
  standard?: { rcpm?: number | string } | null;
  tjTrainDetails?: ServerOnlineDetails | null;
}

export interface ShownRecord extends ServerOnlineRecord {
  trainDay: string;
  trainClock: string;
  eyeName: string;
  eyeSymbol: string;
  stars: number;
}

export interface OnlineSummary {
  count?: number;
  durationTime?: number;
  forwardAcy?: number;
  reversalAcy?: number;
}

export const MAX_RANGE_DAYS = 30;
export const RANGE_TOO_LONG = '查询时间范围不能大于30天';
export const ONLINE_BASE = 'train/onlinetjtraininfo';

const EYE_NAMES: Record<string, string> = { '1': '右眼', '2': '左眼', '3': '双眼' };
const EYE_SYMBOLS: Record<string, string> = { '1': 'OD', '2': 'OS', '3': 'OU' };

/** Stars of a facility against its reference value (see `cpmStars`); none without a rating. */
export function computer_levelStar(forward: unknown, rcpm: unknown): number {
  return cpmStars(forward, rcpm) ?? 0;
}

function timeOf(text: unknown): dayjs.Dayjs | undefined {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(text)) return undefined;
  const parsed = dayjs(text.replace(' ', 'T'));
  return parsed.isValid() ? parsed : undefined;
}

/** The record with its day, time, eye name and symbol and star count; a damaged record shows empty fields. */
export function shownRecord(record: ServerOnlineRecord): ShownRecord {
  const created = timeOf(record?.createTime);
  const details = record?.tjTrainDetails ?? {};
  const eye = String(details.eyeMode ?? '');
  return {
    ...record,
    tjTrainDetails: details,
    trainDay: created?.format('YYYY-MM-DD') ?? '',
    trainClock: created?.format('HH:mm') ?? '',
    eyeName: EYE_NAMES[eye] ?? '',
    eyeSymbol: EYE_SYMBOLS[eye] ?? '',
    stars: computer_levelStar(details.forward, record?.standard?.rcpm),
  };
}

const isNonZero = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value !== 0;

/** The summary's accuracy text: the mean of both shares as a whole percentage, else 0. */
export function accuracyText(summary: OnlineSummary | undefined): string | number {
  if (!summary || !isNonZero(summary.forwardAcy) || !isNonZero(summary.reversalAcy)) return 0;
  return getNumfixed(((summary.forwardAcy! + summary.reversalAcy!) / 2) * 100, 0) + '%';
}

export interface LineData {
  xAxis: string[];
  series: Array<string | number>;
}

export interface BarData {
  xAxis: string[];
  barDataForward: Array<string | number>;
  barDataReversal: Array<string | number>;
}

export function chartData(records: readonly ServerOnlineRecord[]): { lineData: LineData; barData: BarData } {
  const list = Array.isArray(records) ? records : [];
  const details = list.map((record) => record?.tjTrainDetails ?? {});
  const xAxis = details.map((d, i) => String(d.createTime ?? list[i]?.createTime ?? ''));
  return {
    lineData: { xAxis, series: details.map((d) => d.forward ?? '') },
    barData: { xAxis: [...xAxis], barDataForward: details.map((d) => d.forwardTime ?? ''), barDataReversal: details.map((d) => d.reversalTime ?? '') },
  };
}

const missingOrZero = (value: unknown) => value === undefined || value === null || value === '' || Number(value) === 0 || !Number.isFinite(Number(value));

/** "暂无灵敏度数据" shows while the first facility is missing or zero. */
export function noCpmData(lineData: LineData): boolean {
  return missingOrZero(lineData.series[0]);
}

/** "暂无调节放松数据" shows while both first durations are missing or zero. */
export function noPhaseData(barData: BarData): boolean {
  return missingOrZero(barData.barDataForward[0]) && missingOrZero(barData.barDataReversal[0]);
}

/** A period of more than 30 days (either order) is refused. */
export function rangeTooLong(start: string, end: string): boolean {
  return Math.abs(dayjs(end).diff(dayjs(start), 'day')) > MAX_RANGE_DAYS;
}

export interface TrainDay {
  day: string;
  value: ShownRecord[];
}

/** One entry per day of the answer, in its order: the day as "MM.DD" and its records. */
export function trainDays(answer: unknown): TrainDay[] {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return [];
  return Object.entries(answer as Record<string, unknown>).map(([key, records]) => ({
    day: timeOf(key)?.format('MM.DD') ?? key,
    value: (Array.isArray(records) ? records : []).map((record) => shownRecord(record as ServerOnlineRecord)),
  }));
}

export class OnlineRecords {
  constructor(private readonly http: HttpClient = $http) {}

  async latestDay(menberId: string | number): Promise<ShownRecord[]> {
    const list = await this.http.get<ServerOnlineRecord[]>(`/${ONLINE_BASE}/getLastDayOnlinetjtraininfoList?menberId=${encodeURIComponent(String(menberId))}`);
    return (Array.isArray(list) ? list : []).map(shownRecord);
  }

  /** The last 30 days up to today. */
  async summary(menberId: string | number, today: Date = new Date()): Promise<OnlineSummary> {
    const endTime = dayjs(today).format('YYYY-MM-DD');
    const startTime = dayjs(today).subtract(MAX_RANGE_DAYS, 'day').format('YYYY-MM-DD');
    const answer = await this.http.get<OnlineSummary>(`/${ONLINE_BASE}/getForwardAvgByMenberId`, { params: { menberId, startTime, endTime } });
    return answer && typeof answer === 'object' ? answer : {};
  }

  async latest(menberId: string | number, eyeMode: number): Promise<ServerOnlineRecord[]> {
    const list = await this.http.get<ServerOnlineRecord[]>(`${ONLINE_BASE}/listAllByMenberId`, { params: { menberId, count: 10, eyeMode } });
    return Array.isArray(list) ? list : [];
  }

  async period(menberId: string | number, startTime: string, endTime: string): Promise<TrainDay[]> {
    const query = `menberId=${encodeURIComponent(String(menberId))}&startTime=${startTime}&endTime=${endTime}`;
    return trainDays(await this.http.get(`${ONLINE_BASE}/listByMenberId?${query}`));
  }

  async record(trainId: string | number): Promise<ServerOnlineRecord> {
    return this.http.get<ServerOnlineRecord>(`${ONLINE_BASE}/${encodeURIComponent(String(trainId))}`);
  }
}
