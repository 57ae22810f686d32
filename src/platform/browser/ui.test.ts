// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { createVantUi, dialogsFollowPages, loadVantUi } from './ui';

/**
 * Waits for Vant's part to load, then gives the promise callbacks and renders that follow several
 * rounds to finish.
 */
const settle = async () => {
  await loadVantUi();
  for (let i = 0; i < 5; i++) await flushPromises();
};
/**
 * A closed popup can stay in the document with display none, so presence alone does not count as
 * shown.
 */
const shown = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none');

// Vant's part loads on first use: what a page asks for before it is there
// must come out as asked, in order.
describe('Vant UI before and after its part has loaded', () => {
  it('a loading indicator shown and hidden before the load leaves none; a modal asked before it answers the tap', async () => {
    const ui = createVantUi();
    ui.showLoading({ title: '加载中' });
    // Both calls come before the load, so the hide must cancel the pending show; otherwise the
    // indicator would appear later with nothing left to remove it.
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
    // Duration 0 keeps a toast up until it is replaced or hidden, so the first can only vanish
    // because the second took its place.
    ui.toast({ title: '第一条', duration: 0 });
    ui.toast({ title: '第二条', duration: 0 });
    await settle();
    expect(shown('.app-toast').map((el) => el.textContent?.trim())).toEqual(['第二条']);
  });
});

const shownTexts = () => shown('.van-dialog').map((d) => d.querySelector('.van-dialog__message')?.textContent);

/**
 * Uses real time, at least about 50 ms over five rounds, so that timers as well as Vue updates can
 * run. It lets a test show that nothing more happens, which waiting for a condition cannot.
 */
async function waitAWhile(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function press(button: 'confirm' | 'cancel'): void {
  // Takes the first visible dialog and throws if there is none, so a test must wait for its dialog
  // before pressing.
  shown('.van-dialog')[0].querySelector<HTMLElement>(`.van-dialog__${button}`)!.click();
}

describe('dialogs in turn', () => {
  it('a second dialog waits for the first; each caller gets its own answer', async () => {
    const ui = createVantUi();
    const answers: string[] = [];
    // All four are asked for in one go, without awaiting, so three must queue behind the first.
    // Each pushes its own label, which makes the answers' order and owner visible.
    const update = ui.modal({ title: '发现新版本', content: '更新内容：', confirmText: '下载更新', showCancel: false }).then((a) => answers.push(`update ${a.confirm}`));
    const profile = ui.modal({ title: '提示', content: '请完善个人信息', showCancel: false }).then((a) => answers.push(`profile ${a.confirm}`));
    const alert = ui.alert({ content: '没有找到设备，请下拉重试' }).then(() => answers.push('alert'));
    const question = ui.modal({ title: '设备绑定', content: '是否确认绑定该设备', showCancel: true }).then((a) => answers.push(`bind ${a.confirm}`));
    await vi.waitFor(() => expect(shownTexts()).toEqual(['更新内容：']), { timeout: 5000 });
    // The same check is repeated after a pause, because a second dialog opening a little late
    // would pass the first one.
    await waitAWhile();
    expect(shownTexts()).toEqual(['更新内容：']);

    // Neither the browser's back arrow nor the back key closes a dialog without a cancel button.
    window.dispatchEvent(new PopStateEvent('popstate'));
    // True means the key was taken: an open dialog holds it back from the page even when it cannot
    // be closed by it.
    expect(ui.backKey?.()).toBe(true);
    await waitAWhile();
    expect(shownTexts()).toEqual(['更新内容：']);

    press('confirm');
    await waitAWhile();
    expect(answers).toEqual(['update true']);
    expect(shownTexts()).toEqual(['请完善个人信息']);
    press('confirm');
    await waitAWhile();
    expect(shownTexts()).toEqual(['没有找到设备，请下拉重试']);
    press('confirm');
    await waitAWhile();
    expect(shownTexts()).toEqual(['是否确认绑定该设备']);
    press('cancel');
    await Promise.all([update, profile, alert, question]);
    expect(answers).toEqual(['update true', 'profile true', 'alert', 'bind false']);
  });

  it('the back key answers an open modal as cancelled and an alert as read, then the next one opens; with none open it is not taken', async () => {
    const ui = createVantUi();
    await waitAWhile();
    // With no dialog open the key is left to the caller, which can then go back a page.
    expect(ui.backKey?.()).toBe(false);
    // Here showCancel is not set to false, so the back key may answer it, unlike the first dialog
    // of the test above.
    const warning = ui.modal({ title: '警告', content: '是否继续使用?', confirmText: '继续', cancelText: '返回' });
    const notice = ui.alert({ content: '指令发送成功' });
    await vi.waitFor(() => expect(shownTexts()).toEqual(['是否继续使用?']), { timeout: 5000 });
    expect(ui.backKey?.()).toBe(true);
    expect(await warning).toEqual({ confirm: false, cancel: true });
    await vi.waitFor(() => expect(shownTexts()).toEqual(['指令发送成功']), { timeout: 5000 });
    expect(ui.backKey?.()).toBe(true);
    await notice;
    await vi.waitFor(() => expect(shownTexts()).toEqual([]), { timeout: 5000 });
    expect(ui.backKey?.()).toBe(false);
  });
});

describe('dialogs follow the page that asked for them', () => {
  it('an answer that opens another page drops the dialogs the first page queued; the new page\'s own dialog shows', async () => {
    let onScreen = 'home';
    // The function tells which page is on screen; a change in its result between asking and a
    // dialog's turn marks the dialog as belonging to a page that is gone.
    dialogsFollowPages(() => onScreen);
    try {
      const ui = createVantUi();
      const password = ui.modal({ title: '提示', content: '前往设置密码', showCancel: false }).then((answer) => {
        // The page changes inside the answer's own callback, so the queue must let this run before
        // it decides about the next dialog.
        if (answer.confirm) onScreen = 'setPassword';
        return answer;
      });
      const profile = ui.modal({ title: '提示', content: '请完善个人信息', showCancel: false });
      const notice = ui.alert({ content: '没有找到设备，请下拉重试' });
      await vi.waitFor(() => expect(shownTexts()).toEqual(['前往设置密码']), { timeout: 5000 });
      press('confirm');
      expect(await password).toEqual({ confirm: true, cancel: false });
      // A dropped modal still resolves, so its caller does not hang. Both confirm and cancel are
      // false, so code testing either one takes no action, and the dropped flag tells it from a
      // real answer.
      expect(await profile).toEqual({ confirm: false, cancel: false, dropped: true });
      // An alert has no answer to give, so being dropped simply resolves it.
      await notice;
      const own = ui.modal({ title: '提示', content: '密码设置成功', showCancel: false });
      await vi.waitFor(() => expect(shownTexts()).toEqual(['密码设置成功']), { timeout: 5000 });
      press('confirm');
      expect(await own).toEqual({ confirm: true, cancel: false });
    } finally {
      // The page function is shared by the whole module, so it is reset even when an expectation
      // fails, or later tests would follow this one's pages.
      dialogsFollowPages(() => undefined);
    }
  });

  it('a dialog the app asks for (the version check) stays when the page beneath is replaced before its turn', async () => {
    let onScreen = 'entry';
    dialogsFollowPages(() => onScreen);
    try {
      const ui = createVantUi();
      const update = ui.modal({ title: '发现新版本', content: '更新内容：重要更新', showCancel: false, appWide: true });
      // Changed in the same run of code as the request, before the dialog is shown. Without
      // appWide it would count as the entry page's and be dropped.
      onScreen = 'home';
      await vi.waitFor(() => expect(shownTexts()).toEqual(['更新内容：重要更新']), { timeout: 5000 });
      press('confirm');
      expect(await update).toEqual({ confirm: true, cancel: false });
    } finally {
      dialogsFollowPages(() => undefined);
    }
  });
});
