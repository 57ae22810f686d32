// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createVantUi, loadVantUi } from './ui';

const settle = async () => {
  await loadVantUi();
  for (let i = 0; i < 5; i++) await flushPromises();
};
const shown = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none');

// Vant's part loads on first use: what a page asks for before it is there
// must come out as asked, in order.
describe('Vant UI before and after its part has loaded', () => {
  it('a loading indicator shown and hidden before the load leaves none; a modal asked before it answers the tap', async () => {
    const ui = createVantUi();
    ui.showLoading({ title: '加载中' });
    ui.hideLoading();
    const choice = ui.modal({ title: '提示', content: '确定删除？', confirmText: '删除', cancelText: '取消' });
    await settle();
    expect(shown('.app-loading')).toHaveLength(0);
    expect(shown('.app-modal')).toHaveLength(1);
    shown('.app-modal')[0].querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    expect(await choice).toEqual({ confirm: true, cancel: false });
  });

  it('after the load the indicator shows at once and a later toast replaces the earlier one', async () => {
    await settle();
    const ui = createVantUi();
    ui.showLoading({ title: '同步中' });
    await flushPromises();
    expect(shown('.app-loading')).toHaveLength(1);
    ui.hideLoading();
    ui.toast({ title: '第一条', duration: 0 });
    ui.toast({ title: '第二条', duration: 0 });
    await settle();
    expect(shown('.app-toast').map((el) => el.textContent?.trim())).toEqual(['第二条']);
  });
});
