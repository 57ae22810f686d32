// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { useStore } from '@/store';
import { useVisionServer } from '@/common/vision/testing';
import { RESULT_BELOW, RESULT_NORMAL, RING_BELOW, RING_NONE, RING_NORMAL } from '@/common/vision/tests';
import { resourceServer } from '@/common/config';
import type { AcuityWalk } from '@/common/vision/walk';
import StepThree from './test/step-three.vue';
import Report from './report/report.vue';
import List from './index/index.vue';
import StepTwo from './test/step-two.vue';

vi.mock('@/common/request', async (original) => (await import('@/common/vision/server-http')).requestThroughServer(await original()));

const v = useVisionServer('13800001316');
let mounted: MountedPage | undefined;
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  // Needed when a test fails while its timers are faked; the fakes would otherwise reach the next
  // test.
  vi.useRealTimers();
});

const RIGHT = resourceServer + 'resource/right.mp3';
const WRONG = resourceServer + 'resource/wrong.mp3';

/**
 * By default the screen counts as calibrated. Passing an empty storage object removes mydpi while
 * the signed-in user stays.
 */
function open(component: unknown, query: Record<string, string>, storage: Record<string, unknown> = { mydpi: 160 }) {
  const played: string[] = [];
  // The brightness reads 0.3, a value the page does not set by itself, so restoring it can be told
  // apart from the full brightness used during a test.
  const screen = { keepOn: vi.fn(async () => {}), getBrightness: async () => 0.3, setBrightness: vi.fn(async () => {}), windowSize: () => ({ width: 390, height: 844 }), statusBarHeight: () => 0 };
  mounted = mountPage(component as never, {
    query,
    storage: { user: { access_token: v.token, expires_in: 7200 }, ...storage },
    services: { audio: { play: (url) => void played.push(url), stop: () => {} }, screen, ble: { closeAdapter: vi.fn(async () => {}) } as never },
  });
  return { m: mounted, played, screen };
}

/**
 * Eye 1 is the right eye and 2 the left. The server's member is looked up at the call, since it is
 * not known when the module loads.
 */
const stepThreeQuery = (eye = '1', memberId?: string) => ({ distanceName: '40cm', distanceValue: '0', glasses: '0', memberId: memberId ?? v.memberId, eye });
const buttonByText = (m: MountedPage, text: string) => {
  // Some controls are not button elements but carry the button role, so both are searched. The
  // text must match exactly once trimmed.
  const found = [...m.wrapper.findAll('button'), ...m.wrapper.findAll('[role=button]')].find((b) => b.text().trim() === text);
  if (!found) throw new Error(`no "${text}"`);
  return found;
};
/** Popup content is teleported to the body. */
const bodyText = () => document.body.textContent ?? '';
/**
 * The wrapper's own search does not reach teleported content, hence the query on the document. The
 * error for a missing button also serves as a check that a choice is not offered.
 */
const bodyButton = (text: string) => {
  const found = [...document.body.querySelectorAll<HTMLElement>('button, [role=button]')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no "${text}" in the body`);
  return found;
};

/** Answers on the pad: R right, W wrong, N "看不清"; each after the optotype has been drawn. */
async function answer(m: MountedPage, script: string) {
  // The walk is fetched once, but its direction is read again for each answer, because it changes
  // with the optotype.
  const walk = (m.wrapper.vm as unknown as { walk: AcuityWalk }).walk;
  // Spaces are dropped, so the groups in a script only help the reader see the levels.
  for (const step of script.replace(/\s+/g, '')) {
    // The pad takes an answer only after the optotype has been drawn, and that waits on a timer.
    // This line moves it on, so fake timers must be active here.
    vi.advanceTimersByTime(200);
    await flushPromises();
    // A wrong answer is the opposite direction: 3 gives (3 + 2) % 4 = 1. Code 4 is the key for not
    // seeing clearly.
    const code = step === 'R' ? walk.direction : step === 'N' ? 4 : (walk.direction + 2) % 4;
    await m.wrapper.find(`[data-code="${code}"]`).trigger('click');
  }
}

/**
 * Waits on setTimeout, so real timers must be back before it is called; under the fakes its first
 * delay would not end.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 2000 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!check()) throw new Error('the awaited state never came');
}

/**
 * Returns the tests of all members, and earlier tests leave rows behind. Callers therefore compare
 * with a count taken beforehand.
 */
const savedTests = async () => (await v.server.db.all('SELECT * FROM vision_tests ORDER BY id')) as Array<Record<string, string>>;

describe('step three', () => {
  it('tests the right eye alone, with the sounds, and saves the left eye empty', async () => {
    // Switched on before mounting so that the page's first drawing timer is already a fake one.
    // Only these two functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { m, played, screen } = open(StepThree, stepThreeQuery('1'));
    await flushPromises();
    expect(m.wrapper.find('.test-level').text()).toBe('4.7/0.5');
    expect(screen.keepOn).toHaveBeenCalledWith(true);
    expect(screen.setBrightness).toHaveBeenCalledWith(1);
    // An answer before the optotype is drawn is not taken.
    await m.wrapper.find('[data-code="0"]').trigger('click');
    // No sound means that the press was ignored, as an accepted answer plays one.
    expect(played).toEqual([]);
    // Four right answers pass 4.7 and move on to 4.8. The unclear answer counts as an error and
    // plays the wrong sound, but one error does not end the level.
    await answer(m, 'RRRR N');
    expect(m.wrapper.find('.test-level').text()).toBe('4.8/0.6');
    expect(played).toEqual([RIGHT, RIGHT, RIGHT, RIGHT, WRONG]);
    // The second error at 4.8 ends the eye, and the result is the last level passed, 4.7.
    await answer(m, 'W');
    await flushPromises();
    expect(bodyText()).toContain('右眼视力');
    expect(bodyText()).toContain('4.7');
    expect(bodyText()).toContain('继续测试');
    expect(bodyText()).toContain('请遮住右眼，测试左眼');
    // Saving goes to the server, which the fake clock cannot hurry.
    vi.useRealTimers();
    const before = (await savedTests()).length;
    bodyButton('结束测试').click();
    await until(() => m.navigation.opened.length > 0);
    const saved = (await savedTests());
    expect(saved).toHaveLength(before + 1);
    // The eye that was not tested is stored as empty strings, not left out.
    expect(saved.at(-1)).toMatchObject({ right_logarithm: '4.7', right_decimal: '0.5', left_logarithm: '', left_decimal: '', distance: '40cm', is_corrected: '0' });
    expect(m.navigation.opened).toEqual([{ url: `/pages/online/visionTest/report/report?visionTestId=${saved.at(-1)!.id}`, mode: 'push' }]);
    // Pressing again after coming back opens the same report, it does not save twice.
    bodyButton('结束测试').click();
    await flushPromises();
    expect((await savedTests())).toHaveLength(before + 1);
    // Unmounted by hand, because the cleanup itself is checked: the screen may sleep again and the
    // brightness returns to the 0.3 read earlier.
    m.wrapper.unmount();
    mounted = undefined;
    await flushPromises();
    expect(screen.keepOn).toHaveBeenLastCalledWith(false);
    expect(screen.setBrightness).toHaveBeenLastCalledWith(0.3);
  });

  it('goes on with the other eye, then offers only the report; a refused save keeps the popup', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Starts with the left eye, for a member the server does not hold, so that the save at the end
    // is refused.
    const { m } = open(StepThree, stepThreeQuery('2', '999999'));
    await flushPromises();
    // Two errors fail a level. Eight pairs walk down from 4.7 to 4.0, the lowest level, where the
    // eye ends.
    await answer(m, 'WW WW WW WW WW WW WW WW');
    await flushPromises();
    expect(bodyText()).toContain('左眼视力');
    expect(bodyText()).toContain('请遮住左眼，测试右眼');
    bodyButton('继续测试').click();
    await flushPromises();
    expect(m.wrapper.find('.test-what').text()).toContain('右眼测试');
    // The second eye begins at 4.7 again, not where the first one stopped.
    expect(m.wrapper.find('.test-level').text()).toBe('4.7/0.5');
    // Seven groups of four pass the levels 4.7 to 5.3, and the top level ends the test.
    await answer(m, 'RRRR RRRR RRRR RRRR RRRR RRRR RRRR');
    await flushPromises();
    const state = (m.wrapper.vm as unknown as { state: { resultList: unknown[] } }).state;
    // Results are held in the order of the eyes, not of testing: eye 1 comes first although it was
    // tested second.
    expect(state.resultList).toEqual([
      { eye: 1, logarithm: '5.3', decimal: '2.0' },
      { eye: 2, logarithm: '4.0', decimal: '0.1' },
    ]);
    expect(bodyText()).toContain('还差一步');
    // Both eyes are done, so the button for continuing must be gone.
    expect(() => bodyButton('继续测试')).toThrow();
    vi.useRealTimers();
    const before = (await savedTests()).length;
    bodyButton('获取报告').click();
    await until(() => m.ui.modals.length > 0);
    expect(m.ui.modals).toEqual([{ title: '错误提示', content: '成员不存在', showCancel: false }]);
    expect((await savedTests())).toHaveLength(before);
    expect(m.navigation.opened).toEqual([]);
    // With the popup still open the results are not lost and the save can be tried again.
    expect(bodyText()).toContain('获取报告');
  });

  it('a test continued after it was saved is saved again with both eyes, the one-eye record removed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { m } = open(StepThree, stepThreeQuery('1'));
    await flushPromises();
    // The same answers as in the first test, with the same result of 4.7 for the right eye.
    await answer(m, 'RRRR N W');
    await flushPromises();
    vi.useRealTimers();
    const before = (await savedTests()).length;
    bodyButton('结束测试').click();
    await until(() => m.navigation.opened.length === 1);
    const first = (await savedTests()).at(-1)!;
    expect(first).toMatchObject({ right_logarithm: '4.7', left_logarithm: '' });
    // Back from the report (which may have failed to load): the other eye.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The fakes are back before this press, so the timers of the second eye fall under the control
    // of answer again.
    bodyButton('继续测试').click();
    await flushPromises();
    expect(m.wrapper.find('.test-what').text()).toContain('左眼测试');
    await answer(m, 'WW WW WW WW WW WW WW WW');
    await flushPromises();
    vi.useRealTimers();
    bodyButton('获取报告').click();
    // The first entry is the report opened after the one-eye save; the second belongs to the save
    // with both eyes.
    await until(() => m.navigation.opened.length === 2);
    const saved = (await savedTests());
    // Two saves leave one additional row, since the second replaces the first.
    expect(saved).toHaveLength(before + 1);
    // The new record keeps the time of the one it replaces, so continuing does not change when the
    // test took place.
    expect(saved.at(-1)).toMatchObject({ right_logarithm: '4.7', right_decimal: '0.5', left_logarithm: '4.0', left_decimal: '0.1', test_time: first.test_time });
    expect(saved.some((row) => row.id === first.id)).toBe(false);
    expect(m.navigation.opened[1]).toEqual({ url: `/pages/online/visionTest/report/report?visionTestId=${saved.at(-1)!.id}`, mode: 'push' });
  });

  it('without a calibration opens the calibration page in its place', async () => {
    const { m } = open(StepThree, stepThreeQuery(), {});
    await flushPromises();
    expect(m.navigation.opened).toEqual([{ url: '/pages/screen/screen', mode: 'replace' }]);
  });

  it('with a parameter missing starts no test and says why', async () => {
    // The eye is the one parameter left out. The screen is calibrated, so that cannot be the
    // reason for stopping.
    const { m, screen } = open(StepThree, { distanceName: '40cm', distanceValue: '0', glasses: '0', memberId: v.memberId });
    await flushPromises();
    expect(m.wrapper.text()).toContain('测试参数不完整');
    // The check comes before any change to the screen; otherwise it would be kept on for a test
    // that does not run.
    expect(screen.keepOn).not.toHaveBeenCalled();
  });
});

describe('step two', () => {
  it('passes its parameters and the chosen eye on', async () => {
    // The distance name contains a character that has to be percent-encoded in the next address,
    // where it appears as %E7%B1%B3.
    const { m } = open(StepTwo, { distanceName: '2.5米', distanceValue: '1', glasses: '1', memberId: '5' });
    expect(m.wrapper.find('.step-heading').text()).toBe('先测右眼');
    // The second radio is the left eye. Choosing it changes the heading at once and becomes eye=2
    // in the address.
    await m.wrapper.findAll('[role=radio]')[1].trigger('click');
    expect(m.wrapper.find('.step-heading').text()).toBe('先测左眼');
    await m.wrapper.find('.round-button').trigger('click');
    expect(m.navigation.opened).toEqual([
      { url: '/pages/online/visionTest/test/step-three?distanceName=2.5%E7%B1%B3&distanceValue=1&glasses=1&memberId=5&eye=2', mode: 'push' },
    ]);
  });
});

describe('report', () => {
  // Stores a test with the given fields, opens its report and waits for two badges and the
  // member's name, so nothing is read half loaded. Each badge is returned as its ring, logarithmic
  // value and decimal value.
  async function report(fields: Record<string, string>) {
    const id = await v.addTest(fields);
    const opened = open(Report, { visionTestId: id });
    await until(() => opened.m.wrapper.findAll('.result-badge').length === 2 && opened.m.wrapper.text().includes('小明'));
    const badges = opened.m.wrapper.findAll('.result-badge').map((b) => [b.attributes('data-ring'), b.find('.result-badge-log').text(), b.find('.result-badge-dec').text()]);
    return { ...opened, badges, text: opened.m.wrapper.find('.report-text').text() };
  }

  // The limit is 5.0 and counts as normal; 4.9 is below. One eye below decides the text even if
  // the other reaches 5.3. An untested eye shows dashes with its own ring and does not affect the
  // verdict.
  it.each([
    ['a right eye alone below normal', { rightLogarithm: '4.7', rightDecimal: '0.5', leftLogarithm: '', leftDecimal: '' },
      [[RING_BELOW, '4.7', '0.5'], [RING_NONE, '-', '-']], RESULT_BELOW],
    ['a left eye alone exactly on the limit', { rightLogarithm: '', rightDecimal: '', leftLogarithm: '5.0', leftDecimal: '1.0' },
      [[RING_NONE, '-', '-'], [RING_NORMAL, '5.0', '1.0']], RESULT_NORMAL],
    ['one eye below is enough', { rightLogarithm: '5.3', rightDecimal: '2.0', leftLogarithm: '4.9', leftDecimal: '0.8' },
      [[RING_NORMAL, '5.3', '2.0'], [RING_BELOW, '4.9', '0.8']], RESULT_BELOW],
  ])('%s', async (_name, fields, badges, text) => {
    const shown = await report(fields);
    expect(shown.badges).toEqual(badges);
    expect(shown.text).toBe(text);
  });

  it('shows the test settings, goes back to the member\'s list and tests again through the calibration', async () => {
    // Stored before the report opens, as the report shows the member's pupil distance and acuities
    // from the archive.
    await v.addArchive({ pd: 63, leftVcc: '0.8', rightVcc: '1.2' });
    const { m } = await report({ distance: '2.5米', isCorrected: '1' });
    await until(() => m.wrapper.find('.report-vision').exists());
    expect(m.wrapper.find('.report-vision').text()).toBe('PD 63mm视力 左0.8/右1.2');
    expect(m.wrapper.find('.report-params').text()).toBe('检测距离2.5米检测亮度屏幕亮度100%裸眼/戴镜戴镜');
    // A handler that returns true has dealt with the back key itself. Calling it here also
    // navigates, which is the first entry expected below.
    expect(m.page.hooks.backPress.some((fn) => fn() === true)).toBe(true);
    // Removed and set again while the page stays mounted, so the page has to look at the
    // calibration on each press and not just when it opens.
    m.storage.data.delete('mydpi');
    await buttonByText(m, '再测一次').trigger('click');
    m.storage.data.set('mydpi', 150);
    await buttonByText(m, '再测一次').trigger('click');
    expect(m.navigation.opened).toEqual([
      { url: `/pages/online/visionTest/index/index?memberId=${v.memberId}`, mode: 'push' },
      { url: '/pages/screen/screen', mode: 'push' },
      { url: `/pages/online/visionTest/test/step-one?memberId=${v.memberId}`, mode: 'push' },
    ]);
  });
});

describe('test list', () => {
  it('lists the member\'s tests, deletes one after asking, and shows the empty state after the last', async () => {
    // A member of its own keeps the other tests' records out of the list, so exactly one row can
    // be awaited.
    const memberId = await v.addMember('小红');
    const id = await v.addTest({ rightLogarithm: '4.9', rightDecimal: '0.8', leftLogarithm: '5.1', leftDecimal: '1.2' }, memberId);
    const { m } = open(List, { memberId });
    await until(() => m.wrapper.findAll('.vision-row').length === 1);
    expect(m.wrapper.find('.vision-row-body').text()).toBe('右眼4.9/0.8左眼5.1/1.2分析报告');
    await m.wrapper.find('.vision-report-link').trigger('click');
    expect(m.navigation.opened.at(-1)).toEqual({ url: `/pages/online/visionTest/report/report?visionTestId=${id}`, mode: 'push' });
    await m.wrapper.find('.swipe-row-delete').trigger('click');
    // The toast comes after the server has confirmed the deletion; the list reloads after that,
    // hence the flush before counting rows.
    await until(() => m.ui.toasts.length > 0);
    expect(m.ui.modals[0]).toMatchObject({ title: '提示', content: '视力测试记录删除不可恢复，确定要删除吗?', showCancel: true });
    expect(m.ui.toasts).toEqual([{ title: '删除成功!', icon: 'success' }]);
    await flushPromises();
    expect(m.wrapper.findAll('.vision-row')).toHaveLength(0);
    expect(m.wrapper.text()).toContain('暂无评测数据');
    // The back key switches to the online hub, or to the user centre when the device has no online tab.
    useStore().SET({ myDevice: { deviceName: 'oXENA3-T', deviceType: '7' } });
    // The same mounted page is asked twice with different devices in the store, so the target is
    // decided when the key is pressed.
    expect(m.page.hooks.backPress.some((fn) => fn() === true)).toBe(true);
    expect(m.navigation.opened.at(-1)).toEqual({ url: '/pages/online/index/index', mode: 'tab' });
    useStore().SET({ myDevice: { deviceName: 'oXENA2-T', deviceType: '2' } });
    expect(m.page.hooks.backPress.some((fn) => fn() === true)).toBe(true);
    expect(m.navigation.opened.at(-1)).toEqual({ url: '/pages/center/center_main/center_main', mode: 'tab' });
  });

  // The columns are the query, the storage, the expected navigation and the expected toasts. In
  // the first row the screen is calibrated, so only the member is missing; in the second it is the
  // other way round.
  it.each([
    ['without a member: a toast', {}, { mydpi: 160 }, [], [{ title: '请先选择成员信息', icon: 'none' }]],
    ['without a calibration: the calibration page', { memberId: '8' }, {}, [{ url: '/pages/screen/screen', mode: 'push' }], []],
    ['calibrated: step one for the member', { memberId: '8' }, { mydpi: 160 }, [{ url: '/pages/online/visionTest/test/step-one?memberId=8', mode: 'push' }], []],
  ])('"开始评测" %s', async (_name, query, storage, opened, toasts) => {
    const { m } = open(List, query, storage);
    await flushPromises();
    await buttonByText(m, '开始评测').trigger('click');
    expect(m.navigation.opened).toEqual(opened);
    expect(m.ui.toasts).toEqual(toasts);
    // The list's own load (refused: no such member here) comes back before the server closes.
    await until(() => !(m.wrapper.vm as unknown as { state: { loading: boolean } }).state.loading);
  });
});
