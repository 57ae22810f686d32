// "导出报告" on the health report tab: the account, the member's latest vision
// tests and archives, then the PDF, handed to the share sheet (phones) or
// downloaded (browser). The PDF maker (pdf-lib, the font, the content) loads
// on the tap, while the records are fetched.
import { platform } from '../../platform';
import type { ReportState } from '@/pages/report/report-view';
import { queryUser } from '../account-api';
import { currentMember, loadMembers, type MemberRecord } from '../members';
import { visionTestApi } from '../vision/tests';
import { archiveApi } from '../vision/archives';
import { firstPageQuery } from '../vision/records';
import { useStore } from '../../store';
import type { ReportSubject } from './report-content';
import type { MadeReport } from './report-maker';
import { loadOnce } from '../load-once';

export const NOT_READY = '报告数据尚未加载完成，请稍后再试';
export const MAKING = '正在生成报告';
export const FONT_FAILED = '报告生成失败，请检查网络后重试';
export const SHARE_FAILED = '报告分享失败，请重试';
/** Said once the file is on its way: downloaded in a browser, handed to the share sheet on a phone. */
export const HANDED_OVER = { downloaded: '报告已下载', shared: '报告已分享' } as const;
export const MAKER_FAILED = '报告功能加载失败，请检查网络后重试';

type ReportMaker = typeof import('./report-maker');
const loadReportMaker = loadOnce(() => import('./report-maker'));

export interface ReportExportOptions {
  now?: () => Date;
  loadFont?: () => Promise<Uint8Array>;
  loadMaker?: () => Promise<ReportMaker>;
}

const rows = (answer: unknown): unknown[] => (Array.isArray(answer) ? answer : []);

/** The account and the member whose vision records go in: the one chosen in the switcher, else the first. */
async function subject(): Promise<ReportSubject> {
  const [user, members] = await Promise.all([queryUser(), loadMembers()]);
  const member: MemberRecord | undefined = currentMember(members, useStore().memberInfo);
  const accountName = typeof user.userTrueName === 'string' ? user.userTrueName.trim() : '';
  if (member?.menberId === undefined || member.menberId === null || member.menberId === '') return { accountName, tests: [], archives: [] };
  const query = firstPageQuery(String(member.menberId));
  const [tests, archives] = await Promise.all([visionTestApi().list(query), archiveApi().list(query)]);
  return { accountName, member, tests: rows(tests), archives: rows(archives) };
}

let busy = false;

/** Makes and hands over the PDF of what the report tab shows; false when nothing was handed over. */
export async function exportReport(state: ReportState, options: ReportExportOptions = {}): Promise<boolean> {
  if (busy) return false;
  if (!state.analysis) {
    platform.ui.toast({ title: NOT_READY, icon: 'none' });
    return false;
  }
  busy = true;
  platform.ui.showLoading({ title: MAKING, mask: true });
  let loadingShown = true;
  const hide = () => {
    if (loadingShown) platform.ui.hideLoading();
    loadingShown = false;
  };
  const maker = (options.loadMaker ?? loadReportMaker)();
  maker.catch(() => undefined); // answered below, once the records are in
  try {
    let who: ReportSubject;
    try {
      who = await subject();
    } catch {
      return false; // the server client has shown the failure
    }
    let made: ReportMaker;
    try {
      made = await maker;
    } catch {
      hide();
      platform.ui.toast({ title: MAKER_FAILED, icon: 'none' });
      return false;
    }
    const now = (options.now ?? (() => new Date()))();
    let report: MadeReport;
    try {
      report = await made.makeReportPdf(state, who, now, options.loadFont);
    } catch {
      hide();
      platform.ui.toast({ title: FONT_FAILED, icon: 'none' });
      return false;
    }
    hide();
    try {
      const outcome = await platform.share.shareFiles([{ name: report.fileName, type: 'application/pdf', data: report.bytes }], { title: '导出报告' });
      if (outcome !== 'cancelled') platform.ui.toast({ title: HANDED_OVER[outcome], icon: 'success' });
      return outcome !== 'cancelled';
    } catch {
      platform.ui.toast({ title: SHARE_FAILED, icon: 'none' });
      return false;
    }
  } finally {
    hide();
    busy = false;
  }
}
