// The home page's pull-down sync: find the bound device, connect and unlock
// it, take its burst, read its records (moved back when the device clock runs
// ahead), upload them, and only once the server has stored them set the
// device clock and acknowledge them to the device. A clock set before a
// failed upload would leave the next pull unable to move the same records
// back. A copy of the record section stays on the phone (record-log).
import { platform } from '../../platform';
import type { FoundDevice } from '../../platform/ble/central';
import { $http, type HttpClient } from '../request';
import type { TrainRecord } from '../dataparse';
import { takeRecords, uploadRecords } from './records';
import { HABIT_LINE, UPLOADED_TITLE, uploadedPopup } from './upload-summary';
import { DeviceSession, type SessionOptions } from '../device/session';
import { Runs } from './runs';
import {
  ACKNOWLEDGE, CLOCK_MARKER, CLOCK_READ_DELAY_MS, CLOCK_TOLERANCE_MS, CLOSE, COMMAND_GAP_MS, RECORDS_ANNOUNCED, RECORDS_END,
  UNREADABLE_CLOSE_GAP_MS, scanPlans, setClockLine,
} from '../device/protocol';

/** The wait for "send infos over" gives up once the device has been silent this long (looked at from this long after the wait began). */
export const END_MARKER_LIMIT_MS = 10000;

export const SYNC_TEXTS = {
  bluetoothFault: '手机蓝牙异常，请重启蓝牙',
  notFound: '没有找到设备，请下拉重试',
  connectFailed: '连接设备失败，请下拉重试',
  linkLost: '设备连接已断开，请下拉重试',
  endMarkerMissing: '接收数据超时，请下拉重试',
} as const;

/** Said under the failure when the bound device was not found. */
export const NOT_FOUND_HINT = '请确认翎瞳已开机，并放在手机旁边';

/** What the page says while a sync runs, by its phase. */
export const SYNC_PROGRESS: Readonly<Record<Phase, string>> = {
  idle: '',
  finding: '正在查找设备…',
  connecting: '正在连接设备…',
  unlocking: '正在连接设备…',
  burst: '正在获取训练数据',
  waiting: '正在获取训练数据',
  uploading: '正在上传训练数据…',
  closing: '',
};

export const SYNC_POPUPS = {
  noRecords: ['当前没有训练数据', '如果正在训练，请训练结束一分钟后或直接拨动遮眼板再次下拉同步数据'],
  receiving: ['正在获取训练数据', '请耐心等待'],
  unreadable: ['获取数据失败', '请重新训练后再次下拉同步数据'],
  uploaded: [UPLOADED_TITLE, HABIT_LINE],
  uploadFailed: ['上传数据失败', '请下拉重试'],
} as const;

/** What the sync needs of the page. */
export interface SyncHost {
  /** The bound device's name, or undefined when none is bound. */
  boundDeviceName(): string | undefined;
  isPopupOpen(): boolean;
  openPopup(title: string, content: string): void;
  closePopup(): void;
  stopPullDownRefresh(): void;
  /** Shows the trainings the upload brought (`getLastDateTrainInfo`). */
  reload(): Promise<void>;
  /** The user agreed to bind a device now. */
  openBinding(): void;
  /** What the sync is doing now (SYNC_PROGRESS); empty once it has ended or is closing. */
  progress?(text: string): void;
}

export interface SyncOptions extends Omit<SessionOptions, 'owner'> {
  owner: object;
  http?: HttpClient;
}

type Phase = 'idle' | 'finding' | 'connecting' | 'unlocking' | 'burst' | 'waiting' | 'uploading' | 'closing';

/** Phases in which a lost link ends the sync: nothing complete has come yet. */
const LOSES_DATA: ReadonlySet<Phase> = new Set(['unlocking', 'burst', 'waiting']);

export class DeviceSync {
  readonly session: DeviceSession;
  /** Device time minus phone time at the clock message, once read. */
  clockErrorMs: number | undefined;
  /** The records of the last upload attempt, as sent. */
  uploaded: TrainRecord[] | undefined;

  private readonly http: HttpClient;
  private readonly runs = new Runs<Exclude<Phase, 'idle'>>();
  private endMarkerWatch: ReturnType<typeof setTimeout> | undefined;
  private lastFragmentAt = 0;

  constructor(private readonly host: SyncHost, options: SyncOptions) {
    this.http = options.http ?? $http;
    this.session = new DeviceSession(options);
  }

  get phase(): Phase {
    return this.runs.phase;
  }

  set phase(phase: Phase) {
    this.runs.phase = phase;
    this.host.progress?.(SYNC_PROGRESS[phase]);
  }

  get running(): boolean {
    return this.phase !== 'idle';
  }

  /** The pull-down. */
  pull(): void {
    if (this.host.isPopupOpen()) {
      this.host.stopPullDownRefresh();
      return;
    }
    if (this.running) return;
    void this.openBle();
  }

  private async openBle(): Promise<void> {
    const run = this.runs.begin('finding');
    this.host.progress?.(SYNC_PROGRESS.finding);
    if (!(await this.session.openAdapter())) return this.finish(run);
    if (!this.current(run)) return;
    const name = this.host.boundDeviceName();
    if (!name) {
      this.finish(run);
      const answer = await platform.ui.modal({ title: '还未绑定设备', content: '是否立即绑定设备', cancelText: '取消', showCancel: true });
      if (answer.confirm) this.host.openBinding();
      return;
    }
    const outcome = await this.session.findDevice({
      ...scanPlans.sync,
      matches: (device) => device.name === name || device.localName === name,
    });
    if (!this.current(run)) return;
    switch (outcome.kind) {
      case 'found':
        return this.connectBle(run, outcome.device);
      case 'adapter-failed':
        return this.finish(run);
      case 'discovery-failed':
        return this.fail(run, SYNC_TEXTS.bluetoothFault);
      case 'not-found':
      case 'stopped':
        return this.fail(run, `${SYNC_TEXTS.notFound}\n${NOT_FOUND_HINT}`);
      case 'cancelled':
        return;
    }
  }

  private async connectBle(run: number, device: FoundDevice): Promise<void> {
    this.phase = 'connecting';
    this.clockErrorMs = undefined;
    try {
      await this.session.connect(device.deviceId, {
        onNoAnswer: () => this.fail(run, SYNC_TEXTS.connectFailed),
        onFragment: (fragment) => {
          this.lastFragmentAt = Date.now();
          if (this.phase === 'unlocking') this.phase = 'burst';
          if (fragment.includes(CLOCK_MARKER)) this.session.later(CLOCK_READ_DELAY_MS, () => this.readClock(run));
        },
        onQuiet: () => this.onQuiet(run),
        onDisconnected: () => {
          if (this.current(run) && LOSES_DATA.has(this.phase)) this.fail(run, SYNC_TEXTS.linkLost);
        },
      });
    } catch {
      if (this.current(run)) this.fail(run, SYNC_TEXTS.connectFailed);
      return;
    }
    if (this.current(run) && this.phase === 'connecting') this.phase = 'unlocking';
  }

  private readClock(run: number): void {
    if (this.current(run)) this.clockErrorMs = this.session.clock.errorMs(this.session.buffer.text);
  }

  /** Sets the device clock when it is off by more than a minute either way. */
  correctDeviceTime(): void {
    const error = this.clockErrorMs;
    if (error !== undefined && Math.abs(error) > CLOCK_TOLERANCE_MS) this.session.sendData(setClockLine(new Date()));
  }

  private onQuiet(run: number): void {
    if (!this.current(run)) return;
    if (!this.session.buffer.includes(RECORDS_ANNOUNCED)) {
      this.popup(SYNC_POPUPS.noRecords);
      this.correctDeviceTime();
      this.closing(run, [[COMMAND_GAP_MS, () => this.session.sendData(CLOSE)]]);
      return;
    }
    this.phase = 'waiting';
    this.popup(SYNC_POPUPS.receiving);
    this.watchEndMarker(run);
    this.session.waitForMarker(RECORDS_END, () => void this.onRecords(run));
  }

  /** Ends the wait for "send infos over" once the device has been silent for the limit: "close", then the alert. */
  private watchEndMarker(run: number): void {
    const check = () => {
      if (!this.current(run) || this.phase !== 'waiting') return;
      const silent = Date.now() - this.lastFragmentAt;
      if (silent < END_MARKER_LIMIT_MS) {
        this.endMarkerWatch = this.session.later(END_MARKER_LIMIT_MS - silent, check);
        return;
      }
      this.host.closePopup();
      this.session.sendData(CLOSE);
      this.phase = 'closing';
      this.session.later(COMMAND_GAP_MS, () => this.fail(run, SYNC_TEXTS.endMarkerMissing));
    };
    this.endMarkerWatch = this.session.later(END_MARKER_LIMIT_MS, check);
  }

  private async onRecords(run: number): Promise<void> {
    if (!this.current(run) || this.phase !== 'waiting') return;
    this.session.cancel(this.endMarkerWatch);
    this.phase = 'uploading';
    const { records, unknownPieces } = takeRecords(this.session.buffer.text, this.host.boundDeviceName() ?? '', this.clockErrorMs);
    if (records.length === 0) {
      // Nothing to upload: the clock may be set now.
      this.correctDeviceTime();
      this.popup(SYNC_POPUPS.unreadable);
      this.closing(run, [[UNREADABLE_CLOSE_GAP_MS, () => this.session.sendData(CLOSE)]]);
      return;
    }
    this.uploaded = records;
    let answer;
    try {
      answer = await uploadRecords(this.http, records, unknownPieces);
    } catch {
      if (!this.current(run)) return;
      this.popup(SYNC_POPUPS.uploadFailed);
      this.closing(run, [[COMMAND_GAP_MS, () => this.session.sendData(CLOSE)]]);
      return;
    }
    if (!this.current(run)) return;
    this.correctDeviceTime();
    this.popup(uploadedPopup(answer));
    this.closing(run, [
      [COMMAND_GAP_MS, () => this.session.sendData(ACKNOWLEDGE)],
      [COMMAND_GAP_MS, () => this.session.sendData(CLOSE)],
    ]);
    // The records are stored whatever the reload brings; the server client shows its failure.
    this.host.reload().catch(() => {});
  }

  /** The closing commands, then 1000 ms later the indicator stops and the link closes. */
  private closing(run: number, commands: ReadonlyArray<readonly [number, () => void]>): void {
    this.phase = 'closing';
    this.session.steps([
      ...commands,
      [COMMAND_GAP_MS, () => {
        this.session.disconnect();
        this.finish(run);
      }],
    ]);
  }

  private popup([title, content]: readonly [string, string]): void {
    this.host.openPopup(title, content);
  }

  /** The failure ending: link and adapter closed, indicator stopped, a one-button alert. */
  private fail(run: number, text: string): void {
    if (!this.current(run)) return;
    if (this.phase === 'waiting') this.host.closePopup();
    this.session.close();
    this.finish(run);
    void platform.ui.alert({ content: text });
  }

  private current(run: number): boolean {
    return this.runs.current(run);
  }

  private finish(run: number): void {
    if (!this.runs.end(run)) return;
    this.host.progress?.('');
    this.host.stopPullDownRefresh();
  }

  /** The page is leaving: every timer and listener stops, link and adapter close. */
  close(): void {
    this.runs.cancel();
    this.host.progress?.('');
    this.session.close();
  }
}
