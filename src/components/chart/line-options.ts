// Chart descriptions of the four line charts: the compact "train" style of the
// online hub and the zoomable "report" style over dates.
import { readTime } from '@/common/sync/display';

/**
 * Selects the branches of `base`: 'train' paints a background and hides the x axis, 'report' shows
 * month labels and adds the inside zoom.
 */
export type LineStyle = 'train' | 'report';

export const ADJUST_COLOUR = '#0099ff';
export const RELAX_COLOUR = '#5F5D5E';

type Value = number | string | null | undefined;

export interface AdjustRelaxTrainData {
  xAxis?: Value[];
  barDataForward?: Value[];
  barDataReversal?: Value[];
}
export interface CpmTrainData {
  xAxis?: Value[];
  series?: Value[];
}
/**
 * The two lines are told apart by position: `series[0]` is the adjust line and `series[1]` the
 * relax line, where the train data names its two lists.
 */
export interface AdjustRelaxReportData {
  xAxis?: Value[];
  series?: Value[][];
}
export interface CpmReportData {
  xAxis?: Value[];
  series?: Value[];
}

/** Numbers or decimal text as numbers; anything else is a gap. */
function numbers(list: Value[] | undefined): Array<number | null> {
  return (Array.isArray(list) ? list : []).map((v) => {
    // Blank text is excluded first because `Number('')` is 0 and would draw a false point at zero.
    // For example ['9.1', '', 'x', 10] gives [9.1, null, null, 10].
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    // Gaps stay in the list as null instead of being dropped, so that index i still belongs to
    // category i of the x axis.
    return Number.isFinite(n) ? n : null;
  });
}

/** A date of the report's axis as "YYYY.MM", as dates are shown everywhere; other text stays as it is. */
export function monthLabel(value: unknown): string {
  // Text that gives no time falls through to `String`, and null or undefined becomes an empty
  // label instead of the word "null".
  const day = readTime(value);
  return day ? day.format('YYYY.MM') : String(value ?? '');
}

/**
 * ECharts ties a legend entry to a series by name, so the names passed here must equal the names
 * given to `line` in the same option.
 */
const legend = (names: string[]) => ({ left: 'left', top: '5%', textStyle: { color: '#999' }, data: names });

/**
 * Builds what the four options share; callers spread it first and then add `legend` and `series`.
 * Categories become text one for one, with null as '', which keeps them aligned with the figures.
 * `yName` reaches the option only in the report style, so the train callers pass ''.
 */
function base(style: LineStyle, categories: Value[] | undefined, yName: string) {
  const report = style === 'report';
  return {
    backgroundColor: report ? 'transparent' : '#E1F2FC',
    tooltip: {
      trigger: 'axis',
      triggerOn: 'mousemove|click',
      confine: true,
      axisPointer: { type: 'line', lineStyle: { color: '#0099ff' } },
    },
    grid: report
      ? { left: 0, right: '3%', bottom: '3%', containLabel: true }
      : { left: '3%', right: '4%', bottom: '3%' },
    xAxis: report
      ? {
          type: 'category',
          data: (categories ?? []).map((c) => String(c ?? '')),
          axisTick: { show: false },
          axisLine: { show: false },
          axisLabel: { formatter: monthLabel },
        }
      : { type: 'category', show: false, boundaryGap: false, data: (categories ?? []).map((c) => String(c ?? '')) },
    yAxis: { type: 'value', show: false, scale: !report, ...(report ? { name: yName } : {}) },
    ...(report ? { dataZoom: [{ type: 'inside', xAxisIndex: 0, start: 0, end: 100 }] } : {}),
  };
}

/**
 * `area` fills the space under the line with the line's own colour at a quarter opacity; the two
 * single-line CPM charts ask for it.
 */
const line = (name: string, data: Array<number | null>, colour: string, smooth: boolean, area = false) => ({
  name,
  type: 'line',
  data,
  smooth,
  symbol: 'circle',
  itemStyle: { color: colour },
  lineStyle: { color: colour },
  ...(area ? { areaStyle: { color: colour, opacity: 0.25 } } : {}),
});

export function adjustRelaxTrainOption(data: AdjustRelaxTrainData) {
  return {
    ...base('train', data.xAxis, ''),
    legend: legend(['调节', '放松']),
    series: [
      line('调节', numbers(data.barDataForward), ADJUST_COLOUR, true),
      line('放松', numbers(data.barDataReversal), RELAX_COLOUR, true),
    ],
  };
}

export function cpmTrainOption(data: CpmTrainData) {
  return {
    ...base('train', data.xAxis, ''),
    legend: legend(['调节灵敏度']),
    series: [line('调节灵敏度', numbers(data.series), ADJUST_COLOUR, true, true)],
  };
}

export function adjustRelaxReportOption(data: AdjustRelaxReportData) {
  // A missing or non-array `series` leaves both names undefined, and `numbers` turns undefined
  // into an empty list, so the legend is still drawn over an empty plot.
  const [adjust, relax] = Array.isArray(data.series) ? data.series : [];
  return {
    ...base('report', data.xAxis, '用时(秒)'),
    legend: legend(['调节时长', '放松时长']),
    series: [
      line('调节时长', numbers(adjust), ADJUST_COLOUR, false),
      line('放松时长', numbers(relax), RELAX_COLOUR, true),
    ],
  };
}

export function cpmReportOption(data: CpmReportData) {
  return {
    ...base('report', data.xAxis, 'CPM'),
    legend: legend(['CPM']),
    series: [line('CPM', numbers(data.series), ADJUST_COLOUR, true, true)],
  };
}
