// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { $http } from '@/common/request';
import type { StubHttp } from '@/common/sync/testing';
import { basePotoUrl } from '@/common/config';
import type { MemberRecord } from '@/common/members';
import { defaultAvatar } from '@/components/member-display/avatar';
import MenberList from './menberList.vue';

// Hoisted above the imports by Vitest, so both the page and this test get the same stubbed
// `$http`.
vi.mock('@/common/request', async () => ({ $http: (await import('@/common/sync/testing')).stubHttp() }));
const http = $http as StubHttp;

/**
 * Builds a male member without a photo; `extra` comes last and overrides any field. The birth date
 * is glued together from the id, so only ids from 1 to 9 give a valid day: 3 becomes '2015-01-03'.
 */
const member = (id: number, extra: Partial<MemberRecord> = {}): MemberRecord => ({
  menberId: id, trueName: `成员${id}`, gender: 1, photo: '', birth: '2015-01-0' + id, ...extra,
});
/**
 * Plays the server's table. The list route reads it at the time of the call, so a test can fill it
 * before `open` and a delete shows in the next load.
 */
let members: MemberRecord[];
let mounted: MountedPage | undefined;
beforeEach(() => {
  http.calls.length = 0;
  members = [];
  http.routes = {
    'app/menber/getMenberListByUserId': () => members,
    'app/menber/delMenber': (body) => {
      // Ids are compared as text, so a number and its string form match. `filter` builds a new
      // array, which leaves the list already handed to the page untouched: the row doesn't vanish
      // from it by accident.
      members = members.filter((m) => String(m.menberId) !== String(body?.menberId));
      return null;
    },
  };
});
afterEach(() => mounted?.wrapper.unmount());

async function open() {
  mounted = mountPage(MenberList, { storage: { user: { access_token: 'tok' } } });
  await mounted.flush();
  return mounted;
}
const rows = (m: MountedPage) => m.wrapper.findAll('.member-row');
/**
 * Runs the page's title button handlers without a flush, so a caller sees only what happens at
 * once.
 */
const titleButton = (m: MountedPage) => m.page.hooks.titleButton.forEach((fn) => fn());

describe('member list', () => {
  it('an account without members shows "暂无成员"', async () => {
    const m = await open();
    expect(m.wrapper.text()).toBe('暂无成员');
  });

  it('a row per member: position, picture, name, gender text, birth date', async () => {
    members = [member(1), member(2, { gender: 2, photo: 'a1.jpg' }), member(3, { gender: 0, photo: null })];
    const m = await open();
    // The combined selector yields the elements in document order, so the cells read from left to
    // right as in the row.
    const cells = (r: ReturnType<typeof rows>[number]) => r.findAll('.member-row__index, .member-row__name, .member-row__meta span').map((c) => c.text());
    // Gender 0 gets the same text as gender 2, and the dashes of the birth date turn into dots.
    expect(rows(m).map(cells)).toEqual([
      ['1', '成员1', '男', '2015.01.01'],
      ['2', '成员2', '女', '2015.01.02'],
      ['3', '成员3', '女', '2015.01.03'],
    ]);
    // An empty photo and a null one both fall back to the default picture; only a stored path gets
    // the server prefix.
    expect(rows(m).map((r) => r.find('img').attributes('src'))).toEqual([defaultAvatar, `${basePotoUrl}a1.jpg`, defaultAvatar]);
  });

  it('tapping a row opens its edit page', async () => {
    // Id 7 in the first row keeps position and id apart: an address built from the row number
    // would fail.
    members = [member(7)];
    const m = await open();
    await rows(m)[0].trigger('click');
    expect(m.navigation.opened).toEqual([{ url: '/pages/center/menberEdit/menberEdit?memberId=7', mode: 'push' }]);
  });

  // The two sides of the limit. With 4 members the edit page opens without `memberId`, as a new
  // member; with 5 only the toast appears and nothing opens.
  it.each([
    [4, [], [{ url: '/pages/center/menberEdit/menberEdit', mode: 'push' }]],
    [5, [{ title: '成员数量不能超过5个', icon: 'none', mask: true }], []],
  ])('"新增" with %i members', async (count, toasts, opened) => {
    members = Array.from({ length: count }, (_, i) => member(i + 1));
    const m = await open();
    titleButton(m);
    expect(m.ui.toasts).toMatchObject(toasts);
    expect(m.navigation.opened).toEqual(opened);
  });

  it('"删除" asks first; confirmed, it deletes and reloads; cancelled, it sends nothing', async () => {
    members = [member(1), member(2)];
    const m = await open();
    // Answers the first dialog with "cancel"; the second one finds the queue empty and is
    // confirmed.
    m.ui.answers.push({ confirm: false, cancel: true });
    await m.wrapper.findAll('.member-row__delete')[0].trigger('click');
    await m.flush();
    expect(http.calls.filter((c) => c.path === 'app/menber/delMenber')).toEqual([]);
    await m.wrapper.findAll('.member-row__delete')[0].trigger('click');
    await m.flush();
    expect(m.ui.modals).toEqual([
      { title: '提示', content: '删除后无法恢复，确认删除?', showCancel: true },
      { title: '提示', content: '删除后无法恢复，确认删除?', showCancel: true },
    ]);
    // Two taps, one delete: the cancelled one sent nothing, and the confirmed one names the member
    // of the tapped row.
    expect(http.calls.filter((c) => c.path === 'app/menber/delMenber').map((c) => c.body)).toEqual([{ menberId: 1 }]);
    expect(rows(m).map((r) => r.text())).toEqual([expect.stringContaining('成员2')]);
  });

  it('a failed reload keeps the rows it had', async () => {
    members = [member(1)];
    const m = await open();
    http.routes['app/menber/getMenberListByUserId'] = () => Promise.reject(new Error('网络请求失败'));
    // Runs the handlers for the page being shown again, which load the list anew. This time the
    // load fails, and the row from the first load has to stay.
    m.page.hooks.show.forEach((fn) => fn());
    await m.flush();
    expect(rows(m)).toHaveLength(1);
  });

  it('a failed first load offers another try', async () => {
    http.routes['app/menber/getMenberListByUserId'] = () => Promise.reject(new Error('网络请求失败'));
    const m = await open();
    expect(m.wrapper.text()).toContain('成员列表加载失败');
    members = [member(1)];
    // Replaces the refusing route, so that the button's load can succeed. Afterwards the failure
    // text must be gone as well as the row present.
    http.routes['app/menber/getMenberListByUserId'] = () => members;
    await m.wrapper.findAll('button').find((b) => b.text() === '重新加载')!.trigger('click');
    await m.flush();
    expect(rows(m)).toHaveLength(1);
    expect(m.wrapper.text()).not.toContain('成员列表加载失败');
  });
});
