/*
 * Runs HistoryView without a page and checks the plain state object it writes. One group signs in
 * to a real test server and uploads trainings, so dates, sums and filters pass through the actual
 * answers. The others use a stub client, which records requests and lets a test fail or delay an
 * answer. The clock is fixed at NOW, so offsets and period texts can be written out as constants.
 * A fake chart calls back into the view on a highlight, closing the loop from load to selection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { memoryStorage, recordingNavigation, recordingUi } from '@/test/fakes';
import { createHttp } from '@/common/request';
import { stubHttp } from '@/common/sync/testing';
import { startTestServer, type TestServer } from '../../../server/shared/test-helpers';
import { setUserBirth, trainRecord, uploadTrainings } from '../../../server/trainings/test-helpers';
import { FAILURE, HistoryView, NO_DATA, initialHistoryState, starRating, type HistoryChart } from './history-view';

// A Wednesday.
const NOW = new Date(2024, 2, 13, 10, 30, 0);

/** A view over a client, with a chart that answers chartHight as a tap would. */
function setUp(http: ReturnType<typeof createHttp> | ReturnType<typeof stubHttp>, storage: Record<string, unknown> = {}) {
  // The platform has to be installed before view.load() below, because load reads the stored eye
  // mode through it. The storage argument is therefore the way for a test to preset a sign-in or
  // an eye mode.
  const ui = recordingUi();
  installPlatform({ ui, storage: memoryStorage(storage), navigation: recordingNavigation() });
  const state = initialHistoryState();
  const highlights: Array<[number, string]> = [];
  let cleared = 0;
  const chart: HistoryChart = {
    chartHight(index, seriesName) {
      highlights.push([index, seriesName]);
      // The callback refers to view before its declaration, which works because it runs only after
      // a load has finished. Calling select here is what fills the day summary; a chart that
      // merely recorded the highlight would leave it empty.
      view.select(index, seriesName);
    },
    clearHight: () => void cleared++,
  };
  const view: HistoryView = new HistoryView(state, { http, now: () => NOW, chart: () => chart });
  view.load();
  // The counter is returned as a function, since a plain number would be copied at 0 and miss
  // later calls.
  return { ui, state, view, highlights, cleared: () => cleared };
}

/**
 * Reads the bars afresh at each call, because the view replaces the data array on a redraw and a
 * reference kept from before would be stale.
 */
const items = (state: ReturnType<typeof initialHistoryState>) => state.option.series[0].data;

describe('against the server', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = await server.signIn('13800000010');
    await setUserBirth(server, token, '2014-06-01');
    // The last two numbers are the forward and reversal times in milliseconds. A training with
    // 3000 and 2000 takes 5 s per cycle, so 60000 / 5000 gives the 12.0 expected below; 3000 and
    // 3000 give 10.0, and 2000 and 2000 give 15.0.
    const answer = await uploadTrainings(server, token, [
      // The day of the hand-over, three days back: two trainings, the first of 125 s.
      trainRecord('2024.03.10 08:00:00', '2024.03.10 08:02:05', 1, 3000, 2000),
      trainRecord('2024.03.10 19:04:00', '2024.03.10 19:07:00', 2, 2500, 2500),
      // The week of 4 to 10 March: Monday and Sunday.
      trainRecord('2024.03.04 19:00:00', '2024.03.04 19:05:00', 1, 3000, 3000),
      // February: the 29th.
      trainRecord('2024.02.29 19:00:00', '2024.02.29 19:03:00', 1, 2000, 2000),
      trainRecord('2024.02.01 19:00:00', '2024.02.01 19:03:00', 1, 3000, 3000),
    ]);
    expect(answer.code).toBe(200);
  });
  afterAll(async () => {
    await server.close();
  });

  // Both helpers are functions because the server address and the token exist only after beforeAll
  // has run, while this body is evaluated earlier, when the tests are collected.
  const client = () => createHttp(`${server.url}/api/`);
  const signedIn = () => ({ user: { access_token: token, expires_in: 3600 } });

  it('a day without trainings: "没有训练记录", no bars, neither summary nor list', async () => {
    const run = setUp(client(), signedIn());
    await run.view.show('', () => {});
    expect(run.state).toMatchObject({ currentdateTxt: '2024.03.13', noChartData: true, noChartDataTxt: NO_DATA, isShowView2: false, isShowView4: false });
    expect(run.state.option.xAxis.data).toEqual([]);
    expect(items(run.state)).toEqual([]);
    expect(run.state.option.series[0].name).toBe('日调节周期数');
    expect(run.state.option.series[0].markArea.data).toEqual([]);
    expect(run.ui.loading).toBe(false);
    // The popup is tied to the summary, so a tap on an empty day must leave it closed.
    run.view.togglePopup();
    expect(run.state.isShowPopup).toBe(false);
  });

  it('the hand-over of a day three days back selects its first training; the arrows move from it', async () => {
    const run = setUp(client(), signedIn());
    let handedOver = '2024-03-10';
    // The callback stands in for the owner of the handed-over day: the view has to call it, or the
    // same day would open again on the next showing.
    await run.view.show(handedOver, () => (handedOver = ''));
    expect(handedOver).toBe('');
    expect(run.state.currentdateTxt).toBe('2024.03.10');
    expect(run.state.option.xAxis.data).toEqual(['08:00', '19:04']);
    expect(items(run.state)).toEqual([
      { name: '右眼', value: '12.0', label: { show: true } },
      { name: '左眼', value: '12.0', label: { show: true } },
    ]);
    // The load highlights bar 0 once, and the summary below results from that highlight coming
    // back through select.
    expect(run.highlights).toEqual([[0, '日调节周期数']]);
    expect(run.state).toMatchObject({
      noChartData: false, isShowView2: true, isShowView4: true,
      currentCycles: '12.0', currentCyclesTxt: '右眼CPM',
      trainForwardTxt: '平均3.00秒/次', trainReversalTxt: '平均2.00秒/次', trainTotleTimeTxt: '2分5秒',
    });
    // The server chooses the reference, so the test reads it from the toast and works out the
    // expected stars from it instead of fixing a number. The match also proves that the toast ends
    // in a number and not in an empty reference.
    const reference = run.ui.toasts[0].title.match(/^右眼调节周期数参考值:(\d+(\.\d+)?)$/);
    expect(reference, run.ui.toasts[0].title).not.toBeNull();
    expect(run.state.levelStars.length).toBe(starRating('12.0', reference![1])!.stars);

    // The offset starts at -3 for 10 March. One step back gives -4, the 9th; two steps forward
    // give -2, the 11th, which shows that the arrows count from the handed-over day and not from
    // today.
    await run.view.prev();
    expect(run.state.currentdateTxt).toBe('2024.03.09');
    expect(run.state.hasLater).toBe(true);
    await run.view.next();
    await run.view.next();
    expect(run.state.currentdateTxt).toBe('2024.03.11');
  });

  it('a tap on the second bar of a day shows that training', async () => {
    const run = setUp(client(), signedIn());
    await run.view.show('2024-03-10', () => {});
    // Index 1 is the 19:04 training, done with the left eye from 19:04 to 19:07, hence 3 minutes
    // and 0 seconds.
    run.view.select(1, '日调节周期数');
    expect(run.state).toMatchObject({ currentCycles: '12.0', currentCyclesTxt: '左眼CPM', trainTotleTimeTxt: '3分0秒' });
  });

  it('a week with a Monday and a Sunday: bars in the first and last slots, the mean of both, the band', async () => {
    const run = setUp(client(), signedIn());
    await run.view.show('', () => {});
    await run.view.setMode(2);
    expect(run.state.currentdateTxt).toBe('2024.03.11-2024.03.17');
    await run.view.prev();
    expect(run.state.currentdateTxt).toBe('2024.03.04-2024.03.10');
    expect(run.state.option.xAxis.data).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日']);
    const bars = items(run.state);
    // The Sunday has to land in slot 6 of the week that began on 4 March. With weeks counted from
    // Sunday it would fall into another week or the first slot.
    expect(bars.map((b) => b?.name ?? null)).toEqual(['周一', null, null, null, null, null, '周日']);
    expect(bars[0]).toEqual({ name: '周一', value: '10.0', label: { show: false } });
    // Monday 300 s, Sunday 125 s and 180 s.
    expect(run.state).toMatchObject({ currentCyclesTxt: '周CPM均值', isShowView2: true, isShowView4: true, trainTotleTimeTxt: '本周累计10分钟' });
    expect(run.state.option.series[0].name).toBe('周调节周期数');
    // The band is one pair of corners, from 0 up to the reference. The height comes from the
    // server, so only its being positive is checked.
    const band = run.state.option.series[0].markArea.data as Array<[{ yAxis: number }, { yAxis: number }]>;
    expect(band[0][0].yAxis).toBe(0);
    expect(band[0][1].yAxis).toBeGreaterThan(0);
    expect(run.state.levelStarsTxt).not.toBe('');

    // A tap labels only the tapped bar; the summary stays.
    const summary = run.state.currentCycles;
    run.view.select(6, '周调节周期数');
    expect(items(run.state).map((b) => b?.label.show ?? null)).toEqual([false, null, null, null, null, null, true]);
    expect(run.state.currentCycles).toBe(summary);
  });

  it('February: 31 categories labelled every fifth, the 29th in slot 29', async () => {
    const run = setUp(client(), signedIn());
    await run.view.show('', () => {});
    await run.view.setMode(3);
    await run.view.prev();
    expect(run.state.currentdateTxt).toBe('2024.02');
    // The axis keeps 31 places even though this February has 29 days, so a date has the same
    // position in each month.
    expect(run.state.option.xAxis.data).toHaveLength(31);
    expect(run.state.option.xAxis.axisLabel.interval).toBe(4);
    // An interval of 4 skips four labels after each one drawn, which leaves the indexes 0, 5, 10
    // and so on up to 30.
    const labelled = run.state.option.xAxis.data.filter((_, i) => i % 5 === 0);
    expect(labelled).toEqual(['1', '6', '11', '16', '21', '26', '31']);
    const bars = items(run.state);
    expect(bars[0]?.name).toBe('1');
    expect(bars[28]).toEqual({ name: '29', value: '15.0', label: { show: false } });
    // The mean comes from the summed times, not from the bars: two days with 5000 ms forward and
    // 5000 ms reversal give 60000 * 2 / 10000 = 12.0, whereas averaging 15.0 and 10.0 would give
    // 12.5.
    expect(run.state).toMatchObject({ currentCycles: '12.0', currentCyclesTxt: '月CPM均值', trainTotleTimeTxt: '本月累计6分钟' });
    expect(run.state.option.series[0].name).toBe('月调节周期数');
  });

  it('the eye filter is sent and clears the highlight', async () => {
    const run = setUp(client(), { ...signedIn(), trainEyeMode: '2' });
    await run.view.show('', () => {});
    // The stored text "2" must arrive as a number, as the exact comparison demands.
    expect(run.state.trainEyeMode).toBe(2);
    await run.view.setMode(2);
    await run.view.prev();
    // Of the trainings in this week only the Sunday evening one was done with the left eye, so the
    // Monday bar is missing until the filter changes.
    expect(items(run.state).map((b) => b?.name ?? null)).toEqual([null, null, null, null, null, null, '周日']);
    await run.view.setEyeMode(1);
    // One call in total: switching to the week and stepping back have not cleared the highlight,
    // only the filter change has.
    expect(run.cleared()).toBe(1);
    expect(items(run.state).map((b) => b?.name ?? null)).toEqual(['周一', null, null, null, null, null, '周日']);
    // With the right eye chosen, Sunday holds just the morning training of 3000 and 2000 ms, which
    // is 12.0.
    expect(items(run.state)[6]?.value).toBe('12.0');
  });
});

describe('with a client that records requests', () => {
  const trainings = [{ trainStartTime: '2024-03-13 08:00:00', trainEndTime: '2024-03-13 08:03:00', trainEyeMode: '3', trainForwardTime: 2000, trainReversalTime: 2000, referenceCPM: 12 }];

  it('the first showing asks for its day at once, before the chart is there, and the chart then gets the bars', async () => {
    const http = stubHttp({ 'train/train/getDateTrainInfo': () => trainings });
    const ui = recordingUi();
    installPlatform({ ui, storage: memoryStorage(), navigation: recordingNavigation() });
    const state = initialHistoryState();
    // The chart getter answers undefined, so the load has to make the selection itself instead of
    // waiting for a highlight.
    const view = new HistoryView(state, { http, now: () => NOW, chart: () => undefined });
    view.load();
    const shown = view.show('', () => {});
    // Checked before awaiting: the request must already be out when show returns its promise. The
    // body also shows that a day request carries no eye filter.
    expect(http.calls.map((c) => [c.path, c.body])).toEqual([['train/train/getDateTrainInfo', { trainTime: '2024.03.13' }]]);
    await shown;
    expect(items(state)).toHaveLength(1);
    expect(ui.loading).toBe(false);
  });

  it('the right arrow at today, this week and this month sends nothing', async () => {
    const http = stubHttp({ 'train/train/getDateTrainInfo': () => trainings, 'train/train/getLimitsDateTrainInfo': () => [] });
    const run = setUp(http);
    await run.view.show('', () => {});
    for (const mode of [1, 2, 3] as const) {
      await run.view.setMode(mode);
      expect(run.state.hasLater).toBe(false);
      // Counted after setMode, which sends a request of its own, so that the comparison isolates
      // what next does.
      const sent = http.calls.length;
      expect(run.view.next()).toBeUndefined();
      expect(http.calls.length).toBe(sent);
    }
    expect(run.state.currentdateTxt).toBe('2024.03');
  });

  it('a stored eye mode that cannot be read gives 3; none stored sends the filter empty', async () => {
    const http = stubHttp({ 'train/train/getDateTrainInfo': () => [], 'train/train/getLimitsDateTrainInfo': () => [] });
    const run = setUp(http);
    await run.view.show('', () => {});
    await run.view.setMode(2);
    // Nothing stored becomes an empty string and is still sent as a field. The dates are the
    // Monday and Sunday around NOW.
    expect(http.calls.at(-1)?.body).toEqual({ trainStartTime: '2024.03.11', trainEndTime: '2024.03.17', trainEyeMode: '' });
    const ui = recordingUi();
    const storage = memoryStorage();
    // Makes the storage read throw, which is a different case from a missing value: it leads to 3
    // and not to an empty filter.
    storage.failReads = true;
    installPlatform({ ui, storage, navigation: recordingNavigation() });
    const state = initialHistoryState();
    new HistoryView(state, { http, chart: () => undefined }).load();
    expect(state.trainEyeMode).toBe(3);
    // A stored value that is no eye mode sends the filter empty as well.
    installPlatform({ ui, storage: memoryStorage({ trainEyeMode: '7' }), navigation: recordingNavigation() });
    new HistoryView(state, { http, chart: () => undefined }).load();
    expect(state.trainEyeMode).toBe('');
  });

  it('a failed load of today shows the failure, and loading again brings the day', async () => {
    let fail = true;
    const http = stubHttp({
      'train/train/getDateTrainInfo': () => {
        // The error is thrown while the flag is set, so the same client can fail first and answer
        // later.
        if (fail) throw new Error('network');
        return trainings;
      },
    });
    const run = setUp(http);
    // This await also shows that a failed request does not reject the promise; the failure is
    // reported through the state alone.
    await run.view.show('', () => {});
    expect(run.state).toMatchObject({ noChartData: true, noChartDataTxt: FAILURE, failed: true, isShowView2: false, isShowView4: false });
    expect(run.ui.loading).toBe(false);
    run.view.togglePopup();
    expect(run.state.isShowPopup).toBe(false);
    fail = false;
    // Loads again without a new period: the day worked out by show is still held by the view. The
    // answer has 2000 and 2000 ms, hence 15.0.
    await run.view.getData();
    expect(run.state).toMatchObject({ noChartData: false, failed: false, currentCycles: '15.0', currentCyclesTxt: '双眼CPM' });
    // With the summary there, its tap opens the star explanation and the cross closes it.
    run.view.togglePopup();
    expect(run.state.isShowPopup).toBe(true);
    run.view.togglePopup();
    expect(run.state.isShowPopup).toBe(false);
  });

  it('an answer that arrives after a later one is dropped', async () => {
    let calls = 0;
    const http = stubHttp({
      'train/train/getDateTrainInfo': async (body) => {
        calls++;
        // The second request is the one from prev. Holding it for 50 ms lets the third, from next,
        // be answered first.
        if (calls === 2) await new Promise((r) => setTimeout(r, 50));
        return body?.trainTime === '2024.03.12' ? [] : trainings;
      },
    });
    const run = setUp(http);
    await run.view.show('', () => {});
    const slow = run.view.prev(); // 12 March, answered late with nothing
    // Started without waiting for prev. This works because prev has already moved the offset to -1
    // before its request is answered, so next has a later day to go to.
    const fast = run.view.next(); // back to today
    await Promise.all([slow, fast]);
    // Had the late empty answer been applied, noChartData would be true and the 15.0 gone.
    expect(run.state).toMatchObject({ currentdateTxt: '2024.03.13', noChartData: false, currentCycles: '15.0' });
  });

  it('the week offset stays while switching views, and a new showing resets it', async () => {
    const http = stubHttp({ 'train/train/getDateTrainInfo': () => [], 'train/train/getLimitsDateTrainInfo': () => [] });
    const run = setUp(http);
    await run.view.show('', () => {});
    await run.view.setMode(2);
    await run.view.prev();
    await run.view.setMode(1);
    await run.view.setMode(2);
    // The step back made before visiting the day view still counts, because each view has its own
    // offset and setMode touches none of them.
    expect(run.state.currentdateTxt).toBe('2024.03.04-2024.03.10');
    await run.view.show('', () => {});
    expect(run.state.currentMode).toBe(1);
    await run.view.setMode(2);
    expect(run.state.currentdateTxt).toBe('2024.03.11-2024.03.17');
  });
});

describe('star rating', () => {
  // The rows sit on the edges of the steps. Against 25, the value 20 already earns two stars, 30
  // still counts as three and 35 as four, while a tenth below 20 or above 35 moves to the outer
  // rating.
  it.each([
    [19.9, 1, '明显低于正常水平'],
    [20, 2, '低于正常水平'],
    [25, 3, '正常水平'],
    [30, 3, '正常水平'],
    [35, 4, '优于正常水平'],
    [35.1, 5, '明显优于正常水平'],
  ])('%f cpm against 25: %i stars', (cycles, stars, text) => {
    expect(starRating(String(cycles), 25)).toEqual({ stars, text });
  });
  it('no rating without a reference', () => {
    expect(starRating('12.0', undefined)).toBeUndefined();
    // A reference of 0 is treated like a missing one, since no ratio can be formed with it.
    expect(starRating('12.0', 0)).toBeUndefined();
  });
});

describe('the day handed over by the home page', () => {
  // The columns are the case name, the day handed over, the day opened, the day before it and
  // whether a later period exists.
  it.each([
    ['a past day', '2024-03-10', '2024.03.10', '2024.03.09', true],
    ['today', '2024-03-13', '2024.03.13', '2024.03.12', false],
    // The home card's latest day ran ahead of the phone's date (another time zone): offset 0 is that day.
    ['a later day', '2024-03-14', '2024.03.14', '2024.03.13', false],
    ['none', '', '2024.03.13', '2024.03.12', false],
  ])('%s (%s) opens %s, the day before is %s', async (_case, handed, shown, before, later) => {
    const http = stubHttp({ 'train/train/getDateTrainInfo': () => [] });
    const run = setUp(http);
    await run.view.show(handed, () => {});
    expect(run.state.currentdateTxt).toBe(shown);
    // The request must name the same day as the heading, in the dotted format, although the day is
    // handed over with dashes.
    expect(http.calls.at(-1)!.body).toEqual({ trainTime: shown });
    expect(run.state.hasLater).toBe(later);
    // A step back and forth has to return to the opened day. For 14 March the step back leads to
    // the 13th, so the count starts from the handed-over day and not from NOW.
    await run.view.prev();
    expect([run.state.currentdateTxt, http.calls.at(-1)!.body!.trainTime]).toEqual([before, before]);
    await run.view.next();
    expect(run.state.currentdateTxt).toBe(shown);
  });
});
