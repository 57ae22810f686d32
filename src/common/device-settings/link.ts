// The link of the two device configuration pages (settings and Wi-Fi setup):
// the bound device and the warning on load, then the connect button's run:
// scan windows for the bound name, connect, unlock, and "connected" once the
// device has been quiet for 2 s. Every failure closes its own link, so a
// retry finds the device advertising again; a lost link shows as such.
import { platform } from '../../platform';
import type { FoundDevice } from '../../platform/ble/central';
import { $http, type HttpClient } from '../request';
import { $to } from '../navigate';
import { DeviceSession, type SessionOptions } from '../device/session';
import type { ScanPlan } from '../device/protocol';
import { Runs } from '../sync/runs';
import { firstBoundDevice } from '../sync/home';
import type { BoundDevice } from '../../store';

export const LINK_TEXTS = {
  connecting: '连接设备中...',
  connected: '设备已连接',
  searchTimeout: '搜索超时，已停止搜索！',
  bluetoothFault: '蓝牙连接异常，请重启蓝牙',
  linkFault: '蓝牙连接异常，请重试',
  linkLost: '设备连接已断开，请重新连接',
} as const;

export const NO_DEVICE_TEXT = '还未绑定设备';

export interface ConfigLinkState {
  /** The bound device has been asked for (whatever the answer). */
  loaded: boolean;
  myBandDevice: BoundDevice;
  hasDevice: boolean;
  /** Unlocked, and the device has been quiet for 2 s. */
  isConnected: boolean;
  buttonName: string;
  windowHeight: number;
  windowWidth: number;
}

export function initialLinkState(idleText: string): ConfigLinkState {
  return { loaded: false, myBandDevice: {}, hasDevice: false, isConnected: false, buttonName: idleText, windowHeight: 0, windowWidth: 0 };
}

/** The device's name as the page looks for it: `name` or `localName`, exactly. */
export function isBoundDevice(device: FoundDevice, deviceName: string | undefined): boolean {
  if (!deviceName) return false;
  return device.name === deviceName || device.localName === deviceName;
}

export interface ConfigLinkOptions extends Omit<SessionOptions, 'owner' | 'freshTransport'> {
  owner: object;
  http?: HttpClient;
  /** Scan windows of the page. */
  plan: ScanPlan;
  /** The button's text while no link is up. */
  idleText: string;
  /** The warning shown after the load. */
  warning: string;
  /** Each notification of the current link (after the unlock check and the quiet rule). */
  onFragment?(fragment: string): void;
  /** The device is unlocked and has been quiet for 2 s. */
  onConnected?(): void;
  /** The link ended (lost, failed or closed by the page). */
  onLinkEnded?(): void;
}

type Phase = 'finding' | 'connecting' | 'unlocking' | 'connected';

/** The server's own words for a failed request; a transport error's English text is not for the user. */
function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return /[\u4e00-\u9fff]/.test(message) ? message : '网络请求失败';
}

const alert = (content: string) => void platform.ui.alert({ content });

export class ConfigLink {
  readonly session: DeviceSession;
  private readonly http: HttpClient;
  private readonly runs = new Runs<Phase>();
  /** The page has left: a late answer to its warning goes nowhere. */
  private closed = false;

  constructor(readonly state: ConfigLinkState, private readonly options: ConfigLinkOptions) {
    this.http = options.http ?? $http;
    this.session = new DeviceSession({ ...options, freshTransport: true });
  }

  get phase(): Phase | 'idle' {
    return this.runs.phase;
  }

  /** The page's load: the bound device, then always the warning ("返回" goes back). */
  async load(): Promise<void> {
    const { state } = this;
    state.hasDevice = false;
    state.isConnected = false;
    state.buttonName = this.options.idleText;
    try {
      const size = platform.screen.windowSize();
      state.windowHeight = size.height - platform.screen.statusBarHeight();
      state.windowWidth = size.width;
    } catch {
      // The layout does without the size.
    }
    try {
      const device = firstBoundDevice(await this.http.get('device/getbindDevice'));
      state.myBandDevice = device ?? {};
      state.hasDevice = Boolean(device?.deviceName);
    } catch (error) {
      platform.ui.toast({ title: failureText(error), icon: 'none' });
    }
    state.loaded = true;
    // A page left while its device was loading asks nothing over the page beneath.
    if (this.closed) return;
    const answer = await platform.ui.modal({ title: '警告', content: this.options.warning, confirmText: '继续', cancelText: '返回', showCancel: true });
    if (!answer.confirm && !this.closed) $to(1);
  }

  /** The connect button: up to the page's scan windows, then connect and unlock. Ignored while a run is on. */
  async connect(): Promise<void> {
    if (this.phase !== 'idle' || !this.state.hasDevice) return;
    const deviceName = this.state.myBandDevice.deviceName;
    const run = this.runs.begin('finding');
    this.state.buttonName = LINK_TEXTS.connecting;
    const outcome = await this.session.findDevice({ ...this.options.plan, matches: (device) => isBoundDevice(device, deviceName) });
    if (!this.runs.current(run)) return;
    switch (outcome.kind) {
      case 'found':
        return this.link(outcome.device, run);
      case 'adapter-failed':
        // The transport has told the user why.
        return this.fail(run);
      case 'discovery-failed':
        return this.fail(run, LINK_TEXTS.bluetoothFault);
      case 'not-found':
      case 'stopped':
        return this.fail(run, LINK_TEXTS.searchTimeout);
      case 'cancelled':
        return;
    }
  }

  private async link(device: FoundDevice, run: number): Promise<void> {
    this.runs.phase = 'connecting';
    try {
      await this.session.connect(device.deviceId, {
        onNoAnswer: () => {
          if (this.runs.current(run)) this.fail(run, LINK_TEXTS.linkFault);
        },
        onFragment: (fragment) => {
          if (this.runs.current(run)) this.options.onFragment?.(fragment);
        },
        onQuiet: () => {
          if (!this.runs.current(run)) return;
          this.runs.phase = 'connected';
          this.state.isConnected = true;
          this.state.buttonName = LINK_TEXTS.connected;
          this.options.onConnected?.();
        },
        onDisconnected: () => {
          if (!this.runs.current(run)) return;
          this.fail(run, this.phase === 'connected' ? LINK_TEXTS.linkLost : LINK_TEXTS.linkFault);
        },
      });
    } catch {
      if (this.runs.current(run)) this.fail(run, LINK_TEXTS.linkFault);
      return;
    }
    if (this.runs.current(run) && this.phase === 'connecting') this.runs.phase = 'unlocking';
  }

  /** Whether commands can go to the device now. */
  get connected(): boolean {
    return this.phase === 'connected';
  }

  sendData(text: string): void {
    this.session.sendData(text);
  }

  /** The attempt ends: its link and adapter close, its timers stop, the button is usable again. */
  private fail(run: number, message?: string): void {
    this.runs.end(run);
    this.session.close();
    this.state.isConnected = false;
    this.state.buttonName = this.options.idleText;
    this.options.onLinkEnded?.();
    if (message) alert(message);
  }

  /** Lets the device go, so that another page can link to it; the connect button links again. */
  release(): void {
    this.runs.cancel();
    this.session.close();
    this.state.isConnected = false;
    this.state.buttonName = this.options.idleText;
    this.options.onLinkEnded?.();
  }

  /** The page is leaving: every timer and listener ends, with the link and the adapter. */
  close(): void {
    this.closed = true;
    this.runs.cancel();
    this.session.close();
  }
}
