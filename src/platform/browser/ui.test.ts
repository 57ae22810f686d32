// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createVantUi } from './ui';

const shownTexts = () => [...document.querySelectorAll('.van-dialog')].filter((d) => (d as HTMLElement).style.display !== 'none').map((d) => d.querySelector('.van-dialog__message')?.textContent);

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function press(button: 'confirm' | 'cancel'): void {
  const visible = [...document.querySelectorAll('.van-dialog')].find((d) => (d as HTMLElement).style.display !== 'none')!;
  (visible.querySelector(`.van-dialog__${button}`) as HTMLElement).click();
}

describe('dialogs in turn', () => {
  it('a second dialog waits for the first; each caller gets its own answer', async () => {
    const ui = createVantUi();
    const answers: string[] = [];
    const update = ui.modal({ title: '发现新版本', content: '更新内容：', confirmText: '下载更新', showCancel: false }).then((a) => answers.push(`update ${a.confirm}`));
    const profile = ui.modal({ title: '提示', content: '请完善个人信息', showCancel: false }).then((a) => answers.push(`profile ${a.confirm}`));
    const alert = ui.alert({ content: '没有找到设备，请下拉重试' }).then(() => answers.push('alert'));
    const question = ui.modal({ title: '设备绑定', content: '是否确认绑定该设备', showCancel: true }).then((a) => answers.push(`bind ${a.confirm}`));
    await vi.waitFor(() => expect(shownTexts()).toEqual(['更新内容：']), { timeout: 5000 });
    await settle();
    expect(shownTexts()).toEqual(['更新内容：']);

    // The back arrow does not close it.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await settle();
    expect(shownTexts()).toEqual(['更新内容：']);

    press('confirm');
    await settle();
    expect(answers).toEqual(['update true']);
    expect(shownTexts()).toEqual(['请完善个人信息']);
    press('confirm');
    await settle();
    expect(shownTexts()).toEqual(['没有找到设备，请下拉重试']);
    press('confirm');
    await settle();
    expect(shownTexts()).toEqual(['是否确认绑定该设备']);
    press('cancel');
    await Promise.all([update, profile, alert, question]);
    expect(answers).toEqual(['update true', 'profile true', 'alert', 'bind false']);
  });
});
