// The part of "导出报告" that loads on the tap, not with the report tab: what
// the report says, its drawing with pdf-lib, and the font.
import type { ReportState } from '@/pages/report/report-view';
import { reportDocument, type ReportSubject } from './report-content';
import { renderReportPdf } from './report-pdf';
import { loadReportFont } from './pdf-font';

export interface MadeReport {
  fileName: string;
  bytes: Uint8Array;
}

export async function makeReportPdf(state: ReportState, who: ReportSubject, now: Date, loadFont: () => Promise<Uint8Array> = loadReportFont): Promise<MadeReport> {
  const doc = reportDocument(state, who, now);
  return { fileName: doc.fileName, bytes: await renderReportPdf(doc, await loadFont(), now) };
}
