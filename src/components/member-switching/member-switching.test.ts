// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { $http } from '@/common/request';
import type { StubHttp } from '@/common/sync/testing';
import { useStore } from '@/store';
import { basePotoUrl } from '@/common/config';
import type { MemberRecord } from '@/common/members';
import { defaultAvatar } from '../member-display/avatar';
import MemberSwitching from './member-switching.vue';
import MemberDisplay from '../member-display/member-display.vue';

// The factory imports the stub inside itself because Vitest hoists the mock above this file's
// imports. The `$http` imported above is therefore the stub, and the cast on the next line gives
// access to its `calls` and `routes`.
vi.mock('@/common/request', async () => ({ $http: (await import('@/common/sync/testing')).stubHttp() }));
const http = $http as StubHttp;

/**
 * `extra` is spread last, so a test overrides just the fields it is about. The defaults have
 * neither photo nor vision details.
 */
const member = (id: number, extra: Partial<MemberRecord> = {}): MemberRecord => ({
  menberId: id, trueName: `成员${id}`, gender: 1, photo: '', birth: '2015-01-01', age: 9, mvrDetails: null, ...extra,
});
let members: MemberRecord[];
let mounted: MountedPage | undefined;
let announced: Array<MemberRecord | undefined>;

beforeEach(() => {
  http.calls.length = 0;
  members = [member(1), member(2), member(3)];
  // The route reads the variable at the time of the call, so a test may reassign `members` or
  // change its items between two loads and the next load answers with the new state.
  http.routes = { 'app/menber/getMenberListByUserId': () => members };
  announced = [];
});
afterEach(() => mounted?.wrapper.unmount());

/** An embedding page that loads the switcher as the hub does, each time it is asked to. */
function open(memberInfo?: MemberRecord) {
  // Filled when the host mounts. The host does not start a load itself, so a test has to call
  // `reload` before it can expect cards or announcements.
  const switcher = ref<InstanceType<typeof MemberSwitching>>();
  const Host = defineComponent({
    setup: () => () => h(MemberSwitching, { ref: switcher, onSetMemberItem: (m: MemberRecord | undefined) => announced.push(m) }),
  });
  mounted = mountPage(Host, { storage: { user: { access_token: 'tok' } } });
  // Plays the part of a choice made earlier: it must be in the store before the first `reload`,
  // which looks for that member in the fresh list.
  if (memberInfo) useStore().SET({ memberInfo });
  const reload = async () => {
    await switcher.value!.getMenberListByUserId();
    // Lets the rendering and the remaining promise callbacks finish, so that the pager and cards
    // can be read right after `reload`.
    await flushPromises();
  };
  return { m: mounted, reload, switcher: () => switcher.value! };
}
const names = (list: Array<MemberRecord | undefined>) => list.map((m) => m?.trueName);
const text = (m: MountedPage) => m.wrapper.text();

describe('member switcher', () => {
  it('without an earlier choice announces the first member once and leaves the store alone', async () => {
    const { m, reload, switcher } = open();
    await reload();
    expect(names(announced)).toEqual(['成员1']);
    expect(switcher().position).toBe(0);
    // The first member is announced as a fallback, not as a choice, so it is not written to the
    // store.
    expect(useStore().memberInfo).toBeUndefined();
    expect(m.wrapper.findAll('.van-swipe-item')).toHaveLength(3);
  });

  it('announces the fresh record of the member chosen before, and the pager shows it', async () => {
    const stale = member(2, { trueName: '旧名字' });
    const { m, reload, switcher } = open(stale);
    // Same id as the stale record but another name and age, so the checks below can tell which of
    // the two was announced and stored.
    members[1] = member(2, { trueName: '新名字', age: 10 });
    await reload();
    expect(announced).toEqual([members[1]]);
    expect(announced[0]).not.toBe(stale);
    expect(switcher().position).toBe(1);
    expect(m.wrapper.findComponent({ name: 'van-swipe' }).props('initialSwipe')).toBe(1);
    expect(useStore().memberInfo).toEqual(members[1]);
  });

  it('ids compare as sent: a chosen member with a text id is found', async () => {
    // The list holds the number 3 and the store the text '3'. A strict comparison without
    // conversion would miss the member and fall back to 成员1.
    const { reload } = open(member(3, { menberId: '3' }));
    await reload();
    expect(names(announced)).toEqual(['成员3']);
  });

  it('a chosen member that was deleted gives way to the first one, in the store and on the pager', async () => {
    const { reload, switcher } = open(member(2));
    // Member 2 is gone, so the stored choice matches nothing. Unlike the case without an earlier
    // choice, the store is now overwritten, since it would otherwise keep pointing at a deleted
    // member.
    members = [member(1), member(3)];
    await reload();
    expect(names(announced)).toEqual(['成员1']);
    expect(useStore().memberInfo).toEqual(members[0]);
    expect(switcher().position).toBe(0);
  });

  it('an empty list announces no member, shows "暂无成员信息" and offers adding', async () => {
    const { m, reload } = open(member(2));
    members = [];
    await reload();
    // One announcement carrying undefined, not silence: this is how the embedding page learns that
    // there is no member.
    expect(announced).toEqual([undefined]);
    expect(useStore().memberInfo).toBeUndefined();
    expect(text(m)).toContain('暂无成员信息');
    await m.wrapper.find('.member-switching__add').trigger('click');
    // The address has no `memberId`, which is what sets adding apart from editing.
    expect(m.navigation.opened).toEqual([{ url: '/pages/center/menberEdit/menberEdit', mode: 'push' }]);
  });

  it('a failed load announces nothing and keeps the cards it had', async () => {
    const { m, reload } = open();
    await reload();
    // The first load succeeded, so there are cards and one announcement to compare with. The
    // second `reload` must still resolve: a rejection passed on by the switcher would fail this
    // test at the await.
    http.routes['app/menber/getMenberListByUserId'] = () => Promise.reject(new Error('网络请求失败'));
    await reload();
    expect(names(announced)).toEqual(['成员1']);
    expect(m.wrapper.findAll('.van-swipe-item')).toHaveLength(3);
  });

  it('swiping to a card stores and announces that member; the next load announces it again', async () => {
    const { m, reload, switcher } = open();
    await reload();
    // Emits the pager's own event with the index of the new card, in place of a real touch
    // gesture.
    m.wrapper.findComponent({ name: 'van-swipe' }).vm.$emit('change', 1);
    expect(useStore().memberInfo).toEqual(members[1]);
    expect(switcher().position).toBe(1);
    await reload();
    // The entries come from the first load, the swipe and the second load, in that order. The last
    // one is 成员2 because the swipe put that member in the store.
    expect(names(announced)).toEqual(['成员1', '成员2', '成员2']);
  });

  // The last column says whether the pager instance survives the reload. Replacing it would cut
  // off a swipe in progress, so it is kept while the cards are unchanged, and a changed name or
  // count brings a new one.
  it.each([
    ['the same cards keep their pager (a swipe under way goes on)', () => {}, true],
    ['a renamed member gets a new pager', () => (members[0] = member(1, { trueName: '新名字' })), false],
    ['a member more gets a new pager', () => members.push(member(4)), false],
  ])('a reload: %s', async (_name, change, kept) => {
    const { m, reload } = open();
    await reload();
    // Holding the instance allows an identity check after the reload: a re-created pager has a
    // different `vm` even if it looks the same.
    const pager = m.wrapper.findComponent({ name: 'van-swipe' }).vm;
    change();
    await reload();
    expect(m.wrapper.findComponent({ name: 'van-swipe' }).vm === pager).toBe(kept);
    expect(m.wrapper.findAll('.member-card__name').map((n) => n.text())).toEqual(members.map((x) => `用户名称: ${x.trueName}`));
  });

  it('a reload after another page chose a member opens the pager at its card', async () => {
    const { m, reload, switcher } = open();
    await reload();
    const pager = m.wrapper.findComponent({ name: 'van-swipe' }).vm;
    // The cards stay the same here, and yet the pager is replaced: a chosen position that differs
    // from the current one, 2 instead of 0, is also a reason for a new pager.
    useStore().SET({ memberInfo: members[2] });
    await reload();
    expect(switcher().position).toBe(2);
    expect(m.wrapper.findComponent({ name: 'van-swipe' }).vm === pager).toBe(false);
    expect(m.wrapper.findComponent({ name: 'van-swipe' }).props('initialSwipe')).toBe(2);
  });

  it('a tap on a card opens its edit page; a tap on "添加成员" opens a new one and not the card', async () => {
    const { m, reload } = open();
    await reload();
    const cards = m.wrapper.findAll('.member-card');
    await cards[1].trigger('click');
    // The button lies inside the card, so its click would bubble up and open member 2 again.
    // Exactly two recorded navigations show that it does not.
    await cards[1].find('.member-switching__add').trigger('click');
    expect(m.navigation.opened).toEqual([
      { url: '/pages/center/menberEdit/menberEdit?memberId=2', mode: 'push' },
      { url: '/pages/center/menberEdit/menberEdit', mode: 'push' },
    ]);
  });

  // The two rows sit on either side of the limit: adding is offered up to four members and
  // disappears at the fifth.
  it.each([
    [4, true],
    [5, false],
  ])('with %i members "添加成员" is offered: %s', async (count, offered) => {
    members = Array.from({ length: count }, (_, i) => member(i + 1));
    const { m, reload } = open();
    await reload();
    expect(m.wrapper.findAll('.member-switching__add').length > 0).toBe(offered);
    expect(text(m).includes('添加成员')).toBe(offered);
    // The hint does not depend on the limit: it appears once per card in both rows.
    expect(m.wrapper.findAll('.member-switching__hint')).toHaveLength(count);
  });
});

describe('member card', () => {
  // Mounts the card without the switcher and stores the page in the shared `mounted`, so the
  // `afterEach` above unmounts it too.
  const card = (memberItem?: MemberRecord | null) => {
    mounted = mountPage(defineComponent({ setup: () => () => h(MemberDisplay, { memberItem }) }));
    return mounted.wrapper;
  };

  // A blank name counts as no photo; without that, two spaces would be appended to the base
  // address and give a broken picture. A real name is joined to the base as it stands.
  it.each([
    ['null', null, defaultAvatar],
    ['empty', '', defaultAvatar],
    ['blank', '  ', defaultAvatar],
    ['a stored name', 'ab12.jpg', `${basePotoUrl}ab12.jpg`],
  ])('photo %s → picture %s', (_name, photo, src) => {
    expect(card(member(1, { photo })).find('img').attributes('src')).toBe(src);
  });

  it('a member without vision details shows name and age only', () => {
    // The builder's `mvrDetails: null` is the case under test: the distance and acuity lines are
    // left out rather than shown empty.
    const lines = card(member(1)).findAll('.member-card__name, .member-card__line').map((l) => l.text());
    expect(lines).toEqual(['用户名称: 成员1', '年龄9岁']);
  });

  it('with vision details adds pupil distance and acuity', () => {
    const w = card(member(1, { mvrDetails: { pd: 58, leftVcc: '0.8', rightVcc: '1.0' } }));
    expect(w.findAll('.member-card__line').map((l) => l.text())).toEqual(['年龄9岁', '瞳距58mm', '视力 L/0.8 R/1.0']);
  });

  it('shows nothing without a member', () => {
    expect(card(undefined).find('.member-card').exists()).toBe(false);
  });
});
