// The data export against the reference server: the checks before a request,
// the files handed over, nothing when the period is empty.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform } from '@/platform';
import { recordingShare, type RecordedShare } from '@/test/fakes';
import { useVisionServer } from '../vision/testing';
import { BAD_ORDER, NOTHING, NO_KIND, SHARE_FAILED, TOO_LONG, checkRequest, exportData, periodOf } from './data-export';

// Vitest lifts vi.mock above the imports, so data-export.ts already gets its `$http` from the
// replacement. The factory imports server-http dynamically because the static imports of this file
// are not ready when it runs.
vi.mock('@/common/request', async (original) => (await import('@/common/vision/server-http')).requestThroughServer(await original()));

const v = useVisionServer('13800001817');

let share: RecordedShare;
// The share is rebuilt for each test, so an answer set in one does not reach the next. The toasts
// are emptied in place, which keeps the array that `v.ui` holds.
beforeEach(() => {
  setActivePinia(createPinia());
  v.ui.toasts.length = 0;
  share = recordingShare('shared');
  installPlatform({ share });
});

const all = ['trainings', 'online', 'visionTests', 'visionArchives'];

describe('checks before the request', () => {
  // The third period is 3742 days, over the limit of 3660. The last one starts and ends on the
  // same day: a difference of 0 is accepted, as both ends belong to the period.
  it.each([
    [{ startTime: '2024-01-01', endTime: '2024-03-31', kinds: [] }, NO_KIND],
    [{ startTime: '2024-04-01', endTime: '2024-03-31', kinds: all }, BAD_ORDER],
    [{ startTime: '2014-01-01', endTime: '2024-03-31', kinds: all }, TOO_LONG],
    [{ startTime: '2024-03-31', endTime: '2024-03-31', kinds: ['online'] }, undefined],
  ])('%j → %s', (request, problem) => {
    expect(checkRequest(request)).toBe(problem);
  });

  it.each([
    [1, '2024-02-11', '2024-03-10'],
    [12, '2023-03-11', '2024-03-10'],
  ])('the last %d months end today', (months, startTime, endTime) => {
    // Month 2 is March. One month before 10 March is 10 February, and the added day gives 11
    // February, so the day of the month is not counted twice.
    expect(periodOf(months, new Date(2024, 2, 10, 12))).toEqual({ startTime, endTime });
  });
});

describe('export', () => {
  it('hands over the files that hold rows, as CSV with their names, and tells how many rows each has', async () => {
    await v.addTest({ testTime: '2024-03-02 10:00:00' });
    const result = await exportData({ startTime: '2024-03-01', endTime: '2024-03-31', kinds: all });
    // The result lists the kinds without rows too, while the hand-over below gets just the file
    // that has one.
    expect(result?.files.map((f) => [f.kind, f.rows])).toEqual([['trainings', 0], ['online', 0], ['visionTests', 1], ['visionArchives', 0]]);
    expect(result?.outcome).toBe('shared');
    expect(share.shared).toHaveLength(1);
    expect(share.shared[0].map((f) => [f.name, f.type])).toEqual([['视力检测_2024-03-01_2024-03-31.csv', 'text/csv']]);
    // The file must open with a byte order mark and end its lines with CRLF.
    expect(share.shared[0][0].data).toMatch(/^\uFEFF成员,检测时间,.*\r\n小明,2024-03-02 10:00:00,40cm,裸眼,5\.0,1\.0,4\.8,0\.6,\r\n$/s);
  });

  it('an empty period: a toast, nothing handed over', async () => {
    // Finding nothing is a result, not undefined: the rows are reported as 0 and the share is not
    // called.
    const result = await exportData({ startTime: '2020-01-01', endTime: '2020-01-31', kinds: all });
    expect(result?.files.every((f) => f.rows === 0)).toBe(true);
    expect(share.shared).toEqual([]);
    expect(v.ui.toasts.map((t) => t.title)).toEqual([NOTHING]);
  });

  it('a failed check sends nothing; a refusal of the server is shown by the client; a failed hand-over gets its toast', async () => {
    const post = vi.spyOn(v.http, 'post');
    expect(await exportData({ startTime: '2024-04-01', endTime: '2024-03-01', kinds: all })).toBeUndefined();
    expect(v.ui.toasts.map((t) => t.title)).toEqual([BAD_ORDER]);
    expect(post).not.toHaveBeenCalled();
    post.mockRestore();

    // A day the server does not take: its own message in the client's modal.
    expect(await exportData({ startTime: '2024-02-30', endTime: '2024-03-01', kinds: all })).toBeUndefined();
    // dayjs rolls 30 February over to 1 March, so the difference is 0 days and checkRequest lets
    // the request through. That is how the refusal comes from the server here.
    expect(v.ui.modals.at(-1)).toMatchObject({ title: '错误提示', content: '参数 startTime 不是有效日期' });

    // An empty file would end in the NOTHING toast before the share is reached, so the period
    // below has to contain a vision test.
    share.answer = new Error('no space left');
    expect(await exportData({ startTime: '2024-03-01', endTime: '2024-03-31', kinds: ['visionTests'] })).toBeUndefined();
    expect(v.ui.toasts.at(-1)?.title).toBe(SHARE_FAILED);
  });
});
