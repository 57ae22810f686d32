// The Wi-Fi setup of the device's Wi-Fi edition: connect to the bound device,
// have it list the networks it sees, and send it the name, password and
// access point of the one the user picks. Names and passwords travel as
// UTF-8; the device reports nothing after the credentials, so the user is
// told what was sent and how to check it.
import { platform, type BleCentral } from '../../platform';
import type { HttpClient } from '../request';
import { NETWORK_OK, NETWORK_OVER, NETWORK_SCAN, PACING_MS, PIECE_BYTES, credentialsLine, scanPlans } from '../device/protocol';
import { ParsingWifi, type WifiEntry } from '../dataparse';
import { utf8Bytes, utf8Text } from '../device/utf8';
import { ConfigLink, LINK_TEXTS, initialLinkState, type ConfigLinkState } from '../device-settings/link';

/** The device lists its networks within this time after "at+network", or it is taken as not answering. */
export const WIFI_LIST_LIMIT_MS = 30000;

export const NETWORK_TEXTS = {
  idle: '启动配网',
  warning: '该功能仅用于oXENA翎瞳Wi-Fi版配网使用，请确认设备是Wi-Fi版再使用。',
  scanning: '正在搜索Wi-Fi',
  listed: '搜索Wi-Fi完成',
  noList: '设备没有返回Wi-Fi列表，请确认设备是Wi-Fi版，并靠近路由器后重新搜索',
  nameWithComma: '该网络名称含有“,”，无法发送给设备',
  passwordWithMac: '密码中不能含有“,mac:”，设备无法识别',
} as const;

/** What the user is told after a submit: the device itself never reports whether it joined. */
export function sentNotice(ssid: string): string {
  return `已把网络“${ssid}”的名称和密码发送给设备。设备不会告知是否联网成功：请稍候约一分钟，在路由器的已连接设备列表中查看翎瞳；没有连上时请核对密码后重新提交。`;
}

/** One network as the page shows it, with the bytes the device listed it by. */
export interface WifiRow {
  ssid: string;
  mac: string;
  listed: WifiEntry;
}

export interface MyWifi {
  ssid: string;
  password: string;
  mac: string;
}

export interface NetworkState extends ConfigLinkState {
  wifiList: WifiRow[];
  /** The network of the open password sheet. */
  myWifi: MyWifi;
  sheetOpen: boolean;
  /** The device did not list its networks in time, or has listed them: a new search is offered. */
  canSearchAgain: boolean;
  /** The network whose credentials were last sent on this page. */
  sentTo: string;
}

const emptyWifi = (): MyWifi => ({ ssid: '', password: '', mac: '' });

export function initialNetworkState(): NetworkState {
  return { ...initialLinkState(NETWORK_TEXTS.idle), wifiList: [], myWifi: emptyWifi(), sheetOpen: false, canSearchAgain: false, sentTo: '' };
}

/** The networks of the device's list, names shown as UTF-8. */
export function wifiRows(buffer: string): WifiRow[] {
  return ParsingWifi(buffer).map((listed) => ({ ssid: utf8Text(listed.ssid), mac: utf8Text(listed.mac), listed }));
}

/** Why the credentials line cannot carry this name or password; undefined when it can. */
export function credentialsProblem(listed: WifiEntry, password: string): string | undefined {
  if (listed.ssid.includes(',')) return NETWORK_TEXTS.nameWithComma;
  if (password.includes(',mac:')) return NETWORK_TEXTS.passwordWithMac;
  return undefined;
}

/** The credentials line as bytes: the name and address as listed, the password in UTF-8. */
export function credentialsBytes(listed: WifiEntry, password: string): string {
  return credentialsLine({ ssid: listed.ssid, password: utf8Bytes(password), mac: listed.mac });
}

export interface NetworkOptions {
  owner: object;
  http?: HttpClient;
  ble?: BleCentral;
}

const alert = (content: string) => void platform.ui.alert({ content });

export class NetworkSetup {
  readonly link: ConfigLink;
  /** Where the answer to the last "at+network" begins in the receive buffer. */
  private listFrom = 0;
  private listTimer: ReturnType<typeof setTimeout> | undefined;
  private open: WifiRow | undefined;
  /** The last credentials line is still leaving in pieces until then: a second one would mix with it. */
  private sendingUntil = 0;

  constructor(readonly state: NetworkState, options: NetworkOptions) {
    this.link = new ConfigLink(state, {
      ...options,
      plan: scanPlans.network,
      idleText: NETWORK_TEXTS.idle,
      warning: NETWORK_TEXTS.warning,
      onFragment: (fragment) => this.onFragment(fragment),
      onConnected: () => this.searchWifi(),
      onLinkEnded: () => {
        this.stopListTimer();
        this.state.canSearchAgain = false;
      },
    });
  }

  load(): Promise<void> {
    return this.link.load();
  }

  /** The start button (`openBle`). */
  openBle(): Promise<void> {
    this.state.wifiList = [];
    this.state.canSearchAgain = false;
    return this.link.connect();
  }

  /** Has the device list its networks ("at+network"); also the "search again" control. */
  searchWifi(): void {
    if (!this.link.connected) return;
    this.state.canSearchAgain = false;
    this.state.wifiList = [];
    this.listFrom = this.link.session.buffer.text.length;
    this.link.sendData(NETWORK_SCAN);
    this.stopListTimer();
    this.listTimer = this.link.session.later(WIFI_LIST_LIMIT_MS, () => {
      this.listTimer = undefined;
      this.state.canSearchAgain = true;
      if (this.state.buttonName === NETWORK_TEXTS.scanning) this.state.buttonName = LINK_TEXTS.connected;
      alert(NETWORK_TEXTS.noList);
    });
  }

  private stopListTimer(): void {
    this.link.session.cancel(this.listTimer);
    this.listTimer = undefined;
  }

  private onFragment(fragment: string): void {
    if (!this.link.connected) return;
    if (fragment.includes(NETWORK_OK)) this.state.buttonName = NETWORK_TEXTS.scanning;
    if (fragment.includes(NETWORK_OVER)) {
      this.stopListTimer();
      this.state.buttonName = NETWORK_TEXTS.listed;
      this.state.wifiList = wifiRows(this.link.session.buffer.text.slice(this.listFrom));
      this.state.canSearchAgain = true;
    }
  }

  /** A row was touched: the password sheet opens for it. */
  openSheet(row: WifiRow): void {
    this.open = row;
    this.state.myWifi = { ssid: row.ssid, password: '', mac: row.mac };
    this.state.sheetOpen = true;
  }

  /** "取消". */
  closeSheet(): void {
    this.open = undefined;
    this.state.myWifi = emptyWifi();
    this.state.sheetOpen = false;
  }

  /** "提交": one credentials line; the sheet stays open. */
  submit(): void {
    const row = this.open;
    if (!row) return;
    if (!this.link.connected) return alert(LINK_TEXTS.linkLost);
    if (Date.now() < this.sendingUntil) return;
    const password = this.state.myWifi.password;
    const problem = credentialsProblem(row.listed, password);
    if (problem) return alert(problem);
    const line = credentialsBytes(row.listed, password);
    this.sendingUntil = Date.now() + Math.ceil(line.length / PIECE_BYTES) * PACING_MS;
    this.link.sendData(line);
    this.state.sentTo = row.ssid;
    alert(sentNotice(row.ssid));
  }

  close(): void {
    this.link.close();
  }
}
