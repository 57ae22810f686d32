// The report PDF made from the report tab's state against the reference
// server (account, member, vision tests, archives), read back with poppler.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform } from '@/platform';
import { recordingShare, type RecordedShare } from '@/test/fakes';
import { useVisionServer } from '../vision/testing';
import { initialReportState } from '@/pages/report/report-view';
import { FONT_FAILED, MAKER_FAILED, NOT_READY, exportReport } from './report-export';
import { labelledFlags, reportDocument } from './report-content';
import { axisRange, renderReportPdf, wrapText } from './report-pdf';
import { reportFixture } from './report-fixture';

vi.mock('@/common/request', async (original) => (await import('@/common/vision/server-http')).requestThroughServer(await original()));

const v = useVisionServer('13800001815');
/**
 * The app's own loader imports the font's URL and fetches it. The tests read the same file from
 * disk and pass it in through the `loadFont` option.
 */
const FONT = fs.readFileSync(new URL('./font/report-sc.otf', import.meta.url));
const loadFont = async () => new Uint8Array(FONT);
/**
 * Month 11 is December: the report is made on 20 December 2024 at 18:00 local time, the day that
 * must appear in its file name.
 */
const now = () => new Date(2024, 11, 20, 18, 0);

let share: RecordedShare;
beforeEach(() => {
  setActivePinia(createPinia());
  v.ui.toasts.length = 0;
  share = recordingShare('downloaded');
  installPlatform({ share });
});

/**
 * Needs poppler's pdftotext on the machine. `-layout` keeps the cells of a table row on one line,
 * which the patterns below rely on, and the last `-` sends the text to standard output. A new
 * temporary folder per call keeps the reports apart.
 */
function pdfText(bytes: Uint8Array | string): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'report-pdf-')), 'report.pdf');
  fs.writeFileSync(file, bytes);
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

describe('the report PDF', () => {
  it("holds the analysis with each figure judged, the member's tests and archives, the norms with their sources and what the app does not measure", async () => {
    // The name, the test and the archive must be on the server before the export, because
    // exportReport fetches them itself and takes just the training state as an argument.
    await v.server.post('management2/app/user/doUserPo', { userTrueName: '王芳' }, v.token);
    await v.addTest({ testTime: '2024-12-01 10:00:00', rightLogarithm: '4.9', rightDecimal: '0.8', comment: '' });
    await v.addArchive({ pd: 58, rightVcc: '0.8', rightDiopter: '+0.50', rightCyl: '-0.75', rightAxis: '90' });
    expect(await exportReport(reportFixture(), { now, loadFont })).toBe(true);

    expect(share.shared).toHaveLength(1);
    const [file] = share.shared[0];
    expect(file).toMatchObject({ name: '眼调节健康报告_2024-12-20.pdf', type: 'application/pdf' });
    // Only the glyphs used are embedded: a small file beside the 1.5 MB font.
    expect(file.data.length).toBeLessThan(120_000);
    const text = pdfText(file.data);
    for (const expected of ['设备训练：账号本人 王芳', '视力与档案：成员 小明', '视力检测与视觉档案（成员：小明）', '数据来自账号本人（王芳）的设备训练，年龄按账号的出生日期计算。', '训练分析：2024.12.13-2024.12.20', '近一年趋势（2023.12.20-2024.12.20）', '左眼调节灵敏度（cpm）', 'Zellers JA', '也不做医学诊断']) {
      expect(text).toContain(expected);
    }
    // The right eye's slow relaxation and low CPM are marked; the left eye is inside its norms.
    expect(text).toMatch(/放松平均用时\s+7\.50秒\s+\(≤ 6 秒\)\s+超出参考范围/);
    // `\s+` stands between the cells because the number of spaces depends on the layout. 4.76 lies
    // below the lower limit of 6 and is marked; 10.71 in the next line lies above it and is not.
    expect(text).toMatch(/调节灵敏度均值\s+4\.76cpm\s+\(≥6cpm\)\s+超出参考范围/);
    expect(text).toMatch(/调节灵敏度均值\s+10\.71cpm\s+\(≥6cpm\)\s+正常/);
    // The four figures are named one by one in the last test of this file, which uses the same
    // fixture.
    expect(text).toContain('参考范围之外的指标：4 项，共 10 项。');
    expect(text).toContain('功能性视疲劳状况：高度视疲劳');
    expect(text).toMatch(/2024-12-01 10:00:00\s+40cm\s+裸眼\s+4\.9（0\.8）\s+4\.8（0\.6）/);
    // The right eye's cell joins acuity and refraction in one column. The left eye's 1.0 is not
    // set above, so it comes from what `addArchive` fills in.
    expect(text).toMatch(/58mm\s+0\.8 \+0\.50\/-0\.75x90\s+1\.0/);
    expect(v.ui.loading).toBe(false);
    expect(v.ui.toasts).toEqual([{ title: '报告已下载', icon: 'success' }]);
  });

  it.each([
    ['a favourable grade', '正常', 'normal'],
    ['a low chance', '近视加深的可能性较低', 'normal'],
    ['a grade that calls for care', '中度视疲劳', 'alert'],
    ['a raised chance', '有近视加深的可能性', 'alert'],
  ])('%s is printed in the %s colour', (_case, text, tone) => {
    // All the phrases go into the eyestrain field, also those about myopia: the colour is chosen
    // by the wording, not by the label in front of it.
    const state = { ...reportFixture(), eyestrainResultTxt: text };
    const doc = reportDocument(state, { accountName: '王芳', tests: [], archives: [] }, now());
    // The block is found by its exact text. If the line were missing, `find` would give undefined
    // and the match would fail too.
    expect(doc.blocks.find((b) => b.kind === 'text' && b.text === `功能性视疲劳状况：${text}`)).toMatchObject({ tone });
  });

  it('the phone\'s share sheet: the report is said to be shared', async () => {
    share.answer = 'shared';
    expect(await exportReport(reportFixture(), { now, loadFont })).toBe(true);
    expect(v.ui.toasts).toEqual([{ title: '报告已分享', icon: 'success' }]);
  });

  it('a name with a character the font lacks is printed with a question mark, and the report is still made', async () => {
    // 𠮷 takes two UTF-16 units in a string, yet a single question mark is expected, so the
    // replacement has to work on whole characters. The document is drawn directly here, without
    // the server or the share.
    const doc = reportDocument(reportFixture(), { accountName: '王𠮷', member: { trueName: '小喆' }, tests: [], archives: [] }, now());
    const text = pdfText(await renderReportPdf(doc, FONT, now()));
    expect(text).toContain('账号本人 王?');
    expect(text).toContain('暂无视力检测记录');
  });

  // A function, so that the rejected promise comes into being when the export asks for it. A
  // promise rejected while the cases are being listed would have no handler yet.
  const offline = () => Promise.reject(new Error('HTTP 404'));
  it.each([
    ['the tab has not loaded its analysis', () => initialReportState(), {}, NOT_READY, 0],
    ['the font cannot be loaded', reportFixture, { loadFont: offline }, FONT_FAILED, 0],
    ['the PDF maker cannot be loaded', reportFixture, { loadMaker: offline }, MAKER_FAILED, 0],
  ])('%s: a toast, nothing handed over', async (_case, state, options, toast, handed) => {
    // The case's options are spread last and so replace the working font loader. The first case
    // returns before the loading box is opened; the other two have to close it again, which the
    // last check confirms.
    expect(await exportReport(state(), { now, loadFont, ...options })).toBe(false);
    expect(v.ui.toasts.map((t) => t.title)).toEqual([toast]);
    expect(share.shared).toHaveLength(handed);
    expect(v.ui.loading).toBe(false);
  });

  it('closing the share sheet is no failure; a second tap while the first report is made is ignored', async () => {
    share.answer = 'cancelled';
    // The first call sets `busy` before it waits for anything, so the second, started in the same
    // turn, returns false at once. The first also ends in false, because a closed sheet hands
    // nothing over, and no toast appears.
    const [first, second] = await Promise.all([exportReport(reportFixture(), { now, loadFont }), exportReport(reportFixture(), { now, loadFont })]);
    expect([first, second]).toEqual([false, false]);
    expect(share.shared).toHaveLength(1);
    expect(v.ui.toasts).toEqual([]);
  });
});

describe('report layout pieces', () => {
  // Ten units per character make the widths easy to follow: a width of 50 holds five characters,
  // so the 13 characters of the first case need three lines.
  const measure = (t: string) => t.length * 10;
  it.each([
    ['调节灵敏度均值超出参考范围', 50, ['调节灵敏度', '均值超出参', '考范围']],
    ['Scheiman M, Herzberg H', 100, ['Scheiman ', 'M, ', 'Herzberg H'].map((l) => l.trimEnd())],
    ['第一行\n第二行', 100, ['第一行', '第二行']],
    ['', 100, ['']],
  ])('wraps %j at %d', (text, width, lines) => {
    // The listed lines serve for their number alone; where exactly a line breaks is left open.
    // What must hold is that no line is too wide and no character is lost apart from white space.
    // Empty text still gives one line.
    const wrapped = wrapText(text, width, measure);
    expect(wrapped.every((l) => measure(l) <= width)).toBe(true);
    expect(wrapped.join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
    expect(wrapped.length).toBe(lines.length);
  });

  // The axis starts at 0 and ends on a whole step at or above the largest value: 11.5 gives 15 in
  // steps of 5, and 7 gives 8 in steps of 2. An empty list still needs a range, here 0 to 1.
  it.each([
    [[9.2, 10.8, 11.5], { min: 0, max: 15, step: 5 }],
    [[2.5, 3.9], { min: 0, max: 4, step: 1 }],
    [[7, 7], { min: 0, max: 8, step: 2 }],
    [[], { min: 0, max: 1, step: 0.25 }],
  ])('axis of %j', (values, range) => {
    expect(axisRange(values)).toEqual(range);
  });

  it('labels each flag of the analysis with its card and row, in the order the analysis counts them', () => {
    const flags = labelledFlags(reportFixture().analysis!);
    // A Map keeps the order of insertion, so this checks the order of the labels as well as which
    // ones are outside.
    expect([...flags].filter(([, outside]) => outside).map(([label]) => label)).toEqual([
      '右眼调节灵敏度/调节灵敏度均值',
      '右眼调节灵敏度/放松平均用时',
      '左右眼对比分析/灵敏度比值',
      '左右眼对比分析/调节同步性',
    ]);
    // Equal sizes mean that no flag lacks a label. Two identical labels would share one entry of
    // the Map and show up here as a smaller size.
    expect(flags.size).toBe(reportFixture().analysis!.flags.length);
  });
});
