// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive, ref } from 'vue';
import type { ChartInstance, ChartTap } from './engine';
import { chartComponents } from './register';

/**
 * A chart instance that keeps the descriptions and actions it receives, and lets a test send a tap
 * to the handler registered through `on`.
 */
interface FakeChart extends ChartInstance {
  /**
   * One entry for each `setOption` call, so the length counts the draws.
   */
  options: Array<{ option: any; notMerge: boolean }>;
  actions: Array<{ type: string; seriesIndex?: number[]; dataIndex?: number }>;
  tap(tap: ChartTap): void;
  disposed: boolean;
}

/**
 * One entry for each instance asked for, in the order asked. The promise stays open until a test
 * calls `resolve`, which lets it act on a chart whose instance does not exist yet.
 */
const made: { resolve: (chart: FakeChart) => void; chart: FakeChart }[] = [];

function fakeChart(): FakeChart {
  let onClick: ((tap: ChartTap) => void) | undefined;
  let current: any;
  const chart: FakeChart = {
    options: [],
    actions: [],
    disposed: false,
    setOption(option, { notMerge }) {
      chart.options.push({ option, notMerge });
      // Merging is shallow here: a new `series` replaces the old one whole, and keys missing from
      // the new description keep their earlier value.
      current = notMerge ? option : { ...current, ...option };
    },
    // The event name is ignored and one handler is kept; a later registration would replace it.
    on(_event, handler) { onClick = handler; },
    dispatchAction(action) { chart.actions.push(action); },
    getOption: () => current,
    resize() {},
    dispose() { chart.disposed = true; },
    tap: (tap) => onClick?.(tap),
  };
  return chart;
}

// Vitest hoists this call above the imports, so the components load with the fake engine. `made`
// is touched only when `createChart` is called, by which time it has been initialised.
vi.mock('./engine', () => ({
  // What each chart chunk registers is tested with the real library in registered.test.ts.
  use: () => {},
  createChart: () =>
    new Promise((resolve) => {
      made.push({ resolve, chart: fakeChart() });
    }),
}));

const components = chartComponents();

/** Places one chart with a page-owned input; the instance is created when `create()` is called. */
async function place(name: keyof typeof components, prop: 'option' | 'dataObj', input: object) {
  const clicks: unknown[] = [];
  const chartRef = ref<any>();
  // Counted before mounting, so the wait below can tell this chart's request from those of charts
  // placed earlier in the same test.
  const before = made.length;
  const wrapper = mount(
    defineComponent({
      // The input is handed over as the same reactive object, so a test that changes it acts like
      // a page changing its own data.
      setup: () => () => h(components[name], { [prop]: input, ref: chartRef, onClick: (tap: unknown) => clicks.push(tap) }),
    }),
    { attachTo: document.body },
  );
  // The chart chunk loads, then the chart asks for an instance.
  await vi.waitFor(() => expect(made.length).toBe(before + 1));
  // The newest entry belongs to this chart as long as placements are awaited one after another, as
  // the tests here do.
  const entry = made[made.length - 1];
  return {
    wrapper,
    clicks,
    chart: entry.chart,
    // Reads the ref at the moment of the call, so it reaches the component's own methods through
    // the mounted instance.
    api: () => chartRef.value as { chartHight(i: number, s: string): Promise<void>; clearHight(): void },
    async create() {
      entry.resolve(entry.chart);
      // Lets the code that waited for the instance run before the test looks at the chart.
      await flushPromises();
    },
  };
}

beforeEach(() => {
  // Emptied in place, because the fake engine pushes into this same array.
  made.length = 0;
});
afterEach(() => {
  // The charts are attached to the document, so their elements would otherwise remain for the next
  // test.
  document.body.innerHTML = '';
});

/**
 * Built anew for each test, since the tests change it deeply. It starts with one series holding
 * one item, so index 2 exists only after a test has added data.
 */
const barOption = () =>
  reactive({
    xAxis: { type: 'category', data: ['08:00'] },
    series: [{ name: '日调节周期数', type: 'bar', data: [{ name: '右眼', value: 10 }] }],
  });

describe('historyChart', () => {
  it('draws the input changed before the instance existed, merged, in one call', async () => {
    const option = barOption();
    const placed = await place('historyChart', 'option', option);
    option.xAxis.data = ['08:00', '09:30'];
    option.series[0].data.push({ name: '左眼', value: 12 });
    await nextTick();
    // The changes have reached the component, but there is no instance to draw on; creating it
    // then gives one call that holds both.
    expect(placed.chart.options).toEqual([]);
    await placed.create();
    expect(placed.chart.options).toHaveLength(1);
    // This chart merges its descriptions, unlike the line charts below, which replace theirs.
    expect(placed.chart.options[0].notMerge).toBe(false);
    expect(placed.chart.options[0].option.xAxis.data).toEqual(['08:00', '09:30']);
    expect(placed.chart.options[0].option.series[0].data).toHaveLength(2);
  });

  it('collects deep changes of one step into one redraw', async () => {
    const option = barOption();
    const placed = await place('historyChart', 'option', option);
    await placed.create();
    // Three changes at different depths, made before Vue's next tick, must end in one redraw: one
    // entry from creation plus one makes two.
    option.xAxis.data = ['Mon', 'Tue'];
    option.series[0].name = '周调节周期数';
    (option.series[0].data[0] as any).label = { show: true };
    await nextTick();
    expect(placed.chart.options).toHaveLength(2);
    expect(placed.chart.options[1].option.series[0]).toMatchObject({ name: '周调节周期数', data: [{ label: { show: true } }] });
  });

  it('chartHight lands on the new data: redraw, then click, downplay all, highlight the index', async () => {
    const option = barOption();
    const placed = await place('historyChart', 'option', option);
    await placed.create();
    const order: string[] = [];
    const setOption = placed.chart.setOption;
    // Installed after the first draw, so the log holds only the redraw, with the number of items
    // it drew. The earlier function is still called, which keeps the recorded descriptions
    // complete.
    placed.chart.setOption = (o, m) => { order.push(`draw ${(o as any).series[0].data.length}`); setOption(o, m); };
    const clicks = placed.clicks;
    option.series[0].data = [{ name: '右眼', value: 9 }, { name: '左眼', value: 11 }, { name: '双眼', value: 8 }];
    // Not awaited yet, so 'called' is logged before the draw. That shows the redraw happens later
    // than the call itself, and 'draw 3' that index 2 exists by the time the promise settles.
    const done = placed.api().chartHight(2, '日调节周期数');
    order.push('called');
    await done;
    expect(order).toEqual(['called', 'draw 3']);
    expect(clicks).toEqual([{ index: 2, seriesName: '日调节周期数' }]);
    // The downplay names no `dataIndex` and so covers the whole series. It has to come first, or
    // it would undo the new highlight.
    expect(placed.chart.actions).toEqual([
      { type: 'downplay', seriesIndex: [0] },
      { type: 'highlight', seriesIndex: [0], dataIndex: 2 },
    ]);
  });

  it('answers taps on items, again on the highlighted one, and not on the band or empty space', async () => {
    const placed = await place('historyChart', 'option', barOption());
    await placed.create();
    // Only a series tap with a `dataIndex` counts, and index 0 must not be taken for a missing
    // one. The second tap repeats the first to show that an item already highlighted still
    // answers.
    const taps: ChartTap[] = [
      { componentType: 'series', dataIndex: 0, seriesName: '周调节周期数' },
      { componentType: 'series', dataIndex: 0, seriesName: '周调节周期数' },
      { componentType: 'markArea', seriesName: '周调节周期数' },
      { componentType: 'series' },
    ];
    for (const tap of taps) placed.chart.tap(tap);
    await flushPromises();
    expect(placed.clicks).toEqual([
      { index: 0, seriesName: '周调节周期数' },
      { index: 0, seriesName: '周调节周期数' },
    ]);
    expect(placed.chart.actions.filter((a) => a.type === 'highlight')).toHaveLength(2);
  });

  it('clearHight removes every highlight; before the instance exists a selection still comes back as a tap', async () => {
    const placed = await place('historyChart', 'option', barOption());
    // Without an instance no action can be sent, yet the promise settles and the page gets its
    // tap.
    await placed.api().chartHight(0, '日调节周期数');
    expect(placed.clicks).toEqual([{ index: 0, seriesName: '日调节周期数' }]);
    await placed.create();
    placed.api().clearHight();
    // The list holds the downplay alone, so the selection made before creation was not highlighted
    // afterwards.
    expect(placed.chart.actions).toEqual([{ type: 'downplay', seriesIndex: [0] }]);
  });

  it('an unmounted chart disposes its instance, also one created after it left', async () => {
    const placed = await place('historyChart', 'option', barOption());
    // The component leaves while its instance is still being created. The late instance must be
    // disposed without a draw, or it would stay alive with no owner.
    placed.wrapper.unmount();
    await placed.create();
    expect(placed.chart.disposed).toBe(true);
    expect(placed.chart.options).toEqual([]);
  });
});

describe('line charts', () => {
  // Each expected series reads name, colour, smooth, values. The inputs mix texts and numbers, and
  // the values must come out as numbers: '1.20' becomes 1.2. Their shape differs too: two named
  // lists, one flat list, or a list of lists.
  const cases = [
    { name: 'adjustRelaxLineChartTrain', input: { xAxis: ['1', '2'], barDataForward: ['1.20', 1.1], barDataReversal: [0.9, '0.8'] }, series: [['调节', '#0099ff', true, [1.2, 1.1]], ['放松', '#5F5D5E', true, [0.9, 0.8]]], background: '#E1F2FC' },
    { name: 'cpmLineChartTrain', input: { xAxis: ['1'], series: ['9.5'] }, series: [['调节灵敏度', '#0099ff', true, [9.5]]], background: '#E1F2FC' },
    { name: 'adjustRelaxLineChartReport', input: { xAxis: ['2024-05-01'], series: [['1.25'], ['0.93']] }, series: [['调节时长', '#0099ff', false, [1.25]], ['放松时长', '#5F5D5E', true, [0.93]]], background: 'transparent' },
    { name: 'cpmLineChartReport', input: { xAxis: ['2024-05-01'], series: ['10.3'] }, series: [['CPM', '#0099ff', true, [10.3]]], background: 'transparent' },
  ] as const;

  it.each(cases)('$name replaces its description whole, with its series, colours and legend', async ({ name, input, series, background }) => {
    // Copied because the test empties the input, and a reactive wrapper writes through to the
    // object beneath, here the shared case table.
    const dataObj = reactive(JSON.parse(JSON.stringify(input)));
    const placed = await place(name, 'dataObj', dataObj);
    await placed.create();
    const { option, notMerge } = placed.chart.options[0];
    expect(notMerge).toBe(true);
    expect(option.backgroundColor).toBe(background);
    // The legend must list the series names in the order of the series.
    expect(option.legend).toMatchObject({ top: '5%', textStyle: { color: '#999' }, data: series.map((s) => s[0]) });
    expect(option.series.map((s: any) => [s.name, s.itemStyle.color, s.smooth, s.data])).toEqual(series);
    expect(option.series.every((s: any) => s.symbol === 'circle')).toBe(true);
    // A page that replaces the labels and then the values causes one redraw with both.
    dataObj.xAxis = [];
    // The emptied input keeps its shape: the chart with two lines gets two empty lists, the one
    // with a single line gets one.
    if ('series' in dataObj) dataObj.series = name === 'adjustRelaxLineChartReport' ? [[], []] : [];
    else Object.assign(dataObj, { barDataForward: [], barDataReversal: [] });
    await nextTick();
    // Labels and values are assigned separately but within one step, so only one redraw joins the
    // first draw.
    expect(placed.chart.options).toHaveLength(2);
    expect(placed.chart.options[1].option.series.every((s: any) => s.data.length === 0)).toBe(true);
  });

  it('the report charts zoom inside the plot without a bar; the compact ones do not zoom', async () => {
    const report = await place('cpmLineChartReport', 'dataObj', reactive({ xAxis: [], series: [] }));
    const train = await place('cpmLineChartTrain', 'dataObj', reactive({ xAxis: [], series: [] }));
    await report.create();
    await train.create();
    // From 0 to 100 the whole range is visible at first; the 'inside' type zooms within the plot
    // and has no slider.
    expect(report.chart.options[0].option.dataZoom).toEqual([{ type: 'inside', xAxisIndex: 0, start: 0, end: 100 }]);
    expect(train.chart.options[0].option.dataZoom).toBeUndefined();
    expect(train.chart.options[0].option.xAxis).toMatchObject({ show: false, boundaryGap: false });
  });
});
