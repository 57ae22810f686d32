// The words a screen reader says for a chart: each series with the figures it
// draws against the x axis, from the chart's own description.
import { shownDate } from '../../common/util';

type Datum = number | string | null | undefined | { value?: unknown };

interface Described {
  xAxis?: { data?: unknown[] } | Array<{ data?: unknown[] }>;
  series?: Array<{ name?: unknown; data?: Datum[] }> | { name?: unknown; data?: Datum[] };
}

const list = <T>(value: T | T[] | undefined): T[] => (Array.isArray(value) ? value : value === undefined ? [] : [value]);

function figure(datum: Datum): string {
  const value = datum !== null && typeof datum === 'object' ? datum.value : datum;
  if (Array.isArray(value)) return value.map(String).join('/');
  return value === undefined || value === null || value === '' || value === '-' ? '无' : String(value);
}

/** "调节灵敏度：12.01 10.5，12.02 11；…", or "暂无数据" for a chart without figures. */
export function chartSummary(option: unknown): string {
  const described = (option ?? {}) as Described;
  const labels = list(described.xAxis)[0]?.data ?? [];
  const parts: string[] = [];
  for (const series of list(described.series)) {
    const data = Array.isArray(series?.data) ? series.data : [];
    if (data.length === 0) continue;
    const points = data.map((datum, i) => `${labels[i] !== undefined ? shownDate(labels[i]) + ' ' : ''}${figure(datum)}`);
    parts.push(`${series.name ? String(series.name) + '：' : ''}${points.join('，')}`);
  }
  return parts.length ? parts.join('；') : '暂无数据';
}
