// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import dayjs from 'dayjs';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { fakeImages, type FakeImages } from '@/test/fakes';
import { $http, type RequestConfig } from '@/common/request';
import type { StubHttp } from '@/common/sync/testing';
import { basePotoUrl } from '@/common/config';
import type { MemberRecord } from '@/common/members';
import { defaultAvatar } from '@/components/member-display/avatar';
import MenberEdit from './menberEdit.vue';
import BirthDatePopup from '../center_my/BirthDatePopup.vue';

// Vitest hoists this call above the imports, so the `$http` imported in this file is already the
// stub. The factory loads the stub through a dynamic import because it runs before the static
// imports are ready to use.
vi.mock('@/common/request', async () => ({ $http: (await import('@/common/sync/testing')).stubHttp() }));
const http = $http as StubHttp;

const SAVE = 'app/menber/doMenberInfo';
/**
 * What the load route answers for member 4. Editing must send all of it back except `mvrDetails`,
 * so a field added here is also expected in the saved body.
 */
const stored: MemberRecord = {
  menberId: 4, userId: 1, trueName: '小红', nickName: '红红', gender: 2, photo: 'f00d.jpg', birth: '2014-03-02',
  relation: '女儿', comment: '', age: 10, mvrDetails: { pd: 58, leftVcc: '0.8', rightVcc: '1.0' },
};
/**
 * The page shows `url` as its preview, while the `blob` is what the upload has to carry.
 */
const PICKED = { url: 'blob:picked', blob: new Blob(['jpeg'], { type: 'image/jpeg' }), name: 'avatar.jpg' };

let mounted: MountedPage | undefined;
let images: FakeImages;
/** The answer of the photo upload; the upload is recorded in http.calls as path version/uploadImg. */
let upload: () => unknown;
// The stub is shared by the whole file, so its calls, routes and the upload answer are set anew
// before each test. A test that swaps a route therefore doesn't affect the next one.
beforeEach(() => {
  http.calls.length = 0;
  images = fakeImages([PICKED]);
  upload = () => ({ photoUrl: 'beef.jpg' });
  http.routes = {
    'app/menber/getMenberDetailsByMenberId': () => structuredClone(stored),
    [SAVE]: () => ({ menberId: 9 }),
    'app/menber/delMenber': () => null,
  };
  // The photo goes through `request` with a FormData body rather than through a route. It is
  // recorded in the same list as the other calls, so one look at the paths shows whether the
  // upload came before the save.
  http.request = async <T>(config: RequestConfig): Promise<T> => {
    // Recorded before the answer is awaited, so that a refused upload still counts as sent.
    http.calls.push({ method: 'post', path: String(config.url), body: { file: (config.data as FormData).get('file') }, at: Date.now() });
    // `upload` is looked up at the time of the call, which lets a test change the answer between
    // two saves of the same page.
    return (await upload()) as T;
  };
});
afterEach(() => mounted?.wrapper.unmount());

/**
 * Without a query the page is a form for a new member; with `memberId` it loads that member first.
 * The flush lets an answered load finish, so tests start from the settled page.
 */
async function open(query: Record<string, string> = {}) {
  mounted = mountPage(MenberEdit, { query, storage: { user: { access_token: 'tok' } }, services: { images } });
  await mounted.flush();
  return mounted;
}
const vm = (m: MountedPage) => m.wrapper.vm as unknown as {
  record: MemberRecord;
  save: () => Promise<void>;
};
/** Confirms the date wheels at this date, as the picker's "确认" does. */
const confirmDate = (m: MountedPage, selectedValues: string[]) =>
  (m.wrapper.findComponent(BirthDatePopup).vm as unknown as { confirm: (e: { selectedValues: string[] }) => void }).confirm({ selectedValues });
/**
 * Runs the handlers the page registered for its title button, where "保存" lives, then waits for
 * what they started. A save that is still waiting for its answer stays pending after the flush.
 */
const save = async (m: MountedPage) => {
  m.page.hooks.titleButton.forEach((fn) => fn());
  await m.flush();
};
const paths = () => http.calls.map((c) => c.path);
const toasts = (m: MountedPage) => m.ui.toasts.map((t) => t.title);
/**
 * Touches only the fields given. The name is compared with undefined, so that even an empty text
 * would be typed in, while an empty birth date or a gender of 0 is skipped.
 */
async function fill(m: MountedPage, fields: Partial<MemberRecord>) {
  if (fields.trueName !== undefined) await m.wrapper.find('input[name="trueName"]').setValue(fields.trueName);
  // '2015-01-01' becomes ['2015', '01', '01'], the year, month and day as the wheels hand them
  // over.
  if (fields.birth) confirmDate(m, String(fields.birth).split('-'));
  // Gender codes start at 1 and the radio list at 0, so gender 2 clicks the radio at index 1.
  if (fields.gender) await m.wrapper.findAll('.van-radio')[Number(fields.gender) - 1].trigger('click');
  await m.flush();
}

describe('new member', () => {
  // The rows fix the order of the checks: name, then birth date, then gender. With nothing filled
  // in, only the name is reported. The blank name comes with a valid date and gender, so the three
  // spaces alone must cause the refusal.
  it.each([
    ['no name', {}, '输入的姓名不合法！'],
    ['a blank name', { trueName: '   ', birth: '2015-01-01', gender: 1 }, '输入的姓名不合法！'],
    ['a name but no birth date', { trueName: '小明' }, '请选择出生日期！'],
    ['no gender', { trueName: '小明', birth: '2015-01-01' }, '请选择性别！'],
  ])('%s: "保存" says why and sends nothing', async (_name, fields, message) => {
    const m = await open();
    await fill(m, fields);
    await save(m);
    // Compared as a whole list, so a second message for another empty field would fail too.
    expect(m.ui.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }]);
    expect(http.calls).toEqual([]);
  });

  it('without a photo: saved at once with the default picture, then back', async () => {
    const m = await open();
    expect(m.wrapper.find('.member-edit__avatar img').attributes('src')).toBe(defaultAvatar);
    expect(m.wrapper.find('.member-edit__caption').text()).toBe('上传头像');
    expect(m.wrapper.find('.member-edit__delete').exists()).toBe(false);
    await fill(m, { trueName: '小明', birth: '2015-01-01', gender: 1 });
    await save(m);
    // One call in total: without a picked photo there is no upload, and `photo` is sent as an
    // empty text, not as the address of the default picture.
    expect(http.calls).toMatchObject([{ path: SAVE, body: { trueName: '小明', birth: '2015-01-01', gender: 1, photo: '' } }]);
    // The missing id is what sets an added member apart from an edited one, whose body carries
    // `menberId` 4.
    expect(http.calls[0].body).not.toHaveProperty('menberId');
    expect(toasts(m)).toEqual(['提交成功!']);
    expect(m.navigation.backs).toEqual([1]);
  });

  it('a new photo: picked as a 75 × 75 JPEG of quality 50, uploaded, then saved with the stored path', async () => {
    const m = await open();
    await m.wrapper.find('.member-edit__avatar').trigger('click');
    await m.flush();
    // Quality is given as a fraction, so the 50 of the title is 0.5 here.
    expect(images.picks).toEqual([{ count: 1, crop: true, square: 75, quality: 0.5 }]);
    // The preview comes straight from the picked blob, not from a stored path.
    expect(m.wrapper.find('.member-edit__avatar img').attributes('src')).toBe('blob:picked');
    expect(m.wrapper.find('.member-edit__caption').text()).toBe('更换头像');
    await fill(m, { trueName: '小明', birth: '2015-01-01', gender: 1 });
    await save(m);
    // The order matters, as the save needs the path that the upload answers with: 'beef.jpg' from
    // the first call is the `photo` of the second.
    expect(paths()).toEqual(['version/uploadImg', SAVE]);
    expect(http.calls[0].body!.file).toBeInstanceOf(Blob);
    expect(http.calls[1].body).toMatchObject({ photo: 'beef.jpg' });
  });

  // The last column is what the page itself shows. A rejected upload adds no toast of its own,
  // whereas an answer without `photoUrl` counts as a failure that the page has to explain.
  it.each([
    ['refused', () => Promise.reject(new Error('只能上传图片文件')), []],
    ['answered without a path', () => ({}), ['头像上传失败，请重试']],
  ])('an upload %s saves nothing and the page stays', async (_name, answer, shown) => {
    upload = answer;
    const m = await open();
    await m.wrapper.find('.member-edit__avatar').trigger('click');
    await fill(m, { trueName: '小明', birth: '2015-01-01', gender: 2 });
    await save(m);
    expect(paths()).toEqual(['version/uploadImg']);
    expect(toasts(m)).toEqual(shown);
    expect(m.navigation.backs).toEqual([]);
    // Another try uploads again and saves.
    upload = () => ({ photoUrl: 'cafe.jpg' });
    // No new pick is made here: the photo chosen before must survive the failure. Two uploads and
    // one save give three calls, and the last one carries the path of the second upload.
    await save(m);
    expect(paths()).toEqual(['version/uploadImg', 'version/uploadImg', SAVE]);
    expect(http.calls[2].body).toMatchObject({ photo: 'cafe.jpg' });
  });

  it('a picture that cannot be read keeps the form as it was; giving up the picker changes nothing', async () => {
    const m = await open();
    // An Error makes the next pick fail, and the empty list set further down stands for a picker
    // closed without a choice. Only the first may show a toast, so a single one is expected after
    // both.
    images.next = new Error('decode');
    await m.wrapper.find('.member-edit__avatar').trigger('click');
    await m.flush();
    images.next = [];
    await m.wrapper.find('.member-edit__avatar').trigger('click');
    await m.flush();
    expect(toasts(m)).toEqual(['无法读取所选图片，请换一张']);
    expect(vm(m).record.photo).toBe('');
  });

  it('a double tap on "保存" adds the member once', async () => {
    // Assigned once the save route runs, which keeps the first save open until the test ends it.
    let finish!: () => void;
    http.routes[SAVE] = () => new Promise<void>((resolve) => (finish = resolve));
    const m = await open();
    await fill(m, { trueName: '小明', birth: '2015-01-01', gender: 1 });
    await save(m);
    // This tap falls while the first save is pending, and the one after `finish` falls after it
    // succeeded. Neither may send anything, since each further request would add the member again.
    await save(m);
    finish();
    await m.flush();
    await save(m);
    expect(paths()).toEqual([SAVE]);
    expect(m.navigation.backs).toEqual([1]);
  });

  it('a failed save leaves the entries for another try', async () => {
    http.routes[SAVE] = () => Promise.reject(new Error('成员数量不能超过5个'));
    const m = await open();
    await fill(m, { trueName: '小明', birth: '2015-01-01', gender: 1 });
    await save(m);
    // An answer of null is a success as well: the page doesn't need the new id in order to go
    // back.
    http.routes[SAVE] = () => null;
    await save(m);
    // The second save fills in nothing again, so it can only pass the checks if the entries
    // outlived the failure.
    expect(paths()).toEqual([SAVE, SAVE]);
    expect(m.navigation.backs).toEqual([1]);
  });

  // The dates are computed from the day of the run, so the limit stays between yesterday and today
  // whenever the tests run. Today is refused just like tomorrow, which makes yesterday the latest
  // date accepted.
  it.each([
    ['today', dayjs().format('YYYY-MM-DD'), ''],
    ['tomorrow', dayjs().add(1, 'day').format('YYYY-MM-DD'), ''],
    ['yesterday', dayjs().subtract(1, 'day').format('YYYY-MM-DD'), dayjs().subtract(1, 'day').format('YYYY-MM-DD')],
  ])('a birth date of %s', async (_name, picked, kept) => {
    const m = await open();
    // Confirming acts at once, so the record and the toast are read without a flush.
    confirmDate(m, picked.split('-'));
    expect(vm(m).record.birth).toBe(kept);
    expect(toasts(m)).toEqual(kept ? [] : ['请正确选择出生年月']);
  });
});

describe('editing a member', () => {
  it('loads the member and saves every field back but the vision details', async () => {
    const m = await open({ memberId: '4' });
    // The id goes out as the text from the query, while later saves and deletes use the number of
    // the loaded record.
    expect(http.calls).toMatchObject([{ path: 'app/menber/getMenberDetailsByMenberId', body: { menberId: '4' } }]);
    expect((m.wrapper.find('input[name="trueName"]').element as HTMLInputElement).value).toBe('小红');
    expect(m.wrapper.find('.member-edit__avatar img').attributes('src')).toBe(`${basePotoUrl}f00d.jpg`);
    expect(m.wrapper.find('.member-edit__caption').text()).toBe('更换头像');
    await fill(m, { trueName: '小红红' });
    await save(m);
    const { mvrDetails: _details, ...rest } = stored;
    expect(http.calls[1]).toMatchObject({ path: SAVE, body: { ...rest, trueName: '小红红' } });
    // Checked separately because `toMatchObject` ignores extra keys and would let `mvrDetails`
    // through.
    expect(http.calls[1].body).not.toHaveProperty('mvrDetails');
  });

  it('after a failed load "保存" sends nothing until a reload succeeds', async () => {
    http.routes['app/menber/getMenberDetailsByMenberId'] = () => Promise.reject(new Error('网络请求失败'));
    const m = await open({ memberId: '4' });
    expect(m.wrapper.text()).toContain('成员信息加载失败');
    // Saving now would send a form that was never filled from the server, so the page has to
    // refuse until the member is there.
    await save(m);
    expect(toasts(m)).toEqual(['成员信息未能加载，请重新加载后再保存']);
    expect(paths()).toEqual(['app/menber/getMenberDetailsByMenberId']);

    http.routes['app/menber/getMenberDetailsByMenberId'] = () => structuredClone(stored);
    await m.wrapper.findAll('button').find((b) => b.text() === '重新加载')!.trigger('click');
    await m.flush();
    await save(m);
    expect(paths()).toEqual(['app/menber/getMenberDetailsByMenberId', 'app/menber/getMenberDetailsByMenberId', SAVE]);
    // Nothing was typed, so every value in this body comes from the reload.
    expect(http.calls[2].body).toMatchObject({ menberId: 4, trueName: '小红', photo: 'f00d.jpg', relation: '女儿' });
  });

  it('"保存" while the member is still loading sends nothing', async () => {
    // A promise that never settles keeps the page in its loading state for the whole test.
    http.routes['app/menber/getMenberDetailsByMenberId'] = () => new Promise(() => {});
    const m = await open({ memberId: '4' });
    await save(m);
    expect(paths()).toEqual(['app/menber/getMenberDetailsByMenberId']);
    expect(toasts(m)).toEqual(['成员信息加载中，请稍候']);
  });

  it('the delete icon asks first; confirmed, it deletes and goes back', async () => {
    const m = await open({ memberId: '4' });
    // Queues one "cancel" for the next dialog. The second tap finds no queued answer, and the stub
    // then confirms, which is why only that tap deletes.
    m.ui.answers.push({ confirm: false, cancel: true });
    await m.wrapper.find('.member-edit__delete').trigger('click');
    await m.flush();
    expect(paths()).not.toContain('app/menber/delMenber');
    await m.wrapper.find('.member-edit__delete').trigger('click');
    await m.flush();
    expect(http.calls.at(-1)).toMatchObject({ path: 'app/menber/delMenber', body: { menberId: 4 } });
    expect(m.navigation.backs).toEqual([1]);
  });
});
