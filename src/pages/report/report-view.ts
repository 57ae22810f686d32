// The health report tab's data: the year of charts for one eye mode, and the
// seven-day analysis with its cards and result texts. The page passes in its
// reactive state; the analysis itself is the pure module common/report.
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import { platform } from '@/platform';
import { $http, type HttpClient } from '@/common/request';
import { answeredEarly } from '@/common/early-answers';
import { PROFILE_PATH } from '@/common/sync/home-paths';
import {
  ageOf, analyse, trendTexts, twoDecimals, type GroupKey, type ReportAnalysis, type ReportEntry, type ReportStandard,
} from '@/common/report/analysis';
import { chartData } from '@/common/report/chart-rows';

export interface ReportState {
  beginTime: string;
  endTime: string;
  startDate: string;
  currentDate: string;
  trainEyeMode: number;
  dataTJ: unknown[] | undefined;
  sensitivityData: { xAxis: string[]; series: string[] };
  relaxData: { xAxis: string[]; series: [string[], string[]] };
  analysis: ReportAnalysis | undefined;
  standard: Partial<ReportStandard>;
  eyestrainResultTxt: string;
  leftResultTxt: string;
  rightResultTxt: string;
  /** The last showing's birth date or analysis request failed: the empty state offers to load again. */
  failed: boolean;
  /** The account holder, whose device trainings (and age) the report shows. */
  accountName: string;
}

export function initialReportState(): ReportState {
  return {
    beginTime: '',
    endTime: '',
    startDate: '',
    currentDate: '',
    trainEyeMode: 3,
    dataTJ: undefined,
    sensitivityData: { xAxis: [], series: [] },
    relaxData: { xAxis: [], series: [[], []] },
    analysis: undefined,
    standard: {},
    eyestrainResultTxt: '',
    leftResultTxt: '',
    rightResultTxt: '',
    failed: false,
    accountName: '',
  };
}

/** The empty state shows whenever no eye group has trainings, including before any analysis came. */
export function noGroups(analysis: ReportAnalysis | undefined): boolean {
  return !analysis || Object.values(analysis.groups).every((g) => g.entries.length === 0);
}

export const NO_BIRTH = '获取个人信息失败，请重试';
const DAY = 'YYYY-MM-DD';

export interface CardRow {
  label: string;
  value: string;
  norm: string;
}
export interface Card {
  title: string;
  rows: CardRow[];
}

const GROUP_CARDS: Array<{ key: GroupKey; title: string; norms: (s: Partial<ReportStandard>) => [string, string, string, string] }> = [
  { key: 'left', title: '左眼调节灵敏度', norms: (s) => [`(≥${s.lcpm}cpm)`, `(≤${s.lat} 秒)`, `(≤ ${s.lrt} 秒)`, `(${s.LarMin}-${s.LarMax})`] },
  { key: 'right', title: '右眼调节灵敏度', norms: (s) => [`(≥${s.rcpm}cpm)`, `(≤ ${s.rat} 秒)`, `(≤ ${s.rrt} 秒)`, `(${s.RarMin}-${s.RarMax})`] },
  { key: 'both', title: '双眼调节灵敏度', norms: (s) => [`(≥${s.bcpm}cpm)`, `(≤${s.bat} 秒)`, `(≤${s.brt} 秒)`, `(${s.BarMin}-${s.BarMax})`] },
];

/** The analysis cards: one per non-empty eye group, then the two comparisons where their groups are there. */
export function reportCards(analysis: ReportAnalysis | undefined, s: Partial<ReportStandard>): Card[] {
  if (!analysis) return [];
  const cards: Card[] = [];
  const has = (key: GroupKey) => analysis.groups[key].entries.length > 0;
  for (const { key, title, norms } of GROUP_CARDS) {
    if (!has(key)) continue;
    const g = analysis.groups[key];
    const [cpm, adjust, relax, ratio] = norms(s);
    cards.push({
      title,
      rows: [
        { label: '累计训练时长', value: g.time, norm: '' },
        { label: '调节灵敏度均值', value: `${twoDecimals(g.cpm)}cpm`, norm: cpm },
        { label: '调节平均用时', value: `${twoDecimals(g.adjust)}秒`, norm: adjust },
        { label: '放松平均用时', value: `${twoDecimals(g.relax)}秒`, norm: relax },
        { label: '调节/放松比值', value: twoDecimals(g.ratio), norm: ratio },
      ],
    });
  }
  if (has('left') && has('right')) {
    cards.push({
      title: '左右眼对比分析',
      rows: [
        { label: '灵敏度比值', value: twoDecimals(analysis.LRa), norm: `(${s.LRaMin}-${s.LRaMax})` },
        { label: '调节同步性', value: twoDecimals(analysis.LRar), norm: `(${s.LRarMin}-${s.LRarMax})` },
      ],
    });
    if (has('both')) {
      cards.push({
        title: '单双眼对比分析',
        rows: [
          { label: '集合相关性', value: twoDecimals(analysis.LRBat), norm: `(≥${s.LRBatMin})` },
          { label: '散开相关性', value: twoDecimals(analysis.LRBrt), norm: `(≥${s.LRBrtMin})` },
        ],
      });
    }
  }
  return cards;
}

export interface ReportOptions {
  http?: HttpClient;
  now?: () => Date;
}

export class ReportView {
  private showings = 0;
  private readonly http: HttpClient;
  private readonly now: () => Date;

  constructor(readonly state: ReportState, options: ReportOptions = {}) {
    this.http = options.http ?? answeredEarly($http);
    this.now = options.now ?? (() => new Date());
  }

  load(): void {
    dayjs.locale('zh-cn');
  }

  /** A showing: both periods from today, the birth date, then the analysis and the charts side by side. */
  async show(): Promise<void> {
    const showing = ++this.showings;
    const s = this.state;
    const today = dayjs(this.now());
    // The tab stays alive for days: the chart period follows today too.
    s.endTime = today.format(DAY);
    s.beginTime = today.subtract(1, 'year').format(DAY);
    s.currentDate = today.format(DAY);
    s.startDate = today.subtract(7, 'day').format(DAY);
    s.failed = false;

    let user: Record<string, unknown> | undefined;
    try {
      user = (await this.http.get(PROFILE_PATH)) as Record<string, unknown> | undefined;
    } catch {
      // The server client has shown the failure.
      if (showing === this.showings) s.failed = true;
      return;
    }
    if (showing !== this.showings) return;
    s.accountName = typeof user?.userTrueName === 'string' ? user.userTrueName : '';
    const age = ageOf(user?.userBirth, this.now());
    if (!user?.userBirth || age === undefined) {
      platform.ui.toast({ title: NO_BIRTH, icon: 'none' });
      return;
    }
    await Promise.all([this.loadAnalysis(showing, age), this.loadCharts(showing)]);
  }

  private current(showing: number): boolean {
    return showing === this.showings;
  }

  private async loadAnalysis(showing: number, age: number): Promise<void> {
    const s = this.state;
    let answer: { trainInfo?: unknown; standard?: unknown } | undefined;
    try {
      answer = await this.http.post('train/train/getLimitsDateTrainInfoDetails', { startTime: s.startDate, endTime: s.currentDate });
    } catch {
      if (this.current(showing)) s.failed = true;
      return;
    }
    if (!this.current(showing)) return;
    // Without its list the answer changes nothing; it counts as a failure.
    if (!answer || !Array.isArray(answer.trainInfo)) {
      s.failed = true;
      return;
    }
    const standard = (answer.standard && typeof answer.standard === 'object' ? answer.standard : {}) as Partial<ReportStandard>;
    const entries = (answer.trainInfo as unknown[]).filter((e): e is ReportEntry => Boolean(e) && typeof e === 'object');
    const analysis = analyse(entries, standard as ReportStandard);
    s.standard = standard;
    s.analysis = analysis;
    s.eyestrainResultTxt = entries.length > 0 ? analysis.eyestrainResultTxt : '';
    s.leftResultTxt = '';
    s.rightResultTxt = '';
    if (entries.length === 0) return;
    let first: unknown;
    try {
      first = await this.http.get('train/train/getFirstTrainTime');
    } catch {
      return;
    }
    if (!this.current(showing)) return;
    Object.assign(s, trendTexts(analysis.groups, age, typeof first === 'string' ? first : '', this.now()));
  }

  private async loadCharts(showing: number): Promise<void> {
    let answer: { dataTJ?: unknown } | undefined;
    try {
      answer = await this.http.post('train/train/queryTrainInfoById', { startTime: this.state.beginTime, endTime: this.state.endTime });
    } catch {
      return;
    }
    if (!this.current(showing) || !answer || !Array.isArray(answer.dataTJ)) return;
    this.state.dataTJ = answer.dataTJ;
    this.filter();
  }

  /** The charts of the chosen eye mode from the rows last received; no request. */
  setEyeMode(mode: number): void {
    this.state.trainEyeMode = mode;
    this.filter();
  }

  private filter(): void {
    const { sensitivityData, relaxData } = chartData(this.state.dataTJ, this.state.trainEyeMode);
    Object.assign(this.state.sensitivityData, sensitivityData);
    Object.assign(this.state.relaxData, relaxData);
  }
}

/** "YYYY.MM.DD" of a "YYYY-MM-DD" day. */
export { shownDate as dotted } from '../../common/util';
