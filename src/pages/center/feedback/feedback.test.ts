// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { fakeImages, type FakeImages } from '@/test/fakes';
import { $http, type RequestConfig } from '@/common/request';
import type { StubHttp } from '@/common/sync/testing';
import type { PickedImage } from '@/platform';
import Feedback from './feedback.vue';

// The stub replaces the server client for the page and for feedback.ts alike, so sendFeedback runs
// for real and only its requests are caught.
vi.mock('@/common/request', async () => ({ $http: (await import('@/common/sync/testing')).stubHttp() }));
const http = $http as StubHttp;
const upload = vi.fn<(config: RequestConfig) => Promise<unknown>>();
// sendFeedback uses $http.get without pictures and $http.request with them. Giving request its own
// mock lets a test tell the two ways apart: plain sends land in http.calls, uploads in upload.
http.request = upload as never;

/**
 * The number appears both in the URL and in the blob's content, so thumbnails can be checked by
 * their address and uploaded files by their text: picture(1) has blob:picture-1 and p1.
 */
const picture = (n: number): PickedImage => ({ url: `blob:picture-${n}`, blob: new Blob([`p${n}`], { type: 'image/png' }), name: `p${n}.png` });
const pictures = (from: number, count: number) => Array.from({ length: count }, (_, i) => picture(from + i));
const SYSTEM = { appId: 'com.oxena.lingtong', appName: '翎瞳', osName: 'android', osVersion: '14' };

let mounted: MountedPage | undefined;
let images: FakeImages;
beforeEach(() => {
  http.calls.length = 0;
  http.routes = { 'management2/app/user/queryUserById': () => ({ userId: 41, userPhone: '13800138000' }), 'user/insertFeedBack': () => undefined };
  // The reset also removes a rejection set by a failure case, and with it the default answer, so
  // the successful one has to be set again afterwards.
  upload.mockReset();
  upload.mockResolvedValue(undefined);
  images = fakeImages();
});
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
});

async function open() {
  mounted = mountPage(Feedback, { storage: { user: { access_token: 'tok-5', expires_in: 7200 } }, services: { images } });
  const runtime = (await import('@/platform')).platform.runtime;
  // Set only once the page is mounted, so the page's own request for the details cannot be relied
  // on to have seen these values.
  runtime.systemInfo = async () => SYSTEM;
  await mounted.flush();
  // The system details arrive a moment after the page opens.
  const { fillSystemDetails } = await import('./feedback');
  // fillSystemDetails writes into the object it receives, so it is given the page's own form.
  // Awaiting it here guarantees that the app and system fields are filled before a test submits.
  await fillSystemDetails((mounted.wrapper.vm as unknown as { form: Parameters<typeof fillSystemDetails>[0] }).form);
  return mounted;
}
const thumbs = (m: MountedPage) => m.wrapper.findAll('.feedback-thumb');
const addTile = (m: MountedPage) => m.wrapper.find('.feedback-add');
/**
 * The fake picker hands out images.next, so it must be set before the click. The tile has to
 * exist, which it does only below eight pictures.
 */
async function add(m: MountedPage, picked: PickedImage[]) {
  images.next = picked;
  await addTile(m).trigger('click');
  await m.flush();
}
async function submit(m: MountedPage) {
  await m.wrapper.find('.feedback-submit button').trigger('click');
  await m.flush();
}
const value = (m: MountedPage, name: string) => (m.wrapper.find(`[name="${name}"]`).element as HTMLInputElement).value;

describe('feedback', () => {
  // The check is for an empty string and does not trim, so three spaces pass. The single recorded
  // call belongs to the second submit, since the first was stopped on the page.
  it('an empty description is refused and nothing is sent; spaces alone are sent', async () => {
    const m = await open();
    await submit(m);
    expect(m.ui.toasts).toEqual([{ title: '请输入问题或建议描述', icon: 'none' }]);
    expect(http.calls.map((c) => c.path)).not.toContain('user/insertFeedBack');
    await m.wrapper.find('[name="content"]').setValue('   ');
    await submit(m);
    expect(http.calls.filter((c) => c.path === 'user/insertFeedBack')).toHaveLength(1);
  });

  it('without pictures the form goes as a query, the token only in the header; success empties the texts', async () => {
    // The spy only watches: the call still reaches the stub and its routes.
    const get = vi.spyOn(http, 'get');
    const m = await open();
    await m.wrapper.find('[name="content"]').setValue('同步后没有数据');
    await m.wrapper.find('[name="contact"]').setValue('13600000001');
    await submit(m);
    const form = {
      userId: '41', appId: SYSTEM.appId, platForm: 'android', osVersion: '14', fbType: '2', appVersion: '5.0.1', appName: '翎瞳',
    };
    // The comparison covers the whole params object, so a token among them would fail it. fbType
    // is the number 2 in the form and arrives as text because sendFeedback turns each value into a
    // string.
    expect(get).toHaveBeenLastCalledWith('user/insertFeedBack', { params: { content: '同步后没有数据', contact: '13600000001', ...form } });
    expect(m.ui.toasts).toEqual([{ title: '提交成功!', icon: 'success' }]);
    expect([value(m, 'content'), value(m, 'contact')]).toEqual(['', '']);

    // A second feedback of the same visit carries the same app and system fields.
    await m.wrapper.find('[name="content"]').setValue('第二条');
    await submit(m);
    expect(get).toHaveBeenLastCalledWith('user/insertFeedBack', { params: { content: '第二条', contact: '', ...form } });
    expect(upload).not.toHaveBeenCalled();
    // The spy sits on the shared stub and would otherwise stay there for the following tests.
    get.mockRestore();
  });

  // The picker is asked for the room that is left: 8 at first, 3 after five pictures, and 1 after
  // one of the eight has been removed.
  it('eight pictures hide the add tile; removing one brings it back and allows one more', async () => {
    const m = await open();
    await add(m, pictures(1, 5));
    expect(images.picks.at(-1)).toEqual({ count: 8 });
    await add(m, pictures(6, 3));
    expect(images.picks.at(-1)).toEqual({ count: 3 });
    expect(thumbs(m)).toHaveLength(8);
    expect(addTile(m).exists()).toBe(false);
    expect(m.wrapper.find('.feedback-count').text()).toBe('8/8');

    // Index 2 is the third picture, so 3 goes and the others keep their order. The remove button
    // lies inside the thumbnail, and the empty preview list proves that its click does not also
    // open the preview.
    await thumbs(m)[2].find('.feedback-thumb__remove').trigger('click');
    expect(thumbs(m).map((t) => t.find('img').attributes('src'))).toEqual([1, 2, 4, 5, 6, 7, 8].map((n) => `blob:picture-${n}`));
    expect(images.previews).toEqual([]);
    await add(m, pictures(9, 1));
    expect(images.picks.at(-1)).toEqual({ count: 1 });
    expect(addTile(m).exists()).toBe(false);
  });

  // The count passed to the picker is only a request. Ten come back here, and the page itself must
  // drop the last two to keep the limit.
  it('a picker that gives more than there is room for keeps the first eight', async () => {
    const m = await open();
    await add(m, pictures(1, 10));
    expect(thumbs(m)).toHaveLength(8);
  });

  it('a thumbnail opens the preview of all pictures at that one', async () => {
    const m = await open();
    await add(m, pictures(1, 3));
    const previews: Array<[string[], number | undefined]> = [];
    // Replaces the fake's preview to capture both arguments. The position counts from zero, so the
    // second thumbnail gives 1.
    images.preview = (urls, current) => previews.push([urls, current]);
    await thumbs(m)[1].trigger('click');
    expect(previews).toEqual([[['blob:picture-1', 'blob:picture-2', 'blob:picture-3'], 1]]);
  });

  it('with pictures one upload through the server client carries the whole form and image0… in order', async () => {
    const m = await open();
    await add(m, pictures(1, 2));
    await m.wrapper.find('[name="content"]').setValue('截图里的按钮点不动');
    await submit(m);
    expect(upload).toHaveBeenCalledTimes(1);
    const config = upload.mock.calls[0][0];
    expect(config).toMatchObject({ url: 'user/insertFeedBack', method: 'post' });
    const body = config.data as FormData;
    expect(body).toBeInstanceOf(FormData);
    // The body is split by type: entries that are not strings are the pictures, the rest are form
    // fields. Reading the text of each blob shows that image0 and image1 hold the pictures in the
    // order they were picked.
    const files = await Promise.all([...body.entries()].filter(([, value]) => typeof value !== 'string').map(async ([name, value]) => [name, await (value as Blob).text()]));
    expect(files).toEqual([['image0', 'p1'], ['image1', 'p2']]);
    const fields = Object.fromEntries([...body.entries()].filter(([, value]) => typeof value === 'string'));
    // Unlike the query, the multipart body carries the token, taken from the stored user. The
    // empty contact is sent too, as an empty string.
    expect(fields).toEqual({
      content: '截图里的按钮点不动', contact: '', userId: '41', token: 'tok-5', appId: SYSTEM.appId, platForm: 'android', osVersion: '14',
      fbType: '2', appVersion: '5.0.1', appName: '翎瞳',
    });
    expect(m.ui.toasts).toEqual([{ title: '提交成功!', icon: 'success' }]);
    expect(thumbs(m)).toHaveLength(0);
    expect(value(m, 'content')).toBe('');
  });

  it.each([
    ['a refusal', () => upload.mockRejectedValue(new Error('图片最多8张'))],
    ['a failed upload', () => upload.mockRejectedValue(new TypeError('Failed to fetch'))],
  ])('%s (shown by the server client) adds no message of the page and keeps the form and the pictures', async (_case, arrange) => {
    // Runs after beforeEach, so the rejection replaces the default success. sendFeedback catches
    // both kinds of error and returns sent: false, after which the page must neither empty the
    // form nor show a toast.
    arrange();
    const m = await open();
    await add(m, pictures(1, 2));
    await m.wrapper.find('[name="content"]').setValue('保留我');
    await submit(m);
    expect(m.ui.toasts).toEqual([]);
    expect(thumbs(m)).toHaveLength(2);
    expect(value(m, 'content')).toBe('保留我');
  });
});
