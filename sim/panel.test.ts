// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mountPanel } from './panel';
import { SimRadio } from './radio';
import { bytesOf } from './wire';

// mountPanel appends to document.body and the test finds the panel by its id, so each test has to
// start with an empty body.
beforeEach(() => {
  document.body.replaceChildren();
});

describe('the demo panel', () => {
  it('shows the Wi-Fi credentials the device keeps, the password hidden until asked for, also in the command log', () => {
    const radio = new SimRadio([{ name: 'oXENA3-PANEL' }]);
    const device = radio.devices[0];
    device.linkUp({ notify: () => {}, drop: () => {} });
    device.receive(bytesOf('p=' + device.password));
    const line = bytesOf('ssid:客厅,pwd:密码1234,mac:aa:bb');
    // The line is 36 bytes of UTF-8, sent as 20 and 16. The cut falls inside 码, and the short
    // second piece ends the command at once, so no timer has to run.
    for (let at = 0; at < line.length; at += 20) device.receive(line.slice(at, at + 20));
    mountPanel(radio);
    const [toggle, panel] = [document.querySelector<HTMLButtonElement>('#oxena-sim-panel > button')!, document.querySelector<HTMLElement>('#oxena-sim-panel > div')!];
    toggle.click();
    const text = () => panel.textContent ?? '';
    expect(text()).toContain('客厅（aa:bb）密码 ••••••');
    expect(text()).not.toContain('密码1234');
    expect(text()).toContain('ssid:客厅,pwd:••••••,mac:aa:bb');
    [...panel.querySelectorAll('button')].find((b) => b.textContent === '显示密码')!.click();
    expect(text()).toContain('客厅（aa:bb）密码 密码1234');
    // Closing the panel clears its 500 ms interval, which would otherwise outlive the test.
    toggle.click();
  });
});
