/*
 * Exercises MemberRecords and confirmDelete in two settings. The first group talks to a test
 * server holding twelve archives, for real paging, date filtering and deletion; its tests share
 * that data, so the one that counts twelve has to run before the one that deletes. The second
 * group replaces the server with promises settled by hand, which lets answers arrive late, fail or
 * have the wrong shape. It also installs its own UI recorder, so v.ui no longer sees what happens
 * there.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { archiveApi, archiveRow, type ArchiveRow } from './archives';
import { MemberRecords, confirmDelete, dayOf, firstPageQuery, type MemberPageQuery, type RecordsState } from './records';
import { startVisionServer, type VisionServer } from './testing';
import { installPlatform } from '../../platform';
import { recordingUi } from '../../test/fakes';

let v: VisionServer;
beforeAll(async () => {
  v = await startVisionServer();
  // Added one after another, so pd 50 to 61 follows the order of creation and a newest-first list
  // starts at 61.
  for (let i = 0; i < 12; i += 1) await v.addArchive({ pd: 50 + i });
});
afterAll(() => v.close());
// One recorder serves the whole file, so its arrays are emptied in place; the deletion test
// compares complete lists of toasts and modals.
beforeEach(() => {
  v.ui.toasts.length = 0;
  v.ui.modals.length = 0;
});

/**
 * A fresh state for each test over the shared server data. The member must be set before loading,
 * since without one nothing is fetched.
 */
function archives() {
  const state: RecordsState<ArchiveRow> = { queryParams: firstPageQuery(), list: [], loading: false };
  const api = archiveApi(v.http);
  const records = new MemberRecords(state, { loadingTitle: '加载视觉档案', fetch: api.list, row: archiveRow });
  records.setMember(v.memberId);
  return { state, records };
}

describe('member records, against the server', () => {
  it('loads ten, appends the rest on scrolling, and a page beyond the end adds nothing', async () => {
    const { state, records } = archives();
    await records.reload();
    expect(state.list.map((row) => row.pd)).toEqual(['61', '60', '59', '58', '57', '56', '55', '54', '53', '52']);
    await records.nextPage();
    expect(state.list).toHaveLength(12);
    await records.nextPage();
    await records.nextPage();
    // Pages 3 and 4 come back empty but still count as successes; only a failed request takes
    // pageNum back, so it ends at 4.
    expect([state.list.length, state.queryParams.pageNum, state.loading, v.ui.loading]).toEqual([12, 4, false, false]);
    // A show starts again from page 1.
    await records.reload();
    expect([state.list.length, state.queryParams.pageNum]).toEqual([10, 1]);
  });

  it('filters by a date range; a single day is both ends', async () => {
    const { state, records } = archives();
    // toISOString prints UTC, so the clock is shifted by the offset first to get the local date.
    // At UTC+8 the offset is -480: 01:00 on 2 May is 17:00Z on 1 May, and adding 480 minutes makes
    // the text read 2 May.
    const today = dayOf(new Date(Date.now() - new Date().getTimezoneOffset() * 60000).toISOString());
    await records.setRange(today, today);
    expect(state.queryParams).toMatchObject({ beginTime: today, endTime: today, pageNum: 1 });
    // Ten is one full page, as setRange loads page 1 only.
    expect(state.list).toHaveLength(10);
    await records.setRange('2020-01-01', '2020-01-31');
    expect(state.list).toEqual([]);
    // The range stays for the next show.
    await records.reload();
    expect(state.list).toEqual([]);
  });

  it('without a member asks nothing', async () => {
    // firstPageQuery() leaves menberId empty and setMember is not called, so nextPage must return
    // before it raises pageNum.
    const state: RecordsState<ArchiveRow> = { queryParams: firstPageQuery(), list: [], loading: false };
    let asked = 0;
    const records = new MemberRecords(state, { loadingTitle: 'x', fetch: async () => { asked += 1; return []; }, row: archiveRow });
    await records.reload();
    await records.nextPage();
    expect([asked, state.queryParams.pageNum]).toEqual([0, 1]);
  });

  it('deletes after the confirmation, reloads and says so; cancel keeps the record', async () => {
    const { state, records } = archives();
    await records.reload();
    const first = state.list[0];
    const api = archiveApi(v.http);
    // Only the first modal gets a queued answer, the cancel; the later ones are confirmed without
    // one.
    v.ui.answers.push({ confirm: false, cancel: true });
    expect(await confirmDelete('视觉档案删除不可恢复，确定要删除吗?', () => api.remove(first.visualRId), () => records.reload())).toBe(false);
    expect(state.list[0]).toEqual(first);
    expect(await confirmDelete('视觉档案删除不可恢复，确定要删除吗?', () => api.remove(first.visualRId), () => records.reload())).toBe(true);
    expect(v.ui.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([
      ['提示', '视觉档案删除不可恢复，确定要删除吗?', true],
      ['提示', '视觉档案删除不可恢复，确定要删除吗?', true],
    ]);
    expect(state.list.map((row) => row.visualRId)).not.toContain(first.visualRId);
    expect(v.ui.toasts).toEqual([{ title: '删除成功!', icon: 'success' }]);
    // A second tap while the first deletion asks is ignored.
    let removed = 0;
    const remove = async () => void (removed += 1);
    // The first call sets the `deleting` flag before its first await, so the second, started in
    // the same turn, finds it set and returns false without opening a modal.
    const both = await Promise.all([confirmDelete('x', remove, () => {}), confirmDelete('x', remove, () => {})]);
    expect([both, removed]).toEqual([[true, false], 1]);
    v.ui.toasts.length = 0;
    // Deleting it again is refused by the server: shown once, the list stays.
    const before = [...state.list];
    // The refusal makes remove() reject, so confirmDelete returns before `done` and no reload
    // touches the list. The confirmation modal comes first, which is why the error is looked for
    // at the end.
    expect(await confirmDelete('x', () => api.remove(first.visualRId), () => records.reload())).toBe(false);
    expect(v.ui.modals.at(-1)).toMatchObject({ title: '错误提示', content: '档案不存在' });
    expect(state.list).toEqual(before);
  });
});

describe('member records, answers out of order', () => {
  // Each fetch waits in `answers`, in order of asking, until the test settles it. The stored query
  // is the copy load() made, so later changes of pageNum do not alter it.
  function controlled() {
    const ui = recordingUi();
    installPlatform({ ui });
    const answers: Array<{ query: MemberPageQuery; resolve: (rows: unknown) => void; reject: (e: Error) => void }> = [];
    const state: RecordsState<{ id: string }> = { queryParams: firstPageQuery('7'), list: [], loading: false };
    const records = new MemberRecords(state, {
      loadingTitle: '加载评测数据',
      fetch: (query) => new Promise((resolve, reject) => answers.push({ query, resolve, reject })),
      row: (item) => (item && typeof item === 'object' && 'id' in item ? { id: String(item.id) } : undefined),
    });
    return { ui, answers, state, records };
  }
  const rows = (...ids: number[]) => ids.map((id) => ({ id }));

  it('a page that arrives after a reload is dropped, and the indicator waits for the last answer', async () => {
    const { ui, answers, state, records } = controlled();
    const first = records.reload();
    answers[0].resolve(rows(1, 2));
    await first;
    const scroll = records.nextPage();
    // Scrolling again while a page is on its way asks nothing more.
    void records.nextPage();
    const show = records.reload();
    // The second nextPage is held back by `loading`, but reload is not, so page 1 is asked for
    // while page 2 is still open.
    expect(answers.map((a) => a.query.pageNum)).toEqual([1, 2, 1]);
    answers[2].resolve(rows(1, 2));
    await show;
    // Page 2 is still unanswered, so `pending` is 1 and the indicator stays.
    expect(ui.loading).toBe(true);
    // Page 2 was asked for in generation 1 and the reload made it 2, so its rows are dropped; it
    // still lowers `pending` to 0, which hides the indicator.
    answers[1].resolve(rows(3, 4));
    await scroll;
    expect(state.list).toEqual([{ id: '1' }, { id: '2' }]);
    expect([ui.loading, state.loading]).toEqual([false, false]);
  });

  it('a failed page leaves the list as it was and is asked for again at the next scroll', async () => {
    const { ui, answers, state, records } = controlled();
    const first = records.reload();
    // The null and the text are turned away by `row`, leaving two rows.
    answers[0].resolve([{ id: 1 }, null, 'x', { id: 2 }]);
    await first;
    const scroll = records.nextPage();
    // nextPage had raised pageNum to 2; the failure sets it back to 2 - 1 = 1, so the next scroll
    // asks for page 2 again instead of skipping it.
    answers[1].reject(new Error('网络请求失败'));
    await scroll;
    expect([state.list.length, state.queryParams.pageNum, ui.loading]).toEqual([2, 1, false]);
    void records.nextPage();
    expect(answers[2].query.pageNum).toBe(2);
  });

  it('an answer that is not a list adds nothing', async () => {
    const { answers, state, records } = controlled();
    const first = records.reload();
    // An object is not an array, even with a `rows` field, so load() treats it as an empty page.
    answers[0].resolve({ rows: 'x' });
    await first;
    expect(state.list).toEqual([]);
  });
});
