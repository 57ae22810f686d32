/*
 * Runs the home page's load and checks the state, prompts, navigation and stored values it leaves
 * behind. The first group talks to the reference server, once with a new account and once with a
 * complete one. The others script the answers per path, to bring about failures, malformed data
 * and a chosen order of arrival. `setUp` gives each run its own state and recorders and installs
 * them as the platform, so it has to come before the load. The clock is fixed, which keeps the day
 * counts the same whenever the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { memoryStorage, recordingNavigation, recordingUi } from '../../test/fakes';
import { createHttp } from '../request';
import { startTestServer, type TestServer } from '../../../server/shared/test-helpers';
import type { BoundDevice } from '../../store';
import { Home, initialHomeState, TRAIN_EYE_MODE_KEY } from './home';
import { eyeModePicture, firstSlidePicture } from '../../static/pictures';
import { stubHttp, type StubRoutes } from './testing';

/**
 * 10 March 2024, as months count from 0. The reminders below are counted back from this moment.
 */
const NOW = new Date(2024, 2, 10, 10, 30, 0);

/**
 * Builds one run: a recording platform, a fresh state and the options for `Home`. The recorders
 * returned are the installed ones, so a test can script `ui` or read `storage` after the load.
 */
function setUp(token = '') {
  const ui = recordingUi();
  const storage = memoryStorage({ user: { access_token: token, expires_in: 3600 } });
  const navigation = recordingNavigation();
  installPlatform({
    ui,
    storage,
    navigation,
    screen: { keepOn: async () => {}, getBrightness: async () => 1, setBrightness: async () => {}, windowSize: () => ({ width: 390, height: 844 }), statusBarHeight: () => 20 },
  });
  // These two lists take the place of the setters handed to `Home`, so they show what was handed
  // over and how many times.
  const devices: BoundDevice[] = [];
  const days: string[] = [];
  // The initial state and `options.now` share one moment; a mix with the real clock would make the
  // dates disagree.
  const state = initialHomeState(NOW);
  const options = { setMyDevice: (d: BoundDevice) => devices.push(d), setCurrentTrainDate: (d: string) => days.push(d), now: () => NOW };
  return { ui, storage, navigation, devices, days, state, options };
}

/**
 * The day is cut from the first ten characters of the start time, so the two cannot contradict
 * each other. `forward` and `reversal` are milliseconds.
 */
const record = (start: string, end: string, eye: number, forward: number, reversal: number) => ({
  trainMode: 2, trainEyeMode: eye, trainTime: start.slice(0, 10), trainStartTime: start, trainEndTime: end,
  trainForwardTime: forward, trainReversalTime: reversal, trainForward: '', trainReversal: '', trainType: 0, trainComment: '',
});

describe('load against the server', () => {
  let server: TestServer;
  // One server serves the whole group; the tests stay apart because each signs in with a number of
  // its own.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('a new account: the password and profile modals, no device', async () => {
    const token = await server.signIn('13800000001');
    const run = setUp(token);
    const home = new Home(run.state, { ...run.options, http: createHttp(`${server.url}/api/`) });
    await home.load();
    // Lets promise callbacks still queued after the load run before the prompts and pages are
    // read.
    await Promise.resolve();
    // The password prompt comes before the profile prompt, and neither can be cancelled.
    expect(run.ui.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([
      ['提示', '前往设置密码', false],
      ['提示', '请完善个人信息', false],
    ]);
    expect(run.navigation.opened).toEqual([
      { url: '/pages/login/setPassword/setPassword', mode: 'push' },
      { url: '/pages/login/register/register', mode: 'launch' },
    ]);
    // The height is the window's 844 less the 20 of the status bar. With no training to show, the
    // date is that of `NOW`.
    expect(run.state).toMatchObject({ isOnready: true, hasDevice: false, windowHeight: 824, windowWidth: 390, currentTrainDate: '2024.03.10' });
    expect(run.ui.loading).toBe(false);
    expect(run.devices).toEqual([]);
  });

  it('a complete account with a device: the latest day, its eye mode stored, the reminder of 3 days', async () => {
    const token = await server.signIn('13800000002');
    // This post and the next two set the password, the profile and the device, which is why the
    // load then has nothing to prompt for.
    await server.post('management2/app/user/doUserPwdById', { userPassword: 'a'.repeat(64), pawType: 0 }, token);
    await server.post('management2/app/user/doUserPo', { userTrueName: '张三', userGender: 1, userBirth: '2015-03-07' }, token);
    await server.post('device/bindDevice', { bleAddressAndriod: 'D0:01', bleAddressIOS: 'D0:01', deviceName: 'oXENA3-HOME', deviceMode: 1, deviceType: 7 }, token);
    // Three trainings on two days. Only the two of 7 March belong to the latest day, so two are
    // expected in `trainInfo`.
    const trainUsers = JSON.stringify({
      trainPO: [
        record('2024.03.06 20:00:00', '2024.03.06 20:05:00', 3, 3000, 2500),
        record('2024.03.07 08:00:00', '2024.03.07 08:12:34', 1, 600, 900),
        record('2024.03.07 09:00:00', '2024.03.07 09:05:00', 2, 2000, 2000),
      ],
    });
    expect((await server.post('train/train/insertTrainInfo', { trainUsers }, token)).code).toBe(200);
    const run = setUp(token);
    const home = new Home(run.state, { ...run.options, http: createHttp(`${server.url}/api/`) });
    await home.load();
    expect(run.ui.modals).toEqual([]);
    // The type was bound as the number 7 and arrives as the text '7'.
    expect(run.devices).toEqual([expect.objectContaining({ deviceName: 'oXENA3-HOME', deviceType: '7' })]);
    expect(run.state.trainInfo).toHaveLength(2);
    const selected = home.selected()!;
    // From the start of 7 March to 10:30 on 10 March is about 3.4 days, which floors to the 3 in
    // the title.
    expect(run.state).toMatchObject({
      isOnready: true, hasDevice: true, hasTrainInfo: true, currentTrainDate: '2024.03.07',
      isShowPopup: true, popup_title: '您已有3日未同步数据', popup_content: '请下拉同步数据',
    });
    // Compared with the selected training itself, so the check does not depend on which of the
    // day's two trainings comes first.
    expect(run.storage.data.get(TRAIN_EYE_MODE_KEY)).toBe(selected.trainEyeMode);
    // The inserted records carry no reference, so the number was added by the server.
    expect(typeof selected.referenceCPM).toBe('number');
  });
});

describe('load failures', () => {
  // The answers of a complete account with a device and no trainings yet. The failure tests
  // replace one or more of these paths.
  const ok: StubRoutes = {
    'management2/app/user/isHasPassWord': () => true,
    'management2/app/user/queryUserById': () => ({ userTrueName: '张三', userBirth: '2015-03-07', userGender: 1 }),
    'device/getbindDevice': () => [{ deviceId: 1, deviceName: 'oXENA3-X', deviceType: '7' }],
    'train/train/getLastDateTrainInfo': () => [],
  };
  const refuse = () => { throw new Error('网络请求失败'); };

  // A failing device or latest-day request brings up a message of the page's own. The account
  // requests bring none here, since the stubbed client shows nothing itself. All four leave the
  // page marked as failed.
  it.each([
    ['management2/app/user/isHasPassWord', []],
    ['management2/app/user/queryUserById', []],
    ['device/getbindDevice', ['网络超时，请重试']],
    ['train/train/getLastDateTrainInfo', ['网络超时，请重试']],
  ])('%s fails: the page says so in place (the client has shown the failure), with no toast over it', async (path, modals) => {
    const run = setUp('t');
    // The failing route is spread after `ok`, so it replaces the good answer for that path.
    const home = new Home(run.state, { ...run.options, http: stubHttp({ ...ok, [path]: refuse }) });
    await home.load();
    expect(run.ui.modals.map((m) => m.content)).toEqual(modals);
    expect(run.ui.toasts).toEqual([]);
    expect(run.state).toMatchObject({ isOnready: false, loadFailed: true });
    expect(run.ui.loading).toBe(false);
  });

  it('everything failing together (the server away) leaves the client\'s one message, without the device\'s over it', async () => {
    const run = setUp('t');
    const home = new Home(run.state, { ...run.options, http: stubHttp(Object.fromEntries(Object.keys(ok).map((path) => [path, refuse]))) });
    await home.load();
    // The device request fails here too, but its message from the table above must stay away when
    // the other requests fail with it.
    expect(run.ui.modals).toEqual([]);
    expect(run.state).toMatchObject({ isOnready: false, loadFailed: true });
  });

  it('a pull after a failed load loads again, and only then knows the bound device', async () => {
    const run = setUp('t');
    // Read at each request, so the same `Home` first meets a dead server and then a working one.
    let reachable = false;
    const routes: StubRoutes = Object.fromEntries(
      Object.entries(ok).map(([path, answer]) => [path, () => (reachable ? answer() : refuse())]),
    );
    const home = new Home(run.state, { ...run.options, http: stubHttp(routes) });
    await home.load();
    // The pull repeats the load and reports whether it succeeded. `hasDevice` being false at this
    // point means that the device is unknown, not that there is none.
    expect(await home.readyForPull()).toBe(false);
    expect(run.state).toMatchObject({ loadFailed: true, hasDevice: false });
    reachable = true;
    expect(await home.readyForPull()).toBe(true);
    expect(run.state).toMatchObject({ isOnready: true, loadFailed: false, hasDevice: true });
    expect(home.boundDevice?.deviceName).toBe('oXENA3-X');
  });

  // Each of the first three rows lacks one field: the name, the birth date, or the gender, where 0
  // counts as not given. The last row has no user at all.
  it.each([
    [{ userTrueName: '', userBirth: '2015-03-07', userGender: 1 }],
    [{ userTrueName: '张三', userBirth: '', userGender: 1 }],
    [{ userTrueName: '张三', userBirth: '2015-03-07', userGender: 0 }],
    [null],
  ])('an incomplete profile %j asks for it', async (user) => {
    const run = setUp('t');
    const home = new Home(run.state, { ...run.options, http: stubHttp({ ...ok, 'management2/app/user/queryUserById': () => user }) });
    await home.load();
    expect(run.ui.modals.map((m) => m.content)).toEqual(['请完善个人信息']);
    // A missing profile is something to ask for, not a failed load.
    expect(run.state.isOnready).toBe(true);
  });
});

describe('account prompts that were never shown', () => {
  it.each([
    ['still incomplete when home is back: asked again', { userTrueName: '', userBirth: '', userGender: 0 }, ['请完善个人信息', '请完善个人信息']],
    ['completed meanwhile: not asked again', { userTrueName: '张三', userBirth: '2015-03-07', userGender: 1 }, ['请完善个人信息']],
  ])('%s', async (_, later, asked) => {
    const run = setUp('t');
    // The route reads this variable at each request, so assigning `later` changes what the next
    // profile query returns.
    let user: unknown = { userTrueName: '', userBirth: '', userGender: 0 };
    const http = stubHttp({
      'management2/app/user/isHasPassWord': () => true,
      'management2/app/user/queryUserById': () => user,
      'device/getbindDevice': () => [],
    });
    const home = new Home(run.state, { ...run.options, http });
    // Another page came on screen before the prompt's turn.
    run.ui.answers.push({ confirm: false, cancel: false, dropped: true });
    await home.load();
    await Promise.resolve();
    user = later;
    // The dropped prompt still counts as open, but the profile is looked at again first, so one
    // completed in the meantime brings no second prompt.
    await home.askAgain();
    await Promise.resolve();
    expect(run.ui.modals.map((m) => m.content)).toEqual(asked);
    // A prompt that was answered is not asked again on a later show.
    await home.askAgain();
    // Same length as before: the second call to `askAgain` added nothing in either case.
    expect(run.ui.modals).toHaveLength(asked.length);
  });
});

describe('the selected training', () => {
  // One day, the day before `NOW`, newest training first. Cycles of 6000, 1500 and 2000 ms give
  // 10.0, 40.0 and 30.0 per minute, and the eye modes differ as well, so a wrong index shows at
  // once.
  const day = [
    { trainId: 3, trainTime: '2024-03-09', trainStartTime: '2024-03-09 20:00:00', trainEndTime: '2024-03-09 20:05:00', trainForwardTime: 3000, trainReversalTime: 3000, trainEyeMode: '2', referenceCPM: 10 },
    { trainId: 2, trainTime: '2024-03-09', trainStartTime: '2024-03-09 09:00:00', trainEndTime: '2024-03-09 09:12:34', trainForwardTime: 600, trainReversalTime: 900, trainEyeMode: '1', referenceCPM: 50 },
    { trainId: 1, trainTime: '2024-03-09', trainStartTime: '2024-03-09 08:00:00', trainEndTime: '2024-03-09 08:01:00', trainForwardTime: 1000, trainReversalTime: 1000, trainEyeMode: '3', referenceCPM: 30 },
  ];

  // Loads home with the given latest-day list. `reloadWith` swaps that list and repeats only the
  // latest-day query, not the whole load.
  async function loaded(list: unknown[]) {
    const run = setUp('t');
    let answer: unknown[] = list;
    const http = stubHttp({
      'management2/app/user/isHasPassWord': () => true,
      'management2/app/user/queryUserById': () => ({ userTrueName: '张三', userBirth: '2015-03-07', userGender: 2 }),
      'device/getbindDevice': () => [{ deviceId: 1, deviceName: 'oXENA3-X', deviceType: '7' }],
      'train/train/getLastDateTrainInfo': () => answer,
    });
    const home = new Home(run.state, { ...run.options, http });
    await home.load();
    return { run, home, reloadWith: (next: unknown[]) => { answer = next; return home.getLastDateTrainInfo(); } };
  }

  it('a day of yesterday reminds that the day was not synced', async () => {
    const { run } = await loaded(day);
    expect(run.state.popup_title).toBe('您当日未同步数据');
  });

  it('moving the carousel shows that training; its eye mode is not stored again', async () => {
    const { run, home } = await loaded(day);
    expect(run.state).toMatchObject({ currentCycles: '10.0', currentTrainTime: '5分0秒' });
    expect(run.storage.data.get(TRAIN_EYE_MODE_KEY)).toBe('2');
    // The second slide has eye mode '1', so the '2' still in the store afterwards can only be from
    // the load.
    home.swiperChange(1);
    expect(run.state).toMatchObject({ currentTrainInfo: 1, currentCycles: '40.0', currentTrainTime: '12分34秒', currentTrainDate: '2024.03.09' });
    expect(run.storage.data.get(TRAIN_EYE_MODE_KEY)).toBe('2');
  });

  it('a reload with fewer trainings keeps the carousel on the last one', async () => {
    const { run, home, reloadWith } = await loaded(day);
    home.swiperChange(2);
    // Index 2 no longer exists in a list of two, so it falls back to 1, the training with 40.0
    // cycles per minute.
    await reloadWith(day.slice(0, 2));
    expect(run.state.currentTrainInfo).toBe(1);
    expect(run.state.currentCycles).toBe('40.0');
    await reloadWith([]);
    expect(run.state.hasTrainInfo).toBe(false);
  });

  it('a tap opens the history tab on the selected day', async () => {
    const { run, home } = await loaded(day);
    home.historyDetail();
    // The history tab gets the day with hyphens, while the page's own state holds it with dots.
    expect(run.days).toEqual(['2024-03-09']);
    expect(run.navigation.opened).toEqual([{ url: '/pages/history/history', mode: 'tab' }]);
  });

  // `firstSlidePicture` works on the raw answer, while the carousel shows the list after `Home`
  // has sorted out the garbage. Both have to settle on the same training, or the picture fetched
  // early would not be the one shown.
  it.each([
    ['the first training', day],
    ['garbage before it skipped', [null, 'x', ...day]],
    ['another eye mode first', [day[1], day[0]]],
  ])('the picture fetched as soon as the answer is in is the one the carousel opens on: %s', async (_, answer) => {
    const { run } = await loaded(answer);
    expect(firstSlidePicture(answer)).toBe(eyeModePicture(run.state.trainInfo[run.state.currentTrainInfo]?.trainEyeMode));
  });

  it('garbage in the answer is no training', async () => {
    // None of the three entries is an object. The load still succeeds and ends as it does for an
    // empty day.
    const { run } = await loaded([null, 'x', 7]);
    expect(run.state.hasTrainInfo).toBe(false);
    expect(run.state.isOnready).toBe(true);
    expect(firstSlidePicture([null, 'x', 7])).toBeUndefined();
  });
});

describe('the load asks everything at once', () => {
  it('sends the account, device and latest-day requests before any answer, and keeps the prompts in order', async () => {
    const run = setUp('t');
    const answers = new Map<string, (value: unknown) => void>();
    // Each request hangs, with its `resolve` kept under a short name, so the test decides when and
    // in which order the answers arrive.
    const held = (path: string) => () => new Promise((resolve) => answers.set(path, resolve));
    const http = stubHttp({
      'management2/app/user/isHasPassWord': held('password'),
      'management2/app/user/queryUserById': held('profile'),
      'device/getbindDevice': held('device'),
      'train/train/getLastDateTrainInfo': held('latest'),
    });
    const home = new Home(run.state, { ...run.options, http });
    // Not awaited yet: the load cannot finish before the test has released the answers.
    const loaded = home.load();
    // A timer runs after the pending promise callbacks, so requests that wait for no answer have
    // gone out by now. One chained behind another would be absent from the list below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(http.calls.map((call) => call.path).sort()).toEqual([
      'device/getbindDevice', 'management2/app/user/isHasPassWord', 'management2/app/user/queryUserById', 'train/train/getLastDateTrainInfo',
    ]);
    // Answers in the reverse order of the old sequence.
    answers.get('latest')!([record('2024-03-07 08:00:00', '2024-03-07 08:10:00', 3, 2, 3)]);
    answers.get('device')!([{ deviceId: 1, deviceName: 'oXENA3-X', deviceType: '7' }]);
    answers.get('profile')!({ userTrueName: '', userBirth: '', userGender: 0 });
    // False means that no password is set. It arrives last, yet its prompt has to come first.
    answers.get('password')!(false);
    await loaded;
    // Only the first two modals are compared, because the order of the account prompts is the
    // point here.
    expect(run.ui.modals.map((m) => m.content).slice(0, 2)).toEqual(['前往设置密码', '请完善个人信息']);
    expect(run.state).toMatchObject({ isOnready: true, hasDevice: true, hasTrainInfo: true, currentTrainDate: '2024.03.07' });
  });

  it('without a bound device the latest day, asked meanwhile, is not shown', async () => {
    const run = setUp('t');
    const http = stubHttp({
      'management2/app/user/isHasPassWord': () => true,
      'management2/app/user/queryUserById': () => ({ userTrueName: '张三', userBirth: '2015-03-07', userGender: 1 }),
      'device/getbindDevice': () => [],
      'train/train/getLastDateTrainInfo': () => { throw new Error('网络请求失败'); },
    });
    const home = new Home(run.state, { ...run.options, http });
    await home.load();
    expect(run.state).toMatchObject({ isOnready: true, loadFailed: false, hasDevice: false, hasTrainInfo: false });
    expect(run.ui.modals).toEqual([]);
  });
});
