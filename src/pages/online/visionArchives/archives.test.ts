// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { useVisionServer } from '@/common/vision/testing';
import ArchivesInput from './archivesInput.vue';
import Archives from './index.vue';

// The archive form and the archive list are mounted here and talk to a test server through the
// replaced request module. Form tests fill fields by the pickers or directly, submit, and then
// check both what the page showed and the rows in the server's database. List tests put an archive
// there first, or none, and check what the page makes of it. Tests that store archives create a
// member of their own, so the default member stays without any.
vi.mock('@/common/request', async (original) => (await import('@/common/vision/server-http')).requestThroughServer(await original()));

/**
 * Called at module level; its token and memberId are read inside the tests.
 */
const v = useVisionServer('13800001318');
let mounted: MountedPage | undefined;
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
});

function open(component: unknown, query: Record<string, string>) {
  mounted = mountPage(component as never, { query, storage: { user: { access_token: v.token, expires_in: 7200 } } });
  return mounted;
}

/**
 * Checks about every 5 ms, at most 2000 times. The check after the loop turns running out of tries
 * into an error instead of a silent return.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 2000 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!check()) throw new Error('the awaited state never came');
}

/**
 * The parts of the page instance that the tests reach into, cast because the mounted wrapper does
 * not carry the component's type.
 */
type Form = { picker: { values: string[]; show: boolean }; confirmPicker(e: { selectedValues: string[] }): void; form: Record<string, unknown> };
const vm = (m: MountedPage) => m.wrapper.vm as unknown as Form;

/** Opens the field's picker, checks where it opened, and confirms the given wheels. */
async function pick(m: MountedPage, field: string, opensAt: string[], values: string[]) {
  await m.wrapper.find(`[data-field="${field}"]`).trigger('click');
  // Checked before confirming, since this is where the wheels stand when the picker opens and not
  // what was chosen.
  expect(vm(m).picker.values).toEqual(opensAt);
  vm(m).confirmPicker({ selectedValues: values });
  await flushPromises();
}
const submit = (m: MountedPage) => m.wrapper.findAll('button').find((b) => b.text() === '提交')!.trigger('click');
/**
 * Reads the table directly, so a save is proved by the stored row and not by what the page says.
 */
const archivesOnServer = async (memberId: string) =>
  (await v.server.db.all('SELECT * FROM vision_records WHERE member_id = ? ORDER BY id', [memberId])) as Array<Record<string, unknown>>;

describe('new archive', () => {
  // The rows fix the order of the rules: pupil distance, left acuity, right acuity. The second row
  // has both acuities and is still stopped by the pupil distance.
  it.each([
    ['nothing given', [], '请填写瞳距'],
    ['only the acuities: the pupil distance comes first', [['leftVcc', '0.8'], ['rightVcc', '1.0']], '请填写瞳距'],
    ['pupil distance only', [['pd', '62']], '请填写矫正视力左眼'],
    ['no right acuity', [['pd', '62'], ['leftVcc', '0.8']], '请填写矫正视力右眼'],
  ])('%s: the first failing rule shows and nothing is sent', async (_name, fields, message) => {
    const memberId = v.memberId;
    const m = open(ArchivesInput, { memberId });
    // The pupil distance goes into the form as a number, the acuities as strings.
    for (const [field, value] of fields) Object.assign(vm(m).form, { [field]: field === 'pd' ? Number(value) : value });
    await submit(m);
    await flushPromises();
    expect(m.ui.modals).toEqual([{ title: '提示', content: message, showCancel: false }]);
    expect((await archivesOnServer(memberId))).toEqual([]);
    expect(m.navigation.backs).toEqual([]);
  });

  it('pickers open at their own positions; only the required fields sends the others empty', async () => {
    const memberId = await v.addMember('小刚');
    const m = open(ArchivesInput, { memberId });
    await pick(m, 'pd', ['60'], ['66']);
    // The second opening starts at 60 again, although 66 was just confirmed; the later choice of
    // 64 is the one that is saved.
    await pick(m, 'pd', ['60'], ['64']);
    await pick(m, 'leftVcc', ['1.0'], ['0.8']);
    await pick(m, 'rightVcc', ['1.0'], ['1.2']);
    expect(m.wrapper.find('[data-field="pd"]').text()).toBe('64');
    expect(m.wrapper.find('[data-field="leftDiopter"] .archive-value').text()).toBe('');
    await submit(m);
    // The page goes back only once the save has succeeded, so this also waits for the row to be
    // written.
    await until(() => m.navigation.backs.length > 0);
    expect(m.ui.toasts).toEqual([{ title: '保存成功', icon: 'success' }]);
    // Fields left alone are stored in two ways: sphere and cylinder as empty strings, the axis as
    // null.
    expect((await archivesOnServer(memberId))).toMatchObject([
      { pd: 64, left_vcc: '0.8', right_vcc: '1.2', left_diopter: '', right_diopter: '', left_cyl: '', right_cyl: '', left_axis: null, right_axis: null },
    ]);
  });

  it('sphere, cylinder and axis from their wheels, plus zero and axis 0 kept', async () => {
    const memberId = await v.addMember('小强');
    const m = open(ArchivesInput, { memberId });
    await pick(m, 'pd', ['60'], ['60']);
    await pick(m, 'leftVcc', ['1.0'], ['1.0']);
    await pick(m, 'rightVcc', ['1.0'], ['1.0']);
    // The wheels are joined into one value: "+", "1", ".25" becomes +1.25, and the cylinder below
    // becomes -0.50.
    await pick(m, 'rightDiopter', ['+', '0', '.00'], ['+', '1', '.25']);
    await pick(m, 'rightCyl', ['+', '0', '.00'], ['-', '0', '.50']);
    await pick(m, 'rightAxis', ['18', '0'], ['9', '0']);
    await pick(m, 'leftDiopter', ['+', '0', '.00'], ['+', '0', '.00']);
    // Two zero wheels mean axis 0, shown as "0". Zero is falsy, so a plain truth test on the value
    // would lose it.
    await pick(m, 'leftAxis', ['18', '0'], ['0', '0']);
    expect(m.wrapper.find('[data-field="leftAxis"] .archive-value').text()).toBe('0');
    await submit(m);
    await until(() => m.navigation.backs.length > 0);
    m.wrapper.unmount();
    // Cleared so that afterEach does not unmount the form a second time if opening the list fails.
    mounted = undefined;

    // The list shows the rows as written.
    const list = open(Archives, { memberId });
    await until(() => list.wrapper.findAll('.archives-row').length === 1 && list.wrapper.find('.member-display').exists());
    // The left eye has an axis but no cylinder, so its axis follows the slash directly: +0.00/0.
    // With a cylinder the axis comes after an x, as in -0.50x90.
    expect(list.wrapper.findAll('.archives-line').map((line) => line.text())).toEqual(['瞳距：60mm', '右眼：1.0+1.25/-0.50x90', '左眼：1.0+0.00/0']);
    expect(list.wrapper.find('.archives-when').text()).toMatch(/^\d{4}\.\d{2}\.\d{2}$/);
  });

  it('a refused save keeps the form filled and the page open', async () => {
    // The form is complete, so it passes the page's own rules and the refusal comes from the
    // server, which has no such member.
    const m = open(ArchivesInput, { memberId: '999999' });
    Object.assign(vm(m).form, { pd: 60, leftVcc: '1.0', rightVcc: '1.0' });
    await submit(m);
    await until(() => m.ui.modals.length > 0);
    expect(m.ui.modals).toEqual([{ title: '错误提示', content: '成员不存在', showCancel: false }]);
    expect(vm(m).form).toMatchObject({ pd: 60, leftVcc: '1.0', rightVcc: '1.0' });
    expect(m.navigation.backs).toEqual([]);
  });
});

describe('archive list', () => {
  it('with no archive shows the empty state; "新增" waits for the member, then opens the form', async () => {
    const memberId = await v.addMember('小丽');
    const m = open(Archives, { memberId });
    // Pressed straight after mounting, before the member has been loaded.
    await m.wrapper.findAll('button').find((b) => b.text() === '新增')!.trigger('click');
    expect(m.ui.toasts).toEqual([{ title: '请先选择成员信息', icon: 'none' }]);
    await until(() => m.wrapper.find('.member-display').exists() && m.wrapper.text().includes('暂无视觉档案数据'));
    await m.wrapper.findAll('button').find((b) => b.text() === '新增')!.trigger('click');
    expect(m.navigation.opened).toEqual([{ url: `/pages/online/visionArchives/archivesInput?memberId=${memberId}`, mode: 'push' }]);
  });

  it('deletes a row after asking and reloads', async () => {
    const memberId = await v.addMember('小芳');
    await v.addArchive({ pd: 58, rightVcc: '0.8' }, memberId);
    const m = open(Archives, { memberId });
    await until(() => m.wrapper.findAll('.archives-row').length === 1);
    expect(m.wrapper.findAll('.archives-line')[1].text()).toBe('右眼：0.8');
    await m.wrapper.find('.swipe-row-delete').trigger('click');
    await until(() => m.ui.toasts.length > 0);
    expect(m.ui.modals).toEqual([{ title: '提示', content: '视觉档案删除不可恢复，确定要删除吗?', showCancel: true }]);
    // The row must be gone from the database too, not just from the page.
    expect((await archivesOnServer(memberId))).toEqual([]);
    await flushPromises();
    expect(m.wrapper.text()).toContain('暂无视觉档案数据');
  });
});
