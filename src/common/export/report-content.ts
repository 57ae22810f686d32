// What the PDF report for the eye doctor says, as plain blocks of text, a
// table or a chart: built from the health report's state, the account and the
// member's latest vision tests and archives. The drawing is in report-pdf.ts.
import dayjs from 'dayjs';
import type { ReportState } from '@/pages/report/report-view';
import { reportCards, dotted } from '@/pages/report/report-view';
import type { GroupKey, ReportAnalysis } from '../report/analysis';
import { chartData } from '../report/chart-rows';
import { glassesName } from '../vision/tests';
import { refraction } from '../vision/archives';
import { textOf } from '../vision/records';
import { NORM_NOTES, NORM_SOURCES } from './norm-sources';

/**
 * `kind` tells the drawing code which fields a block has. Table widths are shares of the full
 * width, one per column, and add up to 1 in the tables built below; a new column needs its own
 * width and a cell in each row.
 */
export type Block =
  | { kind: 'heading'; text: string }
  | { kind: 'text'; text: string; tone?: 'normal' | 'muted' | 'alert' }
  | { kind: 'table'; columns: string[]; widths: number[]; rows: Array<{ cells: string[]; flagged?: boolean }> }
  | { kind: 'chart'; title: string; xAxis: string[]; series: Array<{ name: string; colour: string; values: number[] }>; unit: string };

export interface ReportDocument {
  title: string;
  /** Lines under the title: who, which periods, when made. */
  subtitle: string[];
  blocks: Block[];
  /** The file's name. */
  fileName: string;
}

/**
 * The training state belongs to the account holder, the vision records to the member, so the two
 * names are kept apart. Without a member, `tests` and `archives` are not read at all.
 */
export interface ReportSubject {
  /** The account holder's name; may be empty. */
  accountName: string;
  /** The member whose vision records are included, if any. */
  member?: { trueName?: string; birth?: string; age?: string | number };
  /** The member's vision tests and archives, newest first, as the server gives them. */
  tests: unknown[];
  archives: unknown[];
}

export const REPORT_TITLE = '眼调节健康报告';
export const OUTSIDE_MARK = '超出参考范围';
export const MEASURES =
  '本报告由翎瞳 App 生成。翎瞳记录的是翻转拍训练中每次调节（看清负镜）与放松（看清正镜）所用的时间，由此计算调节灵敏度（cpm，每分钟完成的调节放松循环数）；视力一栏是用户在手机上的自测结果，视觉档案是用户录入的验光数据。';
export const NOT_MEASURED =
  '翎瞳不测量屈光度、调节幅度、眼压或眼底，也不做医学诊断。报告中的分级与趋势是依据训练记录的统计，仅供参考，不能代替验光与眼科检查的结论。';
const PAGE_NOTE = '*所有数据分析的有效性基于单一用户训练过程的真实及规范，以上分析结论仅供参考不能代替医学诊断结果。';

/**
 * The numbers are the modes passed to chartData. The order of the list is the order of the charts,
 * which puts the left eye first although its mode is 2.
 */
const EYE_CHARTS: Array<[number, string]> = [[2, '左眼'], [1, '右眼'], [3, '双眼']];
/**
 * The records arrive newest first, so taking the first five gives the latest five.
 */
const MAX_RECORDS = 5;
const BLUE = '#0099ff';
/** "+0.50/-0.75x90"; a sphere alone without its slash. */
const refractionText = (d: unknown, c: unknown, a: unknown) => refraction(d, c, a).replace(/\/$/, '');
const GREY = '#5F5D5E';
/** Results that call for nothing: printed as plain text, only the others in the warning colour. */
const REASSURING = new Set(['正常', '近视加深的可能性较低', '老视化的可能性较小']);

/** The device trainings are the account holder's; the vision records the member's. */
const holder = (subject: ReportSubject) => subject.accountName || '账号本人';

/** The figures compared with a norm, by card title and row label, true when outside: in the order the analysis counts them. */
export function labelledFlags(analysis: ReportAnalysis): Map<string, boolean> {
  // `analysis.flags` is a bare list of booleans, so a label finds its flag by position alone. The
  // conditions and the order below must match the way the analysis fills that list: one label too
  // many or too few shifts all the judgements after it. With both single eyes trained, no two-eye
  // training and no zero values, the labels number 3 + 3 + 2 + 2 = 10.
  const labels: string[] = [];
  const titles: Record<GroupKey, string> = { left: '左眼调节灵敏度', right: '右眼调节灵敏度', both: '双眼调节灵敏度' };
  const has = (key: GroupKey) => analysis.groups[key].entries.length > 0;
  const keys: GroupKey[] = ['left', 'right', 'both'];
  for (const key of keys) if (has(key)) labels.push(...['调节灵敏度均值', '调节平均用时', '放松平均用时'].map((l) => `${titles[key]}/${l}`));
  // The ratios need a loop of their own because they follow the threes of all the eyes; joining
  // the two loops would change the positions. A ratio of 0 has no flag and gets no label.
  for (const key of keys) if (analysis.groups[key].ratio !== 0) labels.push(`${titles[key]}/调节/放松比值`);
  // Comparing left with right needs entries for both eyes, and comparing single eyes with both
  // eyes needs all three groups. A value of 0 is again left out.
  if (has('left') && has('right')) {
    if (analysis.LRa !== 0) labels.push('左右眼对比分析/灵敏度比值');
    if (analysis.LRar !== 0) labels.push('左右眼对比分析/调节同步性');
    if (has('both')) {
      if (analysis.LRBat !== 0) labels.push('单双眼对比分析/集合相关性');
      if (analysis.LRBrt !== 0) labels.push('单双眼对比分析/散开相关性');
    }
  }
  // A label beyond the end of the flags reads undefined and counts as not outside.
  return new Map(labels.map((label, n) => [label, analysis.flags[n] === true]));
}

function analysisBlocks(state: ReportState, subject: ReportSubject): Block[] {
  const blocks: Block[] = [
    { kind: 'heading', text: `近七日训练分析（${dotted(state.startDate)}-${dotted(state.currentDate)}）` },
    { kind: 'text', text: `数据来自账号本人（${holder(subject)}）的设备训练，年龄按账号的出生日期计算。`, tone: 'muted' },
  ];
  const cards = reportCards(state.analysis, state.standard);
  // Without an analysis or cards the section ends here, so neither the count of figures nor the
  // results further down are printed.
  if (!state.analysis || cards.length === 0) {
    blocks.push({ kind: 'text', text: '近七日暂无训练数据。', tone: 'muted' });
    return blocks;
  }
  const flags = labelledFlags(state.analysis);
  const outside = state.analysis.flags.filter(Boolean).length;
  for (const card of cards) {
    blocks.push({
      kind: 'table',
      columns: [card.title, '数值', '参考值', '判断'],
      widths: [0.34, 0.22, 0.24, 0.2],
      rows: card.rows.map((row) => {
        // The key must equal the card's title and row label exactly as reportCards writes them.
        // Rewording either there without changing labelledFlags empties the judgement cell.
        const flag = flags.get(`${card.title}/${row.label}`);
        // Three outcomes: no flag for the row leaves the cell empty, true prints the mark and
        // colours the row as flagged, false prints 正常.
        return { cells: [row.label, row.value, row.norm, flag === undefined ? '' : flag ? OUTSIDE_MARK : '正常'], flagged: flag === true };
      }),
    });
  }
  blocks.push({ kind: 'text', text: `参考范围之外的指标：${outside} 项，共 ${state.analysis.flags.length} 项。` });
  const results: Array<[string, string]> = [
    ['功能性视疲劳状况：', state.eyestrainResultTxt],
    ['左眼屈光发展趋势：', state.leftResultTxt],
    ['右眼屈光发展趋势：', state.rightResultTxt],
  ];
  // An empty result is skipped. Wording that is not in REASSURING is printed as an alert, so a new
  // favourable result has to be added to that set or it appears as a warning.
  for (const [label, text] of results) if (text) blocks.push({ kind: 'text', text: label + text, tone: REASSURING.has(text) ? 'normal' : 'alert' });
  // The explanation appears when neither eye has a trend. If just one is missing, its line is left
  // out without a note.
  if (!state.leftResultTxt && !state.rightResultTxt) {
    blocks.push({ kind: 'text', text: '屈光发展趋势：训练记录不足（需首次训练超过15天，且近七日单眼训练不少于10次），或年龄在24至36岁之间，未作判断。', tone: 'muted' });
  }
  blocks.push({ kind: 'text', text: PAGE_NOTE, tone: 'muted' });
  return blocks;
}

function chartBlocks(state: ReportState, subject: ReportSubject): Block[] {
  const blocks: Block[] = [
    { kind: 'heading', text: `近一年趋势（${dotted(state.beginTime)}-${dotted(state.endTime)}）` },
    { kind: 'text', text: `账号本人（${holder(subject)}）的设备训练。`, tone: 'muted' },
  ];
  let any = false;
  for (const [mode, eye] of EYE_CHARTS) {
    const { sensitivityData, relaxData } = chartData(state.dataTJ, mode);
    // The sensitivity axis decides for both charts of an eye: when it is empty, the chart of times
    // is skipped as well. The note at the end is added when this happens for all three modes.
    if (sensitivityData.xAxis.length === 0) continue;
    any = true;
    blocks.push({
      kind: 'chart',
      title: `${eye}调节灵敏度（cpm）`,
      xAxis: sensitivityData.xAxis,
      unit: 'cpm',
      series: [{ name: '调节灵敏度', colour: BLUE, values: sensitivityData.series.map(Number) }],
    });
    // The first row of `relaxData.series` holds the accommodation times, the second the relaxation
    // times; the names and colours depend on that order.
    blocks.push({
      kind: 'chart',
      title: `${eye}调节与放松用时（秒）`,
      xAxis: relaxData.xAxis,
      unit: '秒',
      series: [
        { name: '调节用时', colour: BLUE, values: relaxData.series[0].map(Number) },
        { name: '放松用时', colour: GREY, values: relaxData.series[1].map(Number) },
      ],
    });
  }
  if (!any) blocks.push({ kind: 'text', text: '近一年暂无训练数据。', tone: 'muted' });
  return blocks;
}

function normBlocks(state: ReportState): Block[] {
  const s = state.standard;
  // A norm of 0 is printed as 0; undefined, null and an empty string become a dash. Testing for a
  // falsy value instead would hide the zero.
  const value = (v: unknown) => (v === undefined || v === null || v === '' ? '-' : String(v));
  const blocks: Block[] = [
    { kind: 'heading', text: '所用参考值及来源' },
    {
      kind: 'table',
      columns: ['指标', '左眼', '右眼', '双眼'],
      widths: [0.4, 0.2, 0.2, 0.2],
      rows: [
        { cells: ['调节灵敏度下限（cpm）', value(s.lcpm), value(s.rcpm), value(s.bcpm)] },
        { cells: ['调节平均用时上限（秒）', value(s.lat), value(s.rat), value(s.bat)] },
        { cells: ['放松平均用时上限（秒）', value(s.lrt), value(s.rrt), value(s.brt)] },
        { cells: ['调节/放松比值范围', `${value(s.LarMin)}-${value(s.LarMax)}`, `${value(s.RarMin)}-${value(s.RarMax)}`, `${value(s.BarMin)}-${value(s.BarMax)}`] },
      ],
    },
    {
      kind: 'text',
      text: `左右眼灵敏度比值 ${value(s.LRaMin)}-${value(s.LRaMax)}；调节同步性 ${value(s.LRarMin)}-${value(s.LRarMax)}；集合相关性 ≥${value(s.LRBatMin)}；散开相关性 ≥${value(s.LRBrtMin)}。`,
    },
  ];
  for (const note of NORM_NOTES) blocks.push({ kind: 'text', text: note, tone: 'muted' });
  for (const source of NORM_SOURCES) blocks.push({ kind: 'text', text: `· ${source}`, tone: 'muted' });
  return blocks;
}

function visionBlocks(subject: ReportSubject): Block[] {
  const who = subject.member?.trueName ? `（成员：${subject.member.trueName}）` : '';
  const blocks: Block[] = [{ kind: 'heading', text: `视力检测与视觉档案${who}` }];
  if (subject.member) {
    // The age is compared with undefined and the empty string instead of being tested as a truth
    // value, so a child of age 0 still gets 0岁.
    const age = subject.member.age !== undefined && subject.member.age !== '' ? `，${subject.member.age}岁` : '';
    blocks.push({ kind: 'text', text: `以下是成员${subject.member.trueName ?? ''}${age}的视力自测与视觉档案。`, tone: 'muted' });
  }
  if (!subject.member) {
    blocks.push({ kind: 'text', text: '账号下还没有成员，没有视力检测和视觉档案。', tone: 'muted' });
    return blocks;
  }
  // Entries that are not objects are dropped before the cut to five, so a bad entry does not take
  // the place of a good record.
  const tests = subject.tests.filter((t): t is Record<string, unknown> => Boolean(t) && typeof t === 'object').slice(0, MAX_RECORDS);
  if (tests.length === 0) blocks.push({ kind: 'text', text: '暂无视力检测记录。', tone: 'muted' });
  else {
    // The right eye comes before the left, unlike in the training sections. A cell holds the
    // logarithmic value with the decimal one in brackets, such as 4.9（0.8）, and a missing value
    // becomes a dash within it.
    blocks.push({
      kind: 'table',
      columns: ['检测时间', '距离', '方式', '右眼', '左眼'],
      widths: [0.3, 0.14, 0.14, 0.21, 0.21],
      rows: tests.map((t) => ({
        cells: [
          textOf(t.testTime) || textOf(t.createTime),
          textOf(t.distance) || '-',
          glassesName(t.isCorrected),
          `${textOf(t.rightLogarithm) || '-'}（${textOf(t.rightDecimal) || '-'}）`,
          `${textOf(t.leftLogarithm) || '-'}（${textOf(t.leftDecimal) || '-'}）`,
        ],
      })),
    });
  }
  const archives = subject.archives.filter((a): a is Record<string, unknown> => Boolean(a) && typeof a === 'object').slice(0, MAX_RECORDS);
  if (archives.length === 0) blocks.push({ kind: 'text', text: '暂无视觉档案。', tone: 'muted' });
  else {
    // The creation time is cut to its first ten characters, which leaves the date of 2024-12-01
    // 10:00:00. An eye's cell joins the corrected acuity and the refraction, as in 0.8 and
    // +0.50/-0.75x90; if one is missing the other stands alone, and if both are, a dash.
    blocks.push({
      kind: 'table',
      columns: ['建档时间', '瞳距', '右眼矫正视力/验光', '左眼矫正视力/验光'],
      widths: [0.22, 0.12, 0.33, 0.33],
      rows: archives.map((a) => ({
        cells: [
          textOf(a.createTime).slice(0, 10),
          textOf(a.pd) ? `${textOf(a.pd)}mm` : '-',
          [textOf(a.rightVcc), refractionText(a.rightDiopter, a.rightCyl, a.rightAxis)].filter(Boolean).join('  ') || '-',
          [textOf(a.leftVcc), refractionText(a.leftDiopter, a.leftCyl, a.leftAxis)].filter(Boolean).join('  ') || '-',
        ],
      })),
    });
  }
  return blocks;
}

/**
 * `now` comes from the caller, so the time printed under the title and the date in the file name
 * are of the same moment, and a test can fix both.
 */
export function reportDocument(state: ReportState, subject: ReportSubject, now: Date): ReportDocument {
  const made = dayjs(now);
  const member = subject.member;
  const age = member?.age !== undefined && member.age !== '' ? `，${member.age}岁` : '';
  // The member's part appears when the member has a name, and the age is printed within it. An
  // empty account name reads 未填写姓名 here because the line already says 账号本人, the words `holder`
  // falls back to.
  const subtitle = [
    `设备训练：账号本人 ${subject.accountName || '未填写姓名'}${member?.trueName ? `    视力与档案：成员 ${member.trueName}${age}` : ''}`,
    `训练分析：${dotted(state.startDate)}-${dotted(state.currentDate)}    趋势：${dotted(state.beginTime)}-${dotted(state.endTime)}`,
    `生成时间：${made.format('YYYY-MM-DD HH:mm')}`,
  ];
  // What the app measures, and what it does not, stands before the first figure; the norms and
  // their sources close the report. The sections that lack data still return a heading and a note,
  // so the order of headings stays the same.
  return {
    title: REPORT_TITLE,
    subtitle,
    blocks: [
      { kind: 'heading', text: '说明' },
      { kind: 'text', text: MEASURES },
      { kind: 'text', text: NOT_MEASURED, tone: 'alert' },
      ...analysisBlocks(state, subject),
      ...chartBlocks(state, subject),
      ...visionBlocks(subject),
      ...normBlocks(state),
    ],
    fileName: `${REPORT_TITLE}_${made.format('YYYY-MM-DD')}.pdf`,
  };
}
