// Vision tests on the server, the record a test builds, and what the report
// shows of it.
import { $http, type HttpClient } from '../request';
import { acuityRow } from '../acuity-table';
import { textOf, type MemberPageQuery } from './records';

/** The test record (`vtiDetails`): every field text. */
export interface VisionTestRecord {
  visionTestId: string;
  userId: string;
  menberId: string;
  isCorrected: string;
  distance: string;
  rightLogarithm: string;
  rightDecimal: string;
  leftLogarithm: string;
  leftDecimal: string;
  testTime: string;
  comment: string;
  createTime?: string;
}

export type Eye = 1 | 2;

export interface EyeResult {
  eye: Eye;
  logarithm: string;
  decimal: string;
}

export const DISTANCES = [
  { value: '0', name: '40cm' },
  { value: '1', name: '2.5米' },
] as const;

export const eyeName = (eye: unknown) => (String(eye) === '2' ? '左眼' : '右眼');
/** What to do before the other eye is tested after `eye`: cover the eye just tested. */
export const otherEyePrompt = (eye: unknown) => `请遮住${eyeName(eye)}，测试${eyeName(String(eye) === '2' ? 1 : 2)}`;
export const glassesName = (isCorrected: unknown) => (String(isCorrected) === '1' ? '戴镜' : '裸眼');

export function newTestRecord(distance: string, isCorrected: string): VisionTestRecord {
  return {
    visionTestId: '', userId: '', menberId: '', isCorrected, distance,
    rightLogarithm: '', rightDecimal: '', leftLogarithm: '', leftDecimal: '', testTime: '', comment: '',
  };
}

/** Writes the result line of an eye into the record and the ordered result list. */
export function recordEyeResult(record: VisionTestRecord, results: EyeResult[], eye: Eye, line: number): EyeResult[] {
  const row = acuityRow(line);
  const result: EyeResult = { eye, logarithm: row?.logarithm ?? '', decimal: row?.decimal ?? '' };
  if (eye === 1) {
    record.rightLogarithm = result.logarithm;
    record.rightDecimal = result.decimal;
  } else {
    record.leftLogarithm = result.logarithm;
    record.leftDecimal = result.decimal;
  }
  return [...results.filter((r) => r.eye !== eye), result].sort((a, b) => a.eye - b.eye);
}

/** The parameters of step three, or undefined when one is missing or unusable. */
export interface TestParameters {
  distanceName: string;
  distanceValue: '0' | '1';
  glasses: '0' | '1';
  memberId: string;
  eye?: '1' | '2';
}

export function testParameters(query: Record<string, string | undefined>, withEye: boolean): TestParameters | undefined {
  const { distanceName, distanceValue, glasses, memberId, eye } = query;
  if (!distanceName || !memberId || (distanceValue !== '0' && distanceValue !== '1') || (glasses !== '0' && glasses !== '1')) return undefined;
  if (withEye && eye !== '1' && eye !== '2') return undefined;
  return withEye ? { distanceName, distanceValue, glasses, memberId, eye: eye as '1' | '2' } : { distanceName, distanceValue, glasses, memberId };
}

// Ring colours of the report's badges.
export const RING_NONE = '#d6d6d6';
export const RING_NORMAL = '#03a9f4';
export const RING_BELOW = '#d66a34';
export const NORMAL_LIMIT = 5;

const tested = (logarithm: unknown) => textOf(logarithm) !== '' && Number.isFinite(Number(logarithm));

export function ringColour(logarithm: unknown): string {
  if (!tested(logarithm)) return RING_NONE;
  return Number(logarithm) >= NORMAL_LIMIT ? RING_NORMAL : RING_BELOW;
}

export const RESULT_BELOW = '孩子视力与同龄人正常水平存在差距！请尽早到正规医院进一步检查。';
export const RESULT_NORMAL = '视力正常！请继续保持，记得定期检查视力、多参加户外活动，并注意培养良好的用眼习惯。';

/** The report's text: below normal when a tested eye is below 5.0. */
export function resultText(rightLogarithm: unknown, leftLogarithm: unknown): string {
  const below = (value: unknown) => tested(value) && Number(value) < NORMAL_LIMIT;
  return below(rightLogarithm) || below(leftLogarithm) ? RESULT_BELOW : RESULT_NORMAL;
}

/** A result as shown, "-" for an untested eye. */
export const shown = (value: unknown) => textOf(value) || '-';

/** One row of the test list. */
export interface TestRow {
  visionTestId: string;
  createTime: string;
  rightLogarithm: string;
  rightDecimal: string;
  leftLogarithm: string;
  leftDecimal: string;
}

export function testRow(item: unknown): TestRow | undefined {
  if (!item || typeof item !== 'object') return undefined;
  const r = item as Record<string, unknown>;
  if (textOf(r.visionTestId) === '') return undefined;
  return {
    visionTestId: textOf(r.visionTestId),
    createTime: textOf(r.createTime),
    rightLogarithm: textOf(r.rightLogarithm),
    rightDecimal: textOf(r.rightDecimal),
    leftLogarithm: textOf(r.leftLogarithm),
    leftDecimal: textOf(r.leftDecimal),
  };
}


export interface VisionTestReport {
  menberinfoPO?: { menberId?: string | number; trueName?: string; photo?: string };
  vtiDetails?: Partial<VisionTestRecord>;
}

/** The server said yes to a save but named no test. */
export class MissingTestId extends Error {
  constructor() {
    super('no visionTestId');
  }
}

export function visionTestApi(http: HttpClient = $http) {
  return {
    list: (query: MemberPageQuery) => http.post<unknown>('app/visionTest/getVisionTestInfoListBYMenberId', { ...query }),
    remove: (visionTestId: string) => http.delete(`app/visionTest/${encodeURIComponent(visionTestId)}`),
    async save(menberId: string, record: VisionTestRecord): Promise<string> {
      const answer = await http.post<unknown>(
        'app/visionTest/doVisionTestInfo',
        { menberId, vtiDetails: record },
        { header: { 'Content-Type': 'application/json' } },
      );
      const id = answer && typeof answer === 'object' ? (answer as { visionTestId?: unknown }).visionTestId : answer;
      if (textOf(id) === '') throw new MissingTestId();
      return textOf(id);
    },
    report: (testId: string) => http.post<VisionTestReport>('app/visionTest/getVisionTestInfoById', { testId }),
  };
}

/** A test as last saved: its id and the results it was saved with. */
export interface SavedTest {
  id: string;
  results: string;
}

const resultsOf = (record: VisionTestRecord) => [record.rightLogarithm, record.rightDecimal, record.leftLogarithm, record.leftDecimal].join('|');

/**
 * Saves the test once for each set of results. A test continued after it was
 * saved (the other eye tested after the report was opened) is saved whole as
 * a new record, and the earlier record, which lacks that eye, is removed; the
 * server's API has no update of a test.
 */
export async function saveTest(
  api: Pick<ReturnType<typeof visionTestApi>, 'save' | 'remove'>,
  memberId: string,
  record: VisionTestRecord,
  saved: SavedTest | undefined,
): Promise<SavedTest> {
  const results = resultsOf(record);
  if (saved && saved.results === results) return saved;
  const id = await api.save(memberId, record);
  // A failed removal leaves the one-eye record in the list beside the whole one; the client has said why.
  if (saved) await Promise.resolve(api.remove(saved.id)).catch(() => {});
  return { id, results };
}
