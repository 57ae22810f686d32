// The history tab's data: the day, week and month periods with their kept
// offsets, the three fetches and their outcomes, the chart description, the
// selection of a bar and the star rating. The page passes in its reactive
// state and its chart; everything here works on plain objects.
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/zh-cn';
import { platform } from '@/platform';
import { $http, type HttpClient } from '@/common/request';
import { CPM_RATING_TEXTS, cpmStars, getNumfixed } from '@/common/util';
import { cyclesPerMinute, durationText, readTime, type ServerTraining } from '@/common/sync/display';
import { TRAIN_EYE_MODE_KEY } from '@/common/sync/home';

/**
 * 1 is the day, 2 the week and 3 the month. The number also selects which offset the arrows move
 * and which request is sent.
 */
export type ViewMode = 1 | 2 | 3;

/**
 * In a day's answer an entry is one training, and its position matches its bar. In a week's or
 * month's answer entries are placed by their date, and trainTotleTime is added up as seconds.
 */
export interface HistoryEntry extends ServerTraining {
  trainTotleTime?: number | string;
}

/**
 * An empty value stands for a rate that could not be worked out and is drawn as 0. islable decides
 * on the label in the week and month views; the day view labels its bars regardless.
 */
export interface ChartItem {
  name: string;
  value: string;
  islable: boolean;
}

export interface HistoryState {
  currentMode: ViewMode;
  currentdateTxt: string;
  currentCycles: string;
  currentCyclesTxt: string;
  levelStars: number[];
  levelStarsTxt: string;
  trainForwardTxt: string;
  trainReversalTxt: string;
  trainTotleTimeTxt: string;
  /**
   * Set by a selection in the day view or by a filled week or month, and cleared when a load
   * starts. togglePopup relies on it to know whether a summary shows.
   */
  isShowView2: boolean;
  isShowView4: boolean;
  /**
   * Undefined until load() has run, then 1, 2 or 3, or an empty string when no usable mode is
   * stored.
   */
  trainEyeMode: number | string | undefined;
  noChartData: boolean;
  noChartDataTxt: string;
  /** The overlay shows a failure: a tap on it loads again. */
  failed: boolean;
  /** A later period than the shown one exists (the right arrow acts). */
  hasLater: boolean;
  isShowPopup: boolean;
  option: ReturnType<typeof initialOption>;
  /**
   * The source of the drawn bars. A null in data is a slot without trainings; after a failed load
   * data is empty while the week or month column stays.
   */
  optionData: { column: string[]; data: Array<ChartItem | null> };
}

/**
 * These names do more than label the series: select compares against the day name to tell a
 * training from a week or month bar, so a chart must pass them back unchanged.
 */
export const SERIES = { day: '日调节周期数', week: '周调节周期数', month: '月调节周期数' } as const;
export const NO_DATA = '没有训练记录';
export const FAILURE = '网络异常，请重试';
const WEEK_COLUMN = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];
const MONTH_COLUMN = Array.from({ length: 31 }, (_, i) => String(i + 1));
/**
 * Serves for the shown dates as well as the dates sent to the server, so changing it for display
 * would change the requests too.
 */
const DAY_FORMAT = 'YYYY.MM.DD';

/**
 * The formatter puts the bar's value on the first line and its name on the second, styled by the
 * rich entries v and n.
 */
function barLabel(show: boolean) {
  return {
    show,
    position: 'insideBottom',
    color: '#fff',
    formatter: '{v|{c}}\n{n|{b}}',
    rich: { v: { fontSize: 12, color: '#fff', align: 'center' }, n: { fontSize: 10, color: '#fff', align: 'center' } },
  };
}

/**
 * A function and not a constant, because the view writes into the option: two states sharing one
 * object would draw over each other.
 */
export function initialOption() {
  return {
    backgroundColor: '#e0f1fc',
    animation: true,
    tooltip: { show: false },
    grid: { left: 0, right: 0, top: 0, bottom: 30, show: true, backgroundColor: '#0099ff', borderWidth: 0 },
    xAxis: {
      type: 'category',
      data: [] as string[],
      axisTick: { show: false },
      axisLine: { show: false },
      axisLabel: { interval: 0, color: '#666' },
    },
    yAxis: { type: 'value', show: false, min: 0, max: 30 },
    series: [
      {
        name: '调节周期数',
        type: 'bar',
        barMaxWidth: 40,
        clip: true,
        itemStyle: { color: '#0033cc' },
        emphasis: { itemStyle: { color: '#8acdf3' } },
        select: { disabled: true },
        label: barLabel(true),
        data: [] as Array<{ name: string; value: number | string; label: { show: boolean } } | null>,
        markArea: { silent: true, itemStyle: { color: '#0066ff' }, data: [] as unknown[] },
      },
    ],
  };
}

/**
 * Starts with noChartData true but no text, so an unloaded view carries neither bars nor a message
 * about missing records.
 */
export function initialHistoryState(): HistoryState {
  return {
    currentMode: 1,
    currentdateTxt: '',
    currentCycles: '',
    currentCyclesTxt: '',
    levelStars: [],
    levelStarsTxt: '',
    trainForwardTxt: '',
    trainReversalTxt: '',
    trainTotleTimeTxt: '',
    isShowView2: false,
    isShowView4: false,
    trainEyeMode: undefined,
    noChartData: true,
    noChartDataTxt: '',
    failed: false,
    hasLater: false,
    isShowPopup: false,
    option: initialOption(),
    optionData: { column: [], data: [] },
  };
}

/** Stars (1 to 5) and text of a CPM against the reference; none without a rating. */
export function starRating(cycles: unknown, reference: unknown): { stars: number; text: string } | undefined {
  // Stars count from 1 and the texts from 0, hence the minus 1: three stars take the text at index
  // 2.
  const stars = cpmStars(cycles, reference);
  return stars === undefined ? undefined : { stars, text: CPM_RATING_TEXTS[stars - 1] };
}

/**
 * Keyed by text so that a mode given as 3 or as "3" finds the same entry; an unknown or missing
 * mode gives an empty string.
 */
const EYE_TEXT: Record<string, string> = { '3': '双眼', '1': '右眼', '2': '左眼' };
export const eyeText = (mode: unknown) => EYE_TEXT[String(mode ?? '')] ?? '';

/** "平均1.23秒/次" from milliseconds. */
const perPhase = (ms: number) => `平均${getNumfixed(ms / 1000, 2)}秒/次`;

/**
 * chartHight is expected to lead back to select with the same index and series name. A chart that
 * does not do so leaves the day view without its summary.
 */
export interface HistoryChart {
  chartHight(index: number, seriesName: string): unknown;
  clearHight(): void;
}

export interface HistoryOptions {
  http?: HttpClient;
  now?: () => Date;
  /**
   * Asked again at each use, because the chart may be created after the view.
   */
  chart: () => HistoryChart | undefined;
}

/**
 * 0 is a failed load, 1 one with entries and 2 an answer without any. getData turns the number
 * into the overlay's text.
 */
type Outcome = 0 | 1 | 2;

/**
 * Call load() once before the first show(). Navigation then follows one order: change the mode or
 * offset, let period() work out the dates, and let getData() fetch and draw them. A filter change
 * or a retry goes straight to getData() and keeps the dates.
 */
export class HistoryView {
  /**
   * Offsets count periods back from the current one and stay at 0 or below: show() caps the day
   * and next() refuses to pass 0.
   */
  private dayOffset = 0;
  /** A handed-over day later than the phone's today: the periods count from it (offset 0 is that day). */
  private laterDay: Dayjs | undefined;
  private weekOffset = 0;
  private monthOffset = 0;
  /**
   * The bounds of the shown period as sent to the server, written by period() and read by fetch();
   * both are the same date in the day view.
   */
  private first = '';
  private last = '';
  private entries: HistoryEntry[] = [];
  /**
   * Number of the newest load. A load that finds another number after its wait has been overtaken
   * and must not touch the state.
   */
  private loads = 0;
  private readonly http: HttpClient;
  private readonly now: () => Date;

  constructor(readonly state: HistoryState, private readonly options: HistoryOptions) {
    this.http = options.http ?? $http;
    this.now = options.now ?? (() => new Date());
  }

  get offsets() {
    return { day: this.dayOffset, week: this.weekOffset, month: this.monthOffset };
  }

  /** On load: the Chinese locale (weeks from Monday), the stored eye mode. */
  load(): void {
    dayjs.locale('zh-cn');
    let stored: unknown;
    try {
      stored = platform.storage.get(TRAIN_EYE_MODE_KEY);
    } catch {
      // A storage that throws counts as both eyes, unlike a missing value, which becomes the empty
      // filter below.
      stored = 3;
    }
    // The home page stores the server's text ("1"); the radio buttons hold numbers.
    const mode = Number(stored);
    // "2" becomes 2, while "7", an empty text or nothing stored becomes an empty string, which a
    // week or month request sends as its filter.
    this.state.trainEyeMode = stored !== '' && stored !== null && [1, 2, 3].includes(mode) ? mode : '';
  }

  /** On every showing: the day view, weeks and months back to the current ones, the hand-over day. */
  show(handedOver: string, clearHandedOver: () => void): Promise<void> {
    this.state.currentMode = 1;
    this.weekOffset = 0;
    this.monthOffset = 0;
    platform.ui.showLoading({ title: '正在加载...', mask: true });
    const day = handedOver ? readTime(handedOver) : undefined;
    // Cleared before the load and even if the text could not be read, so a later showing does not
    // open the same day again.
    if (handedOver) clearHandedOver();
    // The fraction is cut towards zero because today is taken with its time: on 13 March at 10:30,
    // the start of 10 March is about -3.44 days away and gives -3, and the start of the 13th gives
    // 0. Rounding down would make them -4 and -1.
    this.dayOffset = day ? Math.trunc(day.startOf('day').diff(dayjs(this.now()), 'day', true)) : 0;
    // A day later than today (the server's date ran ahead of the phone's) is opened as it was handed.
    this.laterDay = day && day.startOf('day').isAfter(dayjs(this.now()), 'day') ? day.startOf('day') : undefined;
    // A later day becomes the base itself, so its offset must be 0; adding the difference again
    // would move past it.
    if (this.dayOffset > 0 || this.laterDay) this.dayOffset = 0;
    this.period();
    // At once, the first showing too: the chart takes its data before it exists and draws it once created.
    return this.getData();
  }

  unload(): void {
    // Outdates a load still under way, so its answer is dropped when it arrives.
    this.loads++;
  }

  setMode(mode: ViewMode): Promise<void> {
    // The offsets stay untouched, so returning to a view shows the period it was left at.
    this.state.currentMode = mode;
    this.period();
    return this.getData();
  }

  prev(): Promise<void> {
    this.shift(-1);
    this.period();
    return this.getData();
  }

  next(): Promise<void> | undefined {
    // At offset 0 there is no later period, and returning before the shift avoids a request as
    // well as a positive offset.
    if (this.currentOffset() >= 0) return undefined;
    this.shift(1);
    this.period();
    return this.getData();
  }

  setEyeMode(mode: number): Promise<void> {
    this.state.trainEyeMode = mode;
    // The bars are about to change, so a highlight from the old filter would mark the wrong one.
    // The period stays and is fetched again.
    this.options.chart()?.clearHight();
    return this.getData();
  }

  private currentOffset(): number {
    return this.state.currentMode === 1 ? this.dayOffset : this.state.currentMode === 2 ? this.weekOffset : this.monthOffset;
  }

  private shift(by: number): void {
    if (this.state.currentMode === 1) this.dayOffset += by;
    else if (this.state.currentMode === 2) this.weekOffset += by;
    else this.monthOffset += by;
  }

  /** The shown period from the current view's offset. */
  private period(): void {
    // With a later handed-over day, weeks and months count from it too. The locale is set on this
    // value itself, so that startOf('week') gives a Monday.
    const today = (this.laterDay ?? dayjs(this.now())).locale('zh-cn');
    let first: Dayjs;
    let last: Dayjs;
    if (this.state.currentMode === 1) {
      first = last = today.add(this.dayOffset, 'day');
      this.state.currentdateTxt = first.format(DAY_FORMAT);
    } else if (this.state.currentMode === 2) {
      // Shifted first and cut to the Monday afterwards: from Wednesday 13 March, offset -1 gives
      // the 6th and then 4 March, and endOf gives the 10th.
      first = today.add(this.weekOffset, 'week').startOf('week');
      last = first.endOf('week');
      this.state.currentdateTxt = `${first.format(DAY_FORMAT)}-${last.format(DAY_FORMAT)}`;
    } else {
      // Day.js shortens a day that the target month lacks, so 31 March minus one month is 29
      // February in 2024, and the first of the month is still the right one.
      first = today.add(this.monthOffset, 'month').startOf('month');
      last = first.endOf('month');
      this.state.currentdateTxt = first.format(DAY_FORMAT).slice(0, 7);
    }
    this.first = first.format(DAY_FORMAT);
    this.last = last.format(DAY_FORMAT);
    // The same condition as in next(), so the arrow's look and its effect agree.
    this.state.hasLater = this.currentOffset() < 0;
  }

  /** One load of the current view. */
  async getData(): Promise<void> {
    const s = this.state;
    // Taken before the request goes out, so a load started during the wait gets a higher number
    // and wins.
    const load = ++this.loads;
    // The old summary goes at once, as it would not fit the new heading; the bars stay until the
    // answer has been handled.
    s.currentCycles = '';
    s.trainForwardTxt = '';
    s.trainReversalTxt = '';
    s.trainTotleTimeTxt = '';
    s.isShowView2 = false;
    s.isShowView4 = false;
    const mode = s.currentMode;
    let outcome: Outcome;
    try {
      const answer = await this.fetch(mode);
      if (load !== this.loads) return; // a later load has taken over
      // Inside the try on purpose of the outcome: an error while reading the answer ends as a
      // failure too, not as a rejected promise.
      outcome = mode === 1 ? this.dayData(answer) : this.periodData(answer, mode);
    } catch {
      // The error of an overtaken load is dropped as well, or it would cover the newer period's
      // bars with a failure.
      if (load !== this.loads) return;
      outcome = 0;
      // Without entries, a tap on a bar left in the chart finds no training and does nothing.
      this.entries = [];
      s.optionData = { column: mode === 1 ? [] : mode === 2 ? [...WEEK_COLUMN] : [...MONTH_COLUMN], data: [] };
    }
    // Must come before the selection below, so that the bar to be highlighted is already in the
    // option.
    this.drawView(mode);
    s.failed = outcome === 0;
    if (outcome === 1) {
      s.noChartData = false;
      s.noChartDataTxt = '';
      if (mode === 1) {
        // The chart answers with a tap on the first bar; without a chart yet, the selection is made here.
        const chart = this.options.chart();
        if (chart) void chart.chartHight(0, SERIES.day);
        else this.select(0, SERIES.day);
      }
    } else {
      s.noChartData = true;
      s.noChartDataTxt = outcome === 0 ? FAILURE : NO_DATA;
    }
    // An overtaken load returns earlier and leaves the indicator to the newer one.
    platform.ui.hideLoading();
  }

  private fetch(mode: ViewMode): Promise<unknown> {
    // A day is asked for by its date alone, so the eye filter has an effect on weeks and months
    // only.
    if (mode === 1) return this.http.post('train/train/getDateTrainInfo', { trainTime: this.first });
    return this.http.post('train/train/getLimitsDateTrainInfo', {
      trainStartTime: this.first,
      trainEndTime: this.last,
      trainEyeMode: this.state.trainEyeMode ?? '',
    });
  }

  private dayData(answer: unknown): Outcome {
    // An answer that is no list counts as empty, and elements that are not objects are left out
    // before bars and entries are built, which keeps their indexes equal.
    const list = Array.isArray(answer) ? (answer as HistoryEntry[]).filter((e) => e && typeof e === 'object') : [];
    this.state.optionData = { column: [], data: [] };
    this.entries = list;
    if (list.length === 0) return 2;
    for (const training of list) {
      // Takes the hours and minutes by position: "2024-03-13 08:00:00" gives "08:00". Another
      // layout would need another cut.
      this.state.optionData.column.push(String(training.trainStartTime ?? '').slice(11, 16));
      this.state.optionData.data.push({ name: eyeText(training.trainEyeMode), value: cyclesPerMinute(training), islable: false });
    }
    // isShowView2 waits for the selection, since the day summary belongs to one training.
    this.state.isShowView4 = true;
    return 1;
  }

  private periodData(answer: unknown, mode: 2 | 3): Outcome {
    const s = this.state;
    const list = Array.isArray(answer) ? (answer as HistoryEntry[]).filter((e) => e && typeof e === 'object') : [];
    const column = mode === 2 ? [...WEEK_COLUMN] : [...MONTH_COLUMN];
    // Null leaves a gap without a bar or label, whereas a 0 would look like a training day with no
    // cycles.
    const data: Array<ChartItem | null> = column.map(() => null);
    s.optionData = { column, data };
    this.entries = list;
    if (list.length === 0) return 2;
    let forward = 0;
    let reversal = 0;
    let total = 0;
    for (const entry of list) {
      forward += Number(entry.trainForwardTime) || 0;
      reversal += Number(entry.trainReversalTime) || 0;
      total += Number(entry.trainTotleTime) || 0;
      const day = readTime(entry.trainTime ?? entry.trainStartTime);
      // An entry whose date cannot be read gets no bar, but its times are already in the sums and
      // it still counts in n.
      if (!day) continue;
      // Monday 0 … Sunday 6; day of the month minus 1.
      const slot = mode === 2 ? (day.day() + 6) % 7 : day.date() - 1;
      // If two entries fall on the same day, the later one in the list replaces the bar of the
      // earlier.
      data[slot] = { name: mode === 2 ? column[slot] : String(day.date()), value: cyclesPerMinute(entry), islable: false };
    }
    const n = list.length;
    const cycle = forward + reversal;
    // Rate from the mean cycle length: two entries with 5000 ms forward and 5000 ms reversal in
    // sum give 60000 * 2 / 10000 = 12.0. Without measured time the text stays empty, which avoids
    // a division by zero.
    s.currentCycles = cycle > 0 ? getNumfixed((60000 * n) / cycle, 1) : '';
    s.trainForwardTxt = perPhase(forward / n);
    s.trainReversalTxt = perPhase(reversal / n);
    s.trainTotleTimeTxt = `${mode === 2 ? '本周累计' : '本月累计'}${Math.floor(total / 60)}分钟`;
    s.isShowView2 = true;
    s.isShowView4 = true;
    // The first entry's reference stands for the whole period, in the band and in the rating
    // alike.
    this.referenceBand(list[0].referenceCPM);
    this.rate(s.currentCycles, list[0].referenceCPM);
    return 1;
  }

  /**
   * Upper edge of the marked area in the week and month views; 0 means that no area is drawn.
   */
  private band = 0;

  private referenceBand(reference: unknown): void {
    const value = Number(reference);
    // A missing, unreadable or negative reference ends as 0 instead of reaching the chart as NaN.
    this.band = Number.isFinite(value) && value > 0 ? value : 0;
  }

  private rate(cycles: string, reference: unknown): void {
    const rating = starRating(cycles, reference);
    // The array holds the indexes 0 to stars - 1, so its length is the rating. Without a rating
    // both fields are emptied, so that the previous one does not linger.
    this.state.levelStars = rating ? Array.from({ length: rating.stars }, (_, i) => i) : [];
    this.state.levelStarsTxt = rating?.text ?? '';
  }

  /** The chart description of the view from `optionData`. */
  private drawView(mode: ViewMode): void {
    const s = this.state;
    const day = mode === 1;
    s.option.xAxis.data = [...s.optionData.column];
    s.option.xAxis.axisLabel.interval = mode === 3 ? 4 : 0;
    const series = s.option.series[0];
    series.name = day ? SERIES.day : mode === 2 ? SERIES.week : SERIES.month;
    this.drawItems();
    // The chart takes an area as a pair of opposite corners; with only yAxis given, it spans the
    // full width from 0 to the reference.
    series.markArea.data = day || this.band <= 0 ? [] : [[{ yAxis: 0 }, { yAxis: this.band }]];
    // The day view's caption names the eye of the selected training and is therefore set by
    // select.
    if (!day) s.currentCyclesTxt = mode === 2 ? '周CPM均值' : '月CPM均值';
  }

  private drawItems(): void {
    const s = this.state;
    const day = s.currentMode === 1;
    // Builds a new array from optionData, so a change of islable becomes visible only after this
    // has run.
    s.option.series[0].data = s.optionData.data.map((item) =>
      item ? { name: item.name, value: item.value === '' ? 0 : item.value, label: { show: day || item.islable } } : null,
    );
  }

  /** A tap on a bar (or the selection after a day's load). */
  select(index: number, seriesName: string): void {
    const s = this.state;
    // The series name decides here, not the current mode, because entries line up with the bars in
    // the day view alone.
    if (seriesName === SERIES.day) {
      const entry = this.entries[index];
      // Covers an index without a training, such as a tap after the entries were emptied.
      if (!entry) return;
      const eye = eyeText(entry.trainEyeMode);
      platform.ui.toast({ title: `${eye}调节周期数参考值:${entry.referenceCPM ?? ''}`, icon: 'none' });
      s.isShowView2 = true;
      s.isShowView4 = true;
      s.currentCycles = cyclesPerMinute(entry);
      s.currentCyclesTxt = `${eye}CPM`;
      s.trainForwardTxt = perPhase(Number(entry.trainForwardTime) || 0);
      s.trainReversalTxt = perPhase(Number(entry.trainReversalTime) || 0);
      s.trainTotleTimeTxt = durationText(entry);
      this.rate(s.currentCycles, entry.referenceCPM);
      return;
    }
    // A series name other than the day's has no meaning while the day view is shown.
    if (s.currentMode === 1) return;
    s.optionData.data.forEach((item, i) => {
      // Sets the flag on the tapped bar and takes it from the others, so at most one label shows.
      if (item) item.islable = i === index;
    });
    this.drawItems();
  }

  /** The star explanation opens from the summary, so only while a summary shows; it always closes. */
  togglePopup(): void {
    // Tests for opening only: a popup that is open can still be closed after a new load has hidden
    // the summary.
    if (!this.state.isShowPopup && !this.state.isShowView2) return;
    this.state.isShowPopup = !this.state.isShowPopup;
  }
}
