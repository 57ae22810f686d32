// The history tab's chunk registers everything its bar chart draws: this file
// loads that chunk alone, as the history tab does when it is the first to draw a chart.
import { describe, expect, it } from 'vitest';
import { initialOption } from '@/pages/history/history-view';
import { missingParts } from '@/test/chart-parts';
import './history-charts';

describe('the history chart chunk', () => {
  it('draws the bars, their labels, the band and the grid', () => {
    const option = initialOption();
    option.xAxis.data = ['周一', '周二'];
    option.series[0].data = [{ name: '周一', value: 12, label: { show: true } }, null];
    option.series[0].markArea.data = [[{ yAxis: 0 }, { yAxis: 10 }]];
    expect(missingParts(option)).toEqual([]);
  });
});
