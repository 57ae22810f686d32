/*
 * Checks the report's state and cards at three levels: through the real client against a running
 * test server with uploaded trainings, through a stub client that records requests, and through
 * the card function alone. `setUp` installs fake platform services and gives every run a fresh
 * state; a test then awaits `show` and reads what the view wrote into that state. The clock is
 * passed in, so periods and ages don't depend on the day the tests run. The two server tests share
 * one server and its accounts, which are filled once before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { memoryStorage, recordingNavigation, recordingUi } from '@/test/fakes';
import { createHttp } from '@/common/request';
import { stubHttp } from '@/common/sync/testing';
import { analyse, type ReportStandard } from '@/common/report/analysis';
import { startTestServer, type TestServer } from '../../../server/shared/test-helpers';
import { setUserBirth, trainRecord, uploadTrainings } from '../../../server/trainings/test-helpers';
import { NO_BIRTH, ReportView, initialReportState, reportCards } from './report-view';

/**
 * Months count from zero, so 4 is May: 20 May 2024, 10:00 local time.
 */
const NOW = new Date(2024, 4, 20, 10, 0, 0);

/**
 * Installs the platform before the view is used, because the missing birth date is reported
 * through `platform.ui`. `now` is a function, so a test can move the day between two showings of
 * the same view.
 */
function setUp(http: ReturnType<typeof createHttp> | ReturnType<typeof stubHttp>, storage: Record<string, unknown> = {}, now = () => NOW) {
  const ui = recordingUi();
  installPlatform({ ui, storage: memoryStorage(storage), navigation: recordingNavigation() });
  const state = initialReportState();
  const view = new ReportView(state, { http, now });
  view.load();
  return { ui, state, view };
}

const pad = (n: number) => String(n).padStart(2, '0');
/** Device time text `daysBack` days before NOW at the given hour. */
function at(daysBack: number, hour: number, minute = 0): string {
  const d = new Date(NOW);
  // setDate rolls over month ends: 20 days back from 20 May is day 0 of May, which becomes 30
  // April.
  d.setDate(d.getDate() - daysBack);
  return `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())} ${pad(hour)}:${pad(minute)}:00`;
}
/**
 * A training runs from minute 0 to minute 3 of its hour, so it lasts three minutes. Eye 1 is the
 * right, 2 the left and 3 both; the two times are in milliseconds.
 */
const training = (daysBack: number, hour: number, eye: number, forward: number, reversal: number) =>
  trainRecord(at(daysBack, hour), at(daysBack, hour, 3), eye, forward, reversal);

describe('against the server', () => {
  let server: TestServer;
  let child: string;
  let newcomer: string;
  beforeAll(async () => {
    server = await startTestServer();
    child = await server.signIn('13800000020');
    newcomer = await server.signIn('13800000021');
    await setUserBirth(server, child, '2014-06-01');
    // These two lie outside the seven-day analysis but inside the year of charts: a right-eye
    // training 20 days back and a both-eyes one 200 days back. They account for the extra chart
    // points checked below.
    const records = [training(20, 19, 1, 3000, 3000), training(200, 19, 3, 3000, 3000)];
    // Twelve left-eye and ten right-eye trainings in the last seven days, slower on the left; three with both eyes.
    for (let i = 0; i < 12; i++) records.push(training(i % 7, 7 + i, 2, 2800 + 40 * (i % 7), 2400));
    // `i % 7` spreads the ten trainings over days 0 to 6, so three of the days get two. The
    // reversal time falls from 2300 to 2180 ms with the days back.
    for (let i = 0; i < 10; i++) records.push(training(i % 7, 7 + i, 1, 2500, 2300 - 20 * (i % 7)));
    for (let i = 0; i < 3; i++) records.push(training(i, 21, 3, 3200, 3000));
    // Checked here so that a refused upload fails at once, not later as a puzzling missing card.
    expect((await uploadTrainings(server, child, records)).code).toBe(200);
  });
  afterAll(async () => {
    await server.close();
  });

  // The real client pointed at the test server; the account's token goes into the stored user
  // entry, which `setUp` puts in the fake storage.
  const client = (token: string) => ({ http: createHttp(`${server.url}/api/`), storage: { user: { access_token: token, expires_in: 3600 } } });

  it('a child with trainings in every eye mode: all cards, the grade and both trend texts, the year of charts', async () => {
    const { http, storage } = client(child);
    const run = setUp(http, storage);
    await run.view.show();
    // From 20 May 2024, one calendar year back starts the charts and seven days back starts the
    // analysis.
    expect(run.state).toMatchObject({ beginTime: '2023-05-20', endTime: '2024-05-20', startDate: '2024-05-13', currentDate: '2024-05-20' });
    const cards = reportCards(run.state.analysis, run.state.standard);
    expect(cards.map((c) => c.title)).toEqual(['左眼调节灵敏度', '右眼调节灵敏度', '双眼调节灵敏度', '左右眼对比分析', '单双眼对比分析']);
    // Twelve left-eye trainings of three minutes make 36 minutes.
    expect(cards[0].rows[0]).toEqual({ label: '累计训练时长', value: '36分钟', norm: '' });
    expect(run.state.analysis!.flags).toHaveLength(16);
    expect(['正常', '低度视疲劳', '中度视疲劳', '高度视疲劳']).toContain(run.state.eyestrainResultTxt);
    const child_texts = ['近视加深的可能性较高', '有近视加深的可能性', '近视加深的可能性较低'];
    expect(child_texts).toContain(run.state.leftResultTxt);
    expect(child_texts).toContain(run.state.rightResultTxt);
    // Left adjustment slower over the days back means quicker toward today: a falling slope.
    expect(run.state.leftResultTxt).toBe('近视加深的可能性较低');

    // Both eyes first: the day of 200 days back and the three recent days.
    expect(run.state.sensitivityData.xAxis).toHaveLength(4);
    // The last point is a recent day with 3200 + 3000 ms per cycle: 60 / 6.2 = 9.68 cycles a
    // minute, shown as 9.7.
    expect(run.state.sensitivityData.series[3]).toBe('9.7');
    // The first series holds the forward time in seconds, so 3200 ms becomes 3.20.
    expect(run.state.relaxData.series[0][3]).toBe('3.20');
    run.view.setEyeMode(2);
    // Trainings of one day share a point: twelve left-eye trainings on seven days give seven.
    expect(run.state.sensitivityData.xAxis).toHaveLength(7);
    run.view.setEyeMode(1);
    // The seven recent days and the single day 20 days back.
    expect(run.state.sensitivityData.xAxis).toHaveLength(8);
  });

  it('a newcomer without a birth date: the toast, and nothing else requested or shown', async () => {
    const { http, storage } = client(newcomer);
    const run = setUp(http, storage);
    await run.view.show();
    // `show` returns right after this toast, before the analysis and chart requests, so both
    // results keep their initial undefined.
    expect(run.ui.toasts).toEqual([{ title: NO_BIRTH, icon: 'none' }]);
    expect(run.state.analysis).toBeUndefined();
    expect(run.state.dataTJ).toBeUndefined();
  });
});

describe('with a client that records requests', () => {
  const user = { userBirth: '1996-01-01' };
  // Answers for a full showing. `trainInfo` is left untyped so that a test can hand over any list,
  // and the standard has no right-eye or comparison norms.
  const routes = (trainInfo: unknown, dataTJ: unknown[] = []) => ({
    'management2/app/user/queryUserById': () => user,
    'train/train/getLimitsDateTrainInfoDetails': () => ({ trainInfo, standard: { lcpm: 10, bcpm: 8, lat: 3, bat: 3.5, lrt: 3, brt: 3.5, LarMin: 0.8, LarMax: 1.5, BarMin: 0.8, BarMax: 1.5 } }),
    'train/train/getFirstTrainTime': () => '2024-01-01 08:00:00',
    'train/train/queryTrainInfoById': () => ({ dataTJ }),
  });
  const entry = (eye: string, forward: number, reversal: number) => ({ trainTime: '2024-05-19', trainEyeMode: eye, trainForwardTime: forward, trainReversalTime: reversal, trainTotleTime: 180 });

  it('left and both eyes only: two cards, no comparisons; a user of 28 gets the grade but no trend', async () => {
    // Without a right-eye entry neither comparison can appear: the first needs left and right, the
    // second needs all three groups.
    const http = stubHttp(routes([...Array.from({ length: 12 }, () => entry('2', 2000, 2000)), entry('3', 2000, 2000)]));
    const run = setUp(http);
    await run.view.show();
    expect(reportCards(run.state.analysis, run.state.standard).map((c) => c.title)).toEqual(['左眼调节灵敏度', '双眼调节灵敏度']);
    expect(run.state).toMatchObject({ eyestrainResultTxt: '正常', leftResultTxt: '', rightResultTxt: '' });
    // The first training time is still requested, since that depends on there being entries and
    // not on age. The empty trend texts therefore come from the trend calculation itself.
    expect(http.calls.map((c) => c.path)).toContain('train/train/getFirstTrainTime');
  });

  it('the chart period follows the day of each showing', async () => {
    // The view reads this variable through the closure at each showing, so assigning it moves the
    // view's day from 20 to 24 May.
    let now = NOW;
    const http = stubHttp(routes([]));
    const run = setUp(http, {}, () => now);
    await run.view.show();
    now = new Date(2024, 4, 24, 9, 0, 0);
    await run.view.show();
    expect(run.state).toMatchObject({ beginTime: '2023-05-24', endTime: '2024-05-24', currentDate: '2024-05-24' });
    // Both showings post to this path; the last call belongs to the second one and must carry the
    // moved dates.
    expect(http.calls.filter((c) => c.path === 'train/train/queryTrainInfoById').at(-1)?.body).toEqual({ startTime: '2023-05-24', endTime: '2024-05-24' });
  });

  it('an empty week shows no cards and no texts; an answer without its list changes nothing', async () => {
    const http = stubHttp(routes([entry('3', 2000, 2000)]));
    const run = setUp(http);
    await run.view.show();
    expect(run.state.eyestrainResultTxt).not.toBe('');
    // An answer without a list returns before anything is stored, so the card of the first showing
    // stays.
    http.routes['train/train/getLimitsDateTrainInfoDetails'] = () => ({ standard: {} });
    await run.view.show();
    expect(reportCards(run.state.analysis, run.state.standard)).toHaveLength(1);
    // An empty list is a valid answer: it replaces the analysis and clears the three texts.
    http.routes['train/train/getLimitsDateTrainInfoDetails'] = () => ({ trainInfo: [], standard: {} });
    await run.view.show();
    expect(reportCards(run.state.analysis, run.state.standard)).toEqual([]);
    expect(run.state).toMatchObject({ eyestrainResultTxt: '', leftResultTxt: '', rightResultTxt: '' });
  });

  it('an eye mode without chart rows has empty charts', async () => {
    // The row's third value is its eye mode and the last two are its times: 2000 + 2000 ms is 4
    // seconds a cycle, hence 15.0 a minute.
    const http = stubHttp(routes([], [['2024-05-01', 1, 3, 2000, 2000]]));
    const run = setUp(http);
    await run.view.show();
    expect(run.state.sensitivityData.series).toEqual(['15.0']);
    run.view.setEyeMode(2);
    expect(run.state.sensitivityData).toEqual({ xAxis: [], series: [] });
    // The two inner series must still be there when empty, not an empty outer array.
    expect(run.state.relaxData.series).toEqual([[], []]);
    // Changing the eye mode filters the rows already received, so the showing's request remains
    // the only one.
    expect(http.calls.filter((c) => c.path === 'train/train/queryTrainInfoById')).toHaveLength(1);
  });
});

describe('cards', () => {
  // Left, right and both eyes have different norms for every line, so a card that took another
  // eye's norm would fail.
  const standard: ReportStandard = {
    lcpm: 11, rcpm: 12, bcpm: 9, lat: 2.5, rat: 2.6, bat: 3, lrt: 2.4, rrt: 2.3, brt: 2.9,
    LarMin: 0.7, LarMax: 1.4, RarMin: 0.75, RarMax: 1.45, BarMin: 0.8, BarMax: 1.5,
    LRaMin: 0.85, LRaMax: 1.15, LRarMin: 0.8, LRarMax: 1.2, LRBatMin: 0.9, LRBrtMin: 0.95,
  };
  it('label, value and norm of every line, as written', () => {
    // A cycle of 3000 + 2000 ms gives 60 / 5 = 12.00cpm and a ratio of 1.50. The 3661 seconds are
    // shown as 61 minutes 1 second, since hours are not split off.
    const e = (eye: string) => ({ trainTime: '2024-05-19', trainEyeMode: eye, trainForwardTime: 3000, trainReversalTime: 2000, trainTotleTime: 3661 });
    const cards = reportCards(analyse([e('2'), e('1'), e('3')], standard), standard);
    // Each row is joined into one string, so the spacing inside the norms counts too; it differs
    // between cards. The eyes have equal times, which makes every comparison 1.00.
    expect(cards.map((c) => [c.title, c.rows.map((r) => `${r.label}|${r.value}|${r.norm}`)])).toEqual([
      ['左眼调节灵敏度', ['累计训练时长|61分钟1秒|', '调节灵敏度均值|12.00cpm|(≥11cpm)', '调节平均用时|3.00秒|(≤2.5 秒)', '放松平均用时|2.00秒|(≤ 2.4 秒)', '调节/放松比值|1.50|(0.7-1.4)']],
      ['右眼调节灵敏度', ['累计训练时长|61分钟1秒|', '调节灵敏度均值|12.00cpm|(≥12cpm)', '调节平均用时|3.00秒|(≤ 2.6 秒)', '放松平均用时|2.00秒|(≤ 2.3 秒)', '调节/放松比值|1.50|(0.75-1.45)']],
      ['双眼调节灵敏度', ['累计训练时长|61分钟1秒|', '调节灵敏度均值|12.00cpm|(≥9cpm)', '调节平均用时|3.00秒|(≤3 秒)', '放松平均用时|2.00秒|(≤2.9 秒)', '调节/放松比值|1.50|(0.8-1.5)']],
      ['左右眼对比分析', ['灵敏度比值|1.00|(0.85-1.15)', '调节同步性|1.00|(0.8-1.2)']],
      ['单双眼对比分析', ['集合相关性|1.00|(≥0.9)', '散开相关性|1.00|(≥0.95)']],
    ]);
  });
});
