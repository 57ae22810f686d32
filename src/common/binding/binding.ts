// Binding a device to the account, on the two binding pages: find it (by the
// code printed on its body, or from a list of nearby devices), connect and
// unlock it, set its clock when it is behind, ask the user, bind it on the
// server, upload the trainings its burst carried for the account, tell the
// device and go back. The device erases its trainings on "status=1", so that
// is sent only when its list of trainings came whole ("send infos over") and
// the server has stored it; otherwise they wait on the device for the first
// pull. The list is read once the binding stands: a device that paused in its
// burst has usually sent the rest while the user read the confirmation.
import { platform } from '../../platform';
import type { FoundDevice } from '../../platform/ble/central';
import { $http, type HttpClient } from '../request';
import { DeviceSession, type SessionOptions } from '../device/session';
import { Runs } from '../sync/runs';
import { takeRecords, uploadRecords, type BurstRecords } from '../sync/records';
import { readDeviceClock } from '../device/receive';
import {
  ACKNOWLEDGE, CLOCK_MARKER, CLOCK_TOLERANCE_MS, CLOSE, COMMAND_GAP_MS, DEVICE_MODE, scanPlans, setClockLine,
} from '../device/protocol';
import { pictures } from '../../static/pictures';
import { BIND_EVENT } from '../bound-device';

export { BIND_EVENT };

export const BINDING_STATUS = {
  loaded: '请把需要配对的翎瞳靠近手机',
  searching: '蓝牙已开启，正在搜索',
  found: '搜索oXENA',
  searched: '搜索完成',
  pairing: '正在配对',
  paired: '配对成功',
  bluetoothError: '蓝牙错误，请重试',
  pairingFailed: '配对失败，请重试',
  timedOut: '搜索超时',
} as const;

/** Said under "正在配对": what the user does meanwhile. */
export const PAIRING_GUIDANCE = '请保持翎瞳开机并靠近手机，设备上无需操作，稍等几秒即可';

/** The confirmation, naming the device. */
export const confirmText = (deviceName: string) => `是否确认绑定设备${deviceName}？`;

/** Statuses after which the page offers "重试". */
export const RETRY_STATUSES: readonly string[] = [BINDING_STATUS.bluetoothError, BINDING_STATUS.pairingFailed, BINDING_STATUS.timedOut];
/** Statuses during which the list page shows its list of found devices. */
export const LIST_STATUSES: readonly string[] = [BINDING_STATUS.loaded, BINDING_STATUS.searching, BINDING_STATUS.searched];

export interface ListedDevice {
  name: string;
  deviceId: string;
}

export interface BindingState {
  bleStatus: string;
  statusImg_src: string;
  /** The list page's found devices. */
  foundDevices: ListedDevice[];
}

export function initialBindingState(): BindingState {
  return { bleStatus: BINDING_STATUS.loaded, statusImg_src: pictures.scan, foundDevices: [] };
}

/** What `device/bindDevice` receives. */
export interface BindingRequest {
  bleAddressAndriod: string;
  bleAddressIOS: string;
  deviceName: string;
  deviceMode: number;
}

/** Third-generation devices ("oXENA3…") are bound as type 7, every other as 1. */
export function deviceTypeOf(deviceName: string): 7 | 1 {
  return deviceName.slice(0, 6) === 'oXENA3' ? 7 : 1;
}

/** The code page's rule: the name or the local name, trimmed, equals the trimmed code. */
export function matchesCode(device: FoundDevice, code: string): boolean {
  const wanted = code.trim();
  return String(device.name ?? '').trim() === wanted || String(device.localName ?? '').trim() === wanted;
}

/** The list page's rule (`filterDevice`): names beginning "oX", each identifier once. */
export function filterDevice(list: ListedDevice[], device: FoundDevice): void {
  if (list.some((entry) => entry.deviceId === device.deviceId)) return;
  if (String(device.name ?? '').slice(0, 2) === 'oX') list.push({ name: device.name, deviceId: device.deviceId });
}

export type BindingMode = { kind: 'code'; code: string } | { kind: 'list' };

export interface BindingOptions extends Omit<SessionOptions, 'owner' | 'freshTransport'> {
  owner: object;
  mode: BindingMode;
  http?: HttpClient;
  /** Back to the page before. */
  back(): void;
}

type Phase = 'idle' | 'searching' | 'connecting' | 'unlocking' | 'burst' | 'confirming' | 'binding' | 'closing';

/** A link lost in these phases ends the pairing before anything reached the server. */
const ENDS_PAIRING: ReadonlySet<Phase> = new Set(['unlocking', 'burst']);

export class DeviceBinding {
  readonly session: DeviceSession;
  /** The record sent to `device/bindDevice`, built when connecting. */
  request: BindingRequest | undefined;

  private readonly http: HttpClient;
  private readonly runs = new Runs<Exclude<Phase, 'idle'>>();

  constructor(readonly state: BindingState, private readonly options: BindingOptions) {
    this.http = options.http ?? $http;
    this.session = new DeviceSession({ ...options, freshTransport: true });
  }

  get phase(): Phase {
    return this.runs.phase;
  }

  set phase(phase: Phase) {
    this.runs.phase = phase;
  }

  private status(text: string, picture?: string): void {
    this.state.bleStatus = text;
    if (picture) this.state.statusImg_src = picture;
  }

  /** Searches in up to four windows (also "重试"). */
  async openBle(): Promise<void> {
    const run = this.runs.begin('searching');
    const { mode } = this.options;
    const list = this.state.foundDevices;
    const outcome = await this.session.findDevice({
      ...scanPlans.binding,
      onAdapterOpening: () => {
        if (mode.kind === 'list') list.splice(0);
      },
      onAdapterOpened: () => this.status(BINDING_STATUS.searching, pictures.scan),
      matches: (device) => mode.kind === 'code' && matchesCode(device, mode.code),
      onReport: (device) => {
        if (mode.kind === 'list') filterDevice(list, device);
      },
      keepScanning: () => {
        if (mode.kind === 'code') return true;
        this.status(BINDING_STATUS.searched);
        return list.length === 0;
      },
    });
    if (!this.current(run)) return;
    switch (outcome.kind) {
      case 'found':
        this.status(BINDING_STATUS.found);
        return this.connectBle(outcome.device, run);
      case 'adapter-failed':
      case 'discovery-failed':
        this.status(BINDING_STATUS.bluetoothError, pictures.bleClose);
        return this.finish(run);
      case 'not-found':
        this.status(BINDING_STATUS.timedOut, pictures.bleClose);
        return this.finish(run);
      case 'stopped':
        // The list stays on screen for the user to choose from.
        return this.finish(run);
      case 'cancelled':
        return;
    }
  }

  /**
   * "重试": as at the start. Whatever the failure left open (the adapter after
   * a refused binding, a failed unlock or connection) closes first, so the
   * search opens the adapter anew with a new transport and an empty list.
   */
  async bandAgain(): Promise<void> {
    this.runs.cancel();
    this.session.close();
    this.state.foundDevices.splice(0);
    await this.openBle();
  }

  /** The list page: the user chose an entry. A scan still running ends; the adapter opens anew for the link. */
  async choose(entry: ListedDevice): Promise<void> {
    if (this.phase !== 'idle' && this.phase !== 'searching') return;
    const run = this.runs.begin('connecting');
    this.session.close();
    await this.connectBle({ deviceId: entry.deviceId, name: entry.name, localName: '' }, run);
  }

  private async connectBle(device: FoundDevice, run: number): Promise<void> {
    this.phase = 'connecting';
    const { mode } = this.options;
    const deviceName = mode.kind === 'code' ? device.name || device.localName : device.name;
    const request: BindingRequest = { bleAddressAndriod: device.deviceId, bleAddressIOS: device.deviceId, deviceName, deviceMode: 1 };
    this.request = request;
    if (mode.kind === 'list') {
      let bound: unknown;
      try {
        bound = await this.http.post('device/checkBindDevice', { deviceName });
      } catch {
        if (this.current(run)) this.pairingFailed(run);
        return;
      }
      if (!this.current(run)) return;
      if (bound) {
        platform.ui.toast({ title: '该设备已绑定用户', icon: 'none' });
        return this.finish(run);
      }
      if (!this.session.adapterOpen && !(await this.session.openAdapter())) {
        if (this.current(run)) this.pairingFailed(run);
        return;
      }
      if (!this.current(run)) return;
    }
    this.status(BINDING_STATUS.pairing, pictures.scan);
    try {
      await this.session.connect(device.deviceId, {
        onNoAnswer: () => {
          if (!this.current(run)) return;
          this.session.disconnect();
          this.pairingFailed(run);
        },
        onFragment: () => {
          if (this.phase === 'unlocking') this.phase = 'burst';
        },
        onQuiet: () => void this.onQuiet(run),
        onDisconnected: () => {
          if (!this.current(run) || !ENDS_PAIRING.has(this.phase)) return;
          this.session.close();
          this.pairingFailed(run);
        },
      });
    } catch {
      if (this.current(run)) this.pairingFailed(run);
      return;
    }
    if (this.current(run) && this.phase === 'connecting') this.phase = 'unlocking';
  }

  /** Sets the device clock when it is more than a minute behind the phone. */
  correctDeviceTime(): void {
    const { buffer, clock } = this.session;
    if (!buffer.includes(CLOCK_MARKER)) return;
    const deviceTime = readDeviceClock(buffer.text);
    const arrival = clock.phoneTimeAtArrival;
    if (deviceTime && arrival !== undefined && arrival - deviceTime.getTime() > CLOCK_TOLERANCE_MS) {
      this.session.sendData(setClockLine(new Date()));
    }
  }

  private async onQuiet(run: number): Promise<void> {
    if (!this.current(run)) return;
    this.correctDeviceTime();
    this.phase = 'confirming';
    const answer = await platform.ui.modal({ title: '设备绑定', content: confirmText(this.request?.deviceName ?? ''), cancelText: '取消', showCancel: true });
    if (!this.current(run)) return;
    if (!answer.confirm) {
      this.closing(run, [[COMMAND_GAP_MS, () => this.session.sendData(CLOSE)]], true);
      return;
    }
    this.phase = 'binding';
    const request = this.request!;
    try {
      await this.http.post('device/bindDevice', { ...request, deviceType: deviceTypeOf(request.deviceName) });
    } catch {
      if (!this.current(run)) return;
      this.status(BINDING_STATUS.pairingFailed, pictures.bleError);
      this.closing(run, [[COMMAND_GAP_MS, () => this.session.sendData(CLOSE)]], false);
      return;
    }
    if (!this.current(run)) return;
    this.status(BINDING_STATUS.paired, pictures.scan);
    const burst = takeRecords(this.session.buffer.text, request.deviceName, this.session.clock.errorMs(this.session.buffer.text));
    const acknowledge = await this.uploadBurst(burst);
    if (!this.current(run)) return;
    // The home page reloads on it, and so shows the trainings just uploaded.
    platform.events.emit(BIND_EVENT, { msg: '设备已绑定' });
    const send = (text: string) => [COMMAND_GAP_MS, () => this.session.sendData(text)] as const;
    this.closing(run, [...(acknowledge ? [send(ACKNOWLEDGE)] : []), send(DEVICE_MODE), send(CLOSE)], true);
  }

  /**
   * Uploads the burst's trainings for the account just bound; whether the
   * device may now erase them: only a list that came whole and was stored.
   * Nothing seen of a list may be a list still to come.
   */
  private async uploadBurst(burst: BurstRecords): Promise<boolean> {
    if (burst.records.length === 0) return false;
    try {
      await uploadRecords(this.http, burst.records, burst.unknownPieces);
    } catch {
      // The binding stands; the trainings wait on the device for the first pull.
      return false;
    }
    return burst.complete;
  }

  private closing(run: number, commands: ReadonlyArray<readonly [number, () => void]>, thenBack: boolean): void {
    this.phase = 'closing';
    this.session.steps([
      ...commands,
      [COMMAND_GAP_MS, () => {
        this.session.disconnect();
        this.finish(run);
        if (thenBack) this.options.back();
      }],
    ]);
  }

  private pairingFailed(run: number): void {
    this.status(BINDING_STATUS.pairingFailed, pictures.bleError);
    this.finish(run);
  }

  /** "跳过配对": the link closes and the page goes back. */
  skip(): void {
    this.close();
    this.options.back();
  }

  private current(run: number): boolean {
    return this.runs.current(run);
  }

  private finish(run: number): void {
    this.runs.end(run);
  }

  /** The page is leaving: timers, listeners, link and adapter all end. */
  close(): void {
    this.runs.cancel();
    this.session.close();
  }
}
