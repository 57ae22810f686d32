/*
 * Checks the exact sentence `chartSummary` builds from an option, covering an axis or series given
 * alone or in a list, figures plain or wrapped in records, a '-' spoken as 无, and the fallback
 * text for empty or missing input.
 */
import { describe, expect, it } from 'vitest';
import { chartSummary } from './summary';

describe('chart summary', () => {
  it.each([
    ['a line per series against the axis', { xAxis: { data: ['12.01', '12.02'] }, series: [{ name: '调节', data: [2.5, 2.1] }, { name: '放松', data: [2.3, '-'] }] }, '调节：12.01 2.5，12.02 2.1；放松：12.01 2.3，12.02 无'],
    ['items written as records, an axis in a list', { xAxis: [{ data: ['周一'] }], series: { name: 'cpm', data: [{ value: 11.7 }] } }, 'cpm：周一 11.7'],
    ['dates as the app shows them', { xAxis: { data: ['2024-05-02'] }, series: [{ name: 'cpm', data: [9.1] }] }, 'cpm：2024.05.02 9.1'],
    ['no figures', { xAxis: { data: [] }, series: [{ name: '调节', data: [] }] }, '暂无数据'],
    ['nothing at all', undefined, '暂无数据'],
  ])('%s', (_case, option, text) => {
    expect(chartSummary(option)).toBe(text);
  });
});
