// The demo's floating panel: a small round button at the lower right that
// opens a list of the simulated devices, with which a person acts as the
// device. Plain DOM on its own element, out of the app's way.
import type { SimDevice } from './device';
import type { SimRadio } from './radio';
import type { EyeMode } from './trainings';

type Props = Record<string, string | ((event: Event) => void)>;

/**
 * Builds an element from one props object: a function becomes a listener for the event named by
 * its key, style goes to cssText and other strings become attributes. String children are appended
 * as text nodes, so names and commands received from a device are shown literally and never parsed
 * as HTML.
 */
function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (typeof value === 'function') el.addEventListener(name, value);
    else if (name === 'style') el.style.cssText = value;
    else el.setAttribute(name, value);
  }
  el.append(...children);
  return el;
}

const BUTTON = 'font:12px sans-serif;margin:2px;padding:3px 7px;border:1px solid #0099ff;border-radius:4px;background:#fff;color:#0099ff;cursor:pointer';
/**
 * Each value is the direction given to device.press and also, less one, the index of the button's
 * label in '↑→↓←'. ArrowDown is 3 and picks index 2, '↓', so the numbers and that string must keep
 * the same order.
 */
const ARROWS: Record<string, 1 | 2 | 3 | 4> = { ArrowUp: 1, ArrowRight: 2, ArrowDown: 3, ArrowLeft: 4 };
const EYES: Array<[EyeMode, string]> = [[1, '右眼'], [2, '左眼'], [3, '双眼']];

const clock = (ms: number) => {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
};

/** Passwords stay hidden in the panel until asked for. */
const hidePassword = (text: string) => text.replace(/(,pwd:)(.*)(,mac:)/, (_all, pwd, password: string, mac) => pwd + '•'.repeat(password.length) + mac);

/**
 * Several of these states can hold at once, so the order decides: the first match wins, and range
 * is only looked at when the device is not connected.
 */
function statusOf(device: SimDevice): string {
  if (device.inOnlineTraining) return '在线训练中';
  if (device.unlocked) return '已解锁';
  if (device.connected) return '已连接';
  return device.inRange ? '未连接' : '不在范围内';
}

/** One device's card; `update` refreshes what changes on its own. */
function deviceCard(device: SimDevice): { el: HTMLElement; update(): void } {
  const status = h('span', { style: 'color:#888' });
  const count = h('span');
  const deviceTime = h('span', { style: 'color:#888' });
  const inRange = h('input', { type: 'checkbox', change: () => device.setInRange(inRange.checked) });
  const offset = h('input', { type: 'number', step: '1', style: 'width:70px;font-size:12px', title: '设备时钟比手机快的秒数（负数为慢）' });
  // Shared by the button and update: a click flips it and redraws at once instead of waiting for
  // the next tick. It belongs to this card, so revealing one device's password leaves the others
  // hidden.
  let revealed = false;
  const wifi = h('span', { style: 'word-break:break-all' });
  // The handler names update before its declaration further down. That works because it runs only
  // on a click, when deviceCard has long finished.
  const reveal = h('button', { style: BUTTON, click: () => { revealed = !revealed; update(); } }, '显示密码');
  const received = h('ol', { style: 'margin:4px 0;padding-left:18px;max-height:120px;overflow:auto;font:11px monospace;display:none' });
  const pad = h('div', { style: 'display:none' },
    ...Object.entries(ARROWS).map(([, direction]) => h('button', { style: BUTTON, click: () => device.press(direction) }, '↑→↓←'[direction - 1])),
    h('br'),
    ...EYES.map(([eye, name]) => h('button', { style: BUTTON, click: () => device.switchEye(eye) }, name)),
    h('button', { style: BUTTON, click: () => device.endTraining() }, '结束训练'),
    h('button', { style: BUTTON, click: () => device.timeOut() }, '超时'),
  );
  const el = h('section', { style: 'border-top:1px solid #eee;padding:6px 0' },
    h('div', {}, h('b', {}, device.name), ' ', status),
    h('label', {}, inRange, ' 在范围内'),
    h('div', {}, '训练记录 ', count, ' 条 ',
      h('button', { style: BUTTON, click: () => device.addTrainings() }, '添加训练'),
      h('button', { style: BUTTON, click: () => device.clearTrainings() }, '清空')),
    h('div', {}, '时钟偏差 ', offset, ' 秒 ',
      h('button', { style: BUTTON, click: () => device.setClockOffset(Number(offset.value || 0) * 1000) }, '设置'), ' ', deviceTime),
    h('div', {},
      h('button', { style: BUTTON, click: () => device.dropLink() }, '断开连接'),
      h('button', { style: BUTTON, click: () => (received.style.display = received.style.display === 'none' ? '' : 'none') }, '收到的指令')),
    h('div', {}, 'Wi-Fi ', wifi, ' ', reveal),
    pad,
    received,
  );
  // The offset last written into the field, in ms. It starts undefined so that the first update
  // fills the field even when the offset is 0.
  let shownOffset: number | undefined;
  const update = () => {
    status.textContent = statusOf(device);
    count.textContent = String(device.trainings().length);
    inRange.checked = device.inRange;
    // The field is rewritten only when the device's offset has changed and the field has no focus,
    // so the refresh does not wipe a number being typed. While it has focus shownOffset stays as
    // it was, and a later update catches up. The field shows whole seconds: an offset of 1500 ms
    // appears as 2.
    if (shownOffset !== device.clockOffset() && document.activeElement !== offset) {
      shownOffset = device.clockOffset();
      offset.value = String(Math.round(shownOffset / 1000));
    }
    deviceTime.textContent = clock(device.now().getTime()).slice(0, 8);
    pad.style.display = device.inOnlineTraining ? '' : 'none';
    const joined = device.joinedWifi;
    // An empty password repeats the bullet zero times, giving an empty string, so both the hidden
    // and the revealed form fall back to （空）. The reveal button is then hidden as well, having
    // nothing to reveal.
    wifi.textContent = joined
      ? `${joined.ssid}（${joined.mac}）密码 ${revealed ? joined.password || '（空）' : '•'.repeat(joined.password.length) || '（空）'}`
      : '未配网';
    reveal.style.display = joined?.password ? '' : 'none';
    reveal.textContent = revealed ? '隐藏密码' : '显示密码';
    // The list is rebuilt from the last 30 commands on each update. The password in a Wi-Fi
    // command stays masked here even while the line above reveals it.
    received.replaceChildren(...device.received().slice(-30).map((r) => h('li', {}, `${clock(r.at)} ${hidePassword(r.text)}`)));
  };
  return { el, update };
}

/** Mounts the panel in document.body; arrow keys answer for a device in an online training. */
export function mountPanel(radio: SimRadio): HTMLElement {
  // Cards are made once, for the devices the radio holds at mount time; the key handler below asks
  // the radio again on each press.
  const cards = radio.devices.map(deviceCard);
  const panel = h('div', {
    style: 'display:none;position:fixed;right:12px;bottom:112px;width:min(300px,calc(100vw - 24px));max-height:60vh;overflow:auto;'
      + 'background:#fff;color:#333;font:12px sans-serif;border-radius:8px;box-shadow:0 2px 12px rgba(0,0,0,.25);padding:8px;z-index:100000',
  }, h('div', { style: 'font-weight:bold' }, '模拟设备'), ...cards.map((card) => card.el));
  let timer: ReturnType<typeof setInterval> | undefined;
  const toggle = () => {
    // The display style is itself the open or closed state. The old interval is cleared before a
    // new one can start, so at most one runs, and none while the panel is closed.
    const open = panel.style.display === 'none';
    panel.style.display = open ? '' : 'none';
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    if (open) {
      // Nothing refreshed the cards while the panel was closed, so they are brought up to date now
      // rather than after the first 500 ms.
      cards.forEach((card) => card.update());
      timer = setInterval(() => cards.forEach((card) => card.update()), 500);
    }
  };
  const button = h('button', {
    title: '模拟设备',
    style: 'position:fixed;right:12px;bottom:64px;width:40px;height:40px;border-radius:50%;border:none;background:#0099ff;color:#fff;'
      + 'font:bold 13px sans-serif;box-shadow:0 2px 8px rgba(0,0,0,.3);opacity:.85;cursor:pointer;z-index:100000',
    click: toggle,
  }, 'oX');
  const root = h('div', { id: 'oxena-sim-panel' }, panel, button);
  document.body.append(root);
  document.addEventListener('keydown', (event) => {
    const direction = ARROWS[event.key];
    const target = event.target as HTMLElement | null;
    // Arrow keys inside an editable field keep their normal use, moving the caret or stepping the
    // number.
    if (!direction || target?.closest('input, textarea, [contenteditable]')) return;
    const device = radio.devices.find((d) => d.inOnlineTraining);
    // The default action, such as scrolling the page, is suppressed only when a device in training
    // accepted the press. With several in training, the first in the radio's order gets the key.
    if (device?.press(direction)) event.preventDefault();
  });
  return root;
}
