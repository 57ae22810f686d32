// The report's long-term charts from the server's chart rows:
// [day, count, eye mode, mean adjustment ms, mean relaxation ms].
import { getNumfixed } from '../util';

export type ChartRow = [string, unknown, number | string, number | string, number | string];

export interface ReportChartData {
  sensitivityData: { xAxis: string[]; series: string[] };
  relaxData: { xAxis: string[]; series: [string[], string[]] };
}

/** The rows of one eye mode, in the order received; rows that are not readable are left out. */
export function chartData(rows: unknown, eyeMode: number): ReportChartData {
  const xAxis: string[] = [];
  const cpm: string[] = [];
  const adjust: string[] = [];
  const relax: string[] = [];
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!Array.isArray(row) || Number(row[2]) !== eyeMode) continue;
    const a = Number(row[3]);
    const r = Number(row[4]);
    if (!Number.isFinite(a) || !Number.isFinite(r) || a + r <= 0) continue;
    xAxis.push(String(row[0]));
    cpm.push(getNumfixed(60000 / (a + r), 1));
    adjust.push(getNumfixed(a / 1000, 2));
    relax.push(getNumfixed(r / 1000, 2));
  }
  return { sensitivityData: { xAxis, series: cpm }, relaxData: { xAxis: [...xAxis], series: [adjust, relax] } };
}
