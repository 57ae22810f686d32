// "数据导出": the account's data of a period as CSV files, made by the server
// and handed to the share sheet (phones) or downloaded (browser).
import dayjs from 'dayjs';
import { platform, type ShareOutcome } from '../../platform';
import { $http, showRequestFailure, type HttpClient } from '../request';
import { EXPORT_ENDPOINT, UNSUPPORTED_TEXT, isUnknownPath, learnFromRequest, serverLacks } from '../server-features';

export interface ExportKind {
  kind: string;
  name: string;
}

export const EXPORT_KINDS: readonly ExportKind[] = [
  { kind: 'trainings', name: '设备训练' },
  { kind: 'online', name: '在线训练' },
  { kind: 'visionTests', name: '视力检测' },
  { kind: 'visionArchives', name: '视觉档案' },
];

/** The quick choices of a period, ending today. */
export const PERIODS: ReadonlyArray<{ name: string; months: number }> = [
  { name: '近一个月', months: 1 },
  { name: '近三个月', months: 3 },
  { name: '近一年', months: 12 },
  { name: '近三年', months: 36 },
];

/** The longest period the server exports at once. */
export const MAX_EXPORT_DAYS = 3660;

export const NO_KIND = '请选择要导出的数据';
export const BAD_ORDER = '开始日期不能晚于结束日期';
export const TOO_LONG = '导出时间范围不能超过10年';
export const NOTHING = '所选时间段内没有可导出的数据';
export const SHARE_FAILED = '文件分享失败，请重试';

export interface ExportedFile {
  kind: string;
  name: string;
  rows: number;
  csv: string;
}

export interface ExportRequest {
  startTime: string;
  endTime: string;
  kinds: string[];
}

const DAY = 'YYYY-MM-DD';

/** The period of a quick choice: that many months back to today. */
export function periodOf(months: number, now: Date): { startTime: string; endTime: string } {
  const today = dayjs(now);
  return { startTime: today.subtract(months, 'month').add(1, 'day').format(DAY), endTime: today.format(DAY) };
}

/** The first failed check of the form, in the order the user reads it; undefined when it may be sent. */
export function checkRequest(request: ExportRequest): string | undefined {
  if (request.kinds.length === 0) return NO_KIND;
  const days = dayjs(request.endTime).diff(dayjs(request.startTime), 'day');
  if (days < 0) return BAD_ORDER;
  if (days > MAX_EXPORT_DAYS) return TOO_LONG;
  return undefined;
}

function filesOf(answer: unknown): ExportedFile[] {
  const list = answer && typeof answer === 'object' ? (answer as { files?: unknown }).files : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (f): f is ExportedFile =>
      Boolean(f) && typeof f === 'object' && typeof f.name === 'string' && typeof f.csv === 'string' && Number.isFinite(Number(f.rows)),
  );
}

export interface ExportResult {
  files: Array<Pick<ExportedFile, 'kind' | 'name' | 'rows'>>;
  outcome: ShareOutcome;
}

/**
 * Asks the server for the files and hands them over; undefined when a check
 * failed (shown as a toast), the request failed (shown as the server client
 * shows failures; a server without the export is told so), or the hand-over
 * failed.
 */
export async function exportData(request: ExportRequest, http: HttpClient = $http): Promise<ExportResult | undefined> {
  const problem = checkRequest(request);
  if (problem) {
    platform.ui.toast({ title: problem, icon: 'none' });
    return undefined;
  }
  // The maker's own server has no export: said, and not asked again.
  if (serverLacks(EXPORT_ENDPOINT)) {
    platform.ui.toast({ title: UNSUPPORTED_TEXT, icon: 'none' });
    return undefined;
  }
  let files: ExportedFile[];
  try {
    files = filesOf(await http.post(EXPORT_ENDPOINT, { startTime: request.startTime, endTime: request.endTime, kinds: request.kinds.join(',') }, { quiet: true }));
    learnFromRequest(EXPORT_ENDPOINT);
  } catch (error) {
    learnFromRequest(EXPORT_ENDPOINT, error);
    if (isUnknownPath(error)) platform.ui.toast({ title: UNSUPPORTED_TEXT, icon: 'none' });
    else showRequestFailure(error);
    return undefined;
  }
  const summary = files.map(({ kind, name, rows }) => ({ kind, name, rows: Number(rows) }));
  if (files.length === 0 || summary.every((f) => f.rows === 0)) {
    platform.ui.toast({ title: NOTHING, icon: 'none' });
    return { files: summary, outcome: 'cancelled' };
  }
  // Files without rows would only hold their headers: left out.
  const handed = files.filter((f) => Number(f.rows) > 0);
  try {
    const outcome = await platform.share.shareFiles(
      handed.map((f) => ({ name: f.name, type: 'text/csv', data: f.csv })),
      { title: '数据导出' },
    );
    return { files: summary, outcome };
  } catch {
    platform.ui.toast({ title: SHARE_FAILED, icon: 'none' });
    return undefined;
  }
}
