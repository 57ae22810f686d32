// Vision archives: the record typed in for a member, its pickers, its check
// before saving, and its row in the list.
import { $http, type HttpClient } from '../request';
import type { Rules } from '../validate';
import { dayOf, textOf, type MemberPageQuery } from './records';

export interface ArchiveRecord {
  pd: number | '';
  leftVcc: string;
  rightVcc: string;
  leftDiopter: string;
  rightDiopter: string;
  leftCyl: string;
  rightCyl: string;
  leftAxis: number | '';
  rightAxis: number | '';
}

export function emptyArchive(): ArchiveRecord {
  return { pd: '', leftVcc: '', rightVcc: '', leftDiopter: '', rightDiopter: '', leftCyl: '', rightCyl: '', leftAxis: '', rightAxis: '' };
}

/** Checked in this order; the first failure is the one shown. */
export const archiveRules: Rules = {
  pd: { required: '请填写瞳距' },
  leftVcc: { required: '请填写矫正视力左眼' },
  rightVcc: { required: '请填写矫正视力右眼' },
};

export interface PickerOption {
  text: string;
  value: string;
  children?: PickerOption[];
}

const option = (text: string): PickerOption => ({ text, value: text });
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Pupil distance in millimetres, 50 to 80; opens at 60. */
export const pdColumns: PickerOption[][] = [range(50, 80).map((n) => option(String(n)))];
export const PD_START = ['60'];

/** Corrected acuity, decimal notation; opens at "1.0". */
export const VCC_VALUES = ['0.01', '0.05', '0.12', '0.15', '0.2', '0.25', '0.3', '0.4', '0.5', '0.6', '0.7', '0.8', '0.9', '1.0', '1.2', '1.5', '2.0'];
export const vccColumns: PickerOption[][] = [VCC_VALUES.map(option)];
export const VCC_START = ['1.0'];

/** Sphere and cylinder: sign, whole dioptres 0 to 20, quarter fraction; opens at +0.00. */
export const dioptreColumns: PickerOption[][] = [
  ['+', '-'].map(option),
  range(0, 20).map((n) => option(String(n))),
  ['.00', '.25', '.50', '.75'].map(option),
];
export const DIOPTRE_START = ['+', '0', '.00'];

/**
 * Cylinder axis, tens and units: 0 to 180 degrees. The units wheel offers
 * only 0 under 18 tens, since no axis lies beyond 180.
 */
export const axisColumns: PickerOption[] = range(0, 18).map((tens) => ({
  ...option(String(tens)),
  children: (tens === 18 ? [0] : range(0, 9)).map((units) => option(String(units))),
}));
export const AXIS_START = ['18', '0'];

export const dioptreValue = (picked: string[]) => picked.join('');
export function axisValue(picked: string[]): number {
  const value = Number(picked[0]) * 10 + Number(picked[1]);
  return Math.min(180, Math.max(0, value));
}

/** One archive as a list row. */
export interface ArchiveRow {
  visualRId: string;
  createTime: string;
  pd: string;
  right: { vcc: string; rest: string };
  left: { vcc: string; rest: string };
}

/** What follows an eye's acuity: "+1.25/-0.50x90"; each part only when given. */
export function refraction(diopter: unknown, cyl: unknown, axis: unknown): string {
  const sphere = textOf(diopter);
  const cylinder = textOf(cyl);
  return (sphere ? `${sphere}/` : '') + (cylinder ? `${cylinder}x` : '') + textOf(axis);
}

export function archiveRow(item: unknown): ArchiveRow | undefined {
  if (!item || typeof item !== 'object') return undefined;
  const r = item as Record<string, unknown>;
  if (textOf(r.visualRId) === '') return undefined;
  return {
    visualRId: textOf(r.visualRId),
    createTime: dayOf(r.createTime),
    pd: textOf(r.pd),
    right: { vcc: textOf(r.rightVcc), rest: refraction(r.rightDiopter, r.rightCyl, r.rightAxis) },
    left: { vcc: textOf(r.leftVcc), rest: refraction(r.leftDiopter, r.leftCyl, r.leftAxis) },
  };
}

export function archiveApi(http: HttpClient = $http) {
  return {
    list: (query: MemberPageQuery) => http.get<unknown>('app/menbervisualrecord/listByMenberId', { params: { ...query } }),
    save: (menberId: string, mvrDetails: ArchiveRecord) =>
      http.post('app/menbervisualrecord', { menberId, mvrDetails }, { header: { 'Content-Type': 'application/json' } }),
    remove: (visualRId: string) => http.delete(`app/menbervisualrecord/${encodeURIComponent(visualRId)}`),
  };
}
