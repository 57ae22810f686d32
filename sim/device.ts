// The simulated oXENA: a BLE peripheral with its stored trainings, clock,
// settings and Wi-Fi list, speaking the device's text protocol. The radio
// (radio.ts) carries its advertisements, links, writes and notifications.
import { devicePassword } from '../src/common/config';
import type { BleCharacteristic } from '../src/platform/ble/central';
import { GARBAGE_LINES, realisticTrainings, recordLine, timeOf, type EyeMode, type Training, type TrainingInput } from './trainings';
import { Framer, clockText, notificationsOf, readClockText, textOf } from './wire';

export type ServiceRow = 1 | 2 | 3 | 4;
/** Where a link can be made to drop: the app's steps, the unlock line, the start of the burst, midway through the records. */
export type LinkStep = 'services' | 'characteristics' | 'notifications' | 'unlock' | 'burst' | 'records';

export interface SimFaults {
  /** The password is taken but never answered. */
  noUnlockAnswer: boolean;
  /** "ok+usermode" comes split over two notifications. */
  splitUnlockAnswer: boolean;
  /** Unreadable lines between the record lines. */
  garbageInRecords: boolean;
  /** State reports between the record lines and inside them. */
  reportsInRecords: boolean;
  /** Gap between the messages of the burst, for a slow device. */
  burstGapMs: number | null;
  /** The device drops the link when this step is reached. */
  dropAt: LinkStep | null;
  /** How connection attempts go. */
  connect: 'ok' | 'hang' | 'fail';
}

export interface DeviceSettings {
  /** Spoken prompt of offline trainings, minutes (0 off). */
  tipAudio: number;
  keyAudio: 0 | 1;
  eyeMode: EyeMode;
  /** Flip level value. */
  spin: number;
}

export interface WifiNetwork {
  ssid: string;
  mac: string;
}

export interface JoinedWifi extends WifiNetwork {
  password: string;
}

export interface SimTiming {
  /** How long a connection takes. */
  connectMs: number;
  /** Delay before the device answers a command. */
  replyMs: number;
  /** Gap before each message of the device. */
  messageGapMs: number;
  /** Gap between the notifications of one message. */
  notificationGapMs: number;
  /** An online training without a key press for this long times out ("tag=60"); null: never. */
  onlineIdleMs: number | null;
}

export interface Received {
  text: string;
  /** Date.now() when it arrived (a command: when its last piece arrived). */
  at: number;
}

/** What the demo keeps across page reloads. */
export interface SimDeviceState {
  name: string;
  id: string;
  advertise: 'name' | 'localName';
  inRange: boolean;
  serviceRow: ServiceRow;
  uuidCase: 'lower' | 'upper';
  clockOffsetMs: number;
  settings: DeviceSettings;
  wifiList: WifiNetwork[];
  deviceMode: number;
  joinedWifi: JoinedWifi | null;
  trainings: TrainingInput[];
}

export interface SimDeviceOptions extends Partial<Omit<SimDeviceState, 'settings' | 'name'>> {
  name: string;
  password?: string;
  settings?: Partial<DeviceSettings>;
  faults?: Partial<SimFaults>;
  timing?: Partial<SimTiming>;
}

/** What the radio lends a device for one link. */
export interface LinkSink {
  notify(bytes: Uint8Array): void;
  drop(): void;
}

interface Link {
  sink: LinkSink;
  notifying: boolean;
  unlocked: boolean;
  online: boolean;
  training: boolean;
  presses: number;
  /** Ids of the trainings sent in this link's burst. */
  sent: number[];
}

interface Outgoing {
  gap: number;
  bytes?: Uint8Array;
  run?: () => void;
}

const GENERIC_SERVICES = ['00001800-0000-1000-8000-00805f9b34fb', '0000180a-0000-1000-8000-00805f9b34fb'];

/** The four service sets a device may offer: service, write characteristic, notify characteristic. */
const SERVICE_SETS: Record<ServiceRow, { service: string; write: string; notify: string }> = {
  1: { service: '0000ffe0-0000-1000-8000-00805f9b34fb', write: '0000ffe1-0000-1000-8000-00805f9b34fb', notify: '0000ffe1-0000-1000-8000-00805f9b34fb' },
  2: { service: '0000a002-0000-1000-8000-00805f9b34fb', write: '0000c304-0000-1000-8000-00805f9b34fb', notify: '0000c305-0000-1000-8000-00805f9b34fb' },
  3: { service: '6e40ffe0-b5a3-f393-e0a9-e50e24dcca9e', write: '6e40fff1-b5a3-f393-e0a9-e50e24dcca9e', notify: '6e40fff2-b5a3-f393-e0a9-e50e24dcca9e' },
  4: { service: '0000fe60-0000-1000-8000-00805f9b34fb', write: '0000fe61-0000-1000-8000-00805f9b34fb', notify: '0000fe62-0000-1000-8000-00805f9b34fb' },
};

const LOG_LIMIT = 500;
const COUNTER_SPAN = 65536;

/** A stable MAC-like identifier from the name. */
function addressOf(name: string): string {
  let hash = 2166136261;
  for (const ch of name) hash = Math.imul(hash ^ ch.charCodeAt(0), 16777619) >>> 0;
  const bytes = [0xd0, (hash >>> 24) & 0xff, (hash >>> 16) & 0xff, (hash >>> 8) & 0xff, hash & 0xff, name.length & 0xff];
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

const sameId = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export class SimDevice {
  readonly name: string;
  readonly id: string;
  advertise: 'name' | 'localName';
  inRange: boolean;
  serviceRow: ServiceRow;
  uuidCase: 'lower' | 'upper';
  password: string;
  clockOffsetMs: number;
  settings: DeviceSettings;
  wifiList: WifiNetwork[];
  deviceMode: number;
  joinedWifi: JoinedWifi | null;
  faults: SimFaults;
  timing: SimTiming;

  private stored: Training[] = [];
  private nextId = 1;
  private commands: Received[] = [];
  private pieces: Received[] = [];
  private link: Link | undefined;
  private readonly framer = new Framer((text) => this.command(text));
  private queue: Outgoing[] = [];
  /**
   * The device's own clock of what it has sent: the sum of the gaps of every
   * notification and action that has left, as scheduled (timers that fire late
   * do not count). Benchmarks read the protocol's least time from it.
   */
  scheduledMs = 0;
  private pumping: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly bootAt = Date.now();
  private readonly watchers = new Set<() => void>();

  constructor(options: SimDeviceOptions) {
    this.name = options.name;
    this.id = options.id ?? addressOf(options.name);
    this.advertise = options.advertise ?? 'name';
    this.inRange = options.inRange ?? true;
    this.serviceRow = options.serviceRow ?? 1;
    this.uuidCase = options.uuidCase ?? 'lower';
    this.password = options.password ?? devicePassword;
    this.clockOffsetMs = options.clockOffsetMs ?? 0;
    this.settings = { tipAudio: 0, keyAudio: 1, eyeMode: 3, spin: 12, ...options.settings };
    this.wifiList = options.wifiList ?? [
      { ssid: 'home-2.4G', mac: 'a4:50:46:12:9e:01' },
      { ssid: 'office', mac: '3c:84:6a:77:10:5c' },
    ];
    this.deviceMode = options.deviceMode ?? 0;
    this.joinedWifi = options.joinedWifi ?? null;
    this.faults = { noUnlockAnswer: false, splitUnlockAnswer: false, garbageInRecords: false, reportsInRecords: false, burstGapMs: null, dropAt: null, connect: 'ok', ...options.faults };
    this.timing = { connectMs: 120, replyMs: 40, messageGapMs: 30, notificationGapMs: 10, onlineIdleMs: 60000, ...options.timing };
    if (options.trainings) this.store(options.trainings);
  }

  // ---- Controls: tests, the demo panel and window.oxenaSim ----

  /** Called after every change of the state the demo keeps. */
  onChange(watcher: () => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Third generation devices are named "oXENA3…". */
  get generation(): number {
    return this.name.startsWith('oXENA3') ? 3 : 2;
  }

  get connected(): boolean {
    return this.link !== undefined;
  }

  get unlocked(): boolean {
    return this.link?.unlocked ?? false;
  }

  /** An online training runs (after "at+restart", until it ends or times out). */
  get inOnlineTraining(): boolean {
    return this.link?.training ?? false;
  }

  setInRange(inRange: boolean): void {
    this.inRange = inRange;
    if (!inRange) this.dropLink();
    this.changed();
  }

  /** The device clock runs this far ahead of the phone (negative: behind). */
  setClockOffset(ms: number): void {
    this.clockOffsetMs = Math.round(ms);
    this.changed();
  }

  clockOffset(): number {
    return this.clockOffsetMs;
  }

  /** The device's own present time. */
  now(): Date {
    return new Date(Date.now() + this.clockOffsetMs);
  }

  /** Stores the given trainings, or a few a day over the last days (times by the device clock). */
  addTrainings(input?: TrainingInput[] | { days?: number; perDay?: number }): Training[] {
    const list = Array.isArray(input) ? input : realisticTrainings(this.now(), input ?? {});
    const added = this.store(list);
    this.changed();
    return added;
  }

  trainings(): Training[] {
    return this.stored.map((training) => ({ ...training }));
  }

  clearTrainings(): void {
    this.stored = [];
    this.changed();
  }

  /** The commands the device took, in order. */
  received(): Received[] {
    return [...this.commands];
  }

  /** Every written piece as it arrived. */
  writes(): Received[] {
    return [...this.pieces];
  }

  clearReceived(): void {
    this.commands = [];
    this.pieces = [];
  }

  setFaults(faults: Partial<SimFaults>): void {
    Object.assign(this.faults, faults);
  }

  setWifiList(list: WifiNetwork[]): void {
    this.wifiList = list.map(({ ssid, mac }) => ({ ssid, mac }));
    this.changed();
  }

  /** The device ends the link. */
  dropLink(): void {
    const link = this.link;
    if (!link) return;
    this.linkDown();
    link.sink.drop();
  }

  /** A key press during an online training; false when no online training runs. */
  press(direction: 1 | 2 | 3 | 4, options: { code?: string; stamp?: number } = {}): boolean {
    const link = this.link;
    if (!link?.training) return false;
    link.presses += 1;
    this.armIdle();
    const code = options.code ?? (link.presses === 1 ? 'l=1' : 'k=1');
    const stamp = (((options.stamp ?? Date.now() - this.bootAt) % COUNTER_SPAN) + COUNTER_SPAN) % COUNTER_SPAN;
    this.send(`eye,${code},p=${stamp},d=${direction}`, 0);
    return true;
  }

  /** The user switches the eye on the device. */
  switchEye(eyeMode: EyeMode): void {
    this.settings.eyeMode = eyeMode;
    this.changed();
    if (this.link?.unlocked) this.send('currentEye=' + eyeMode, 0);
  }

  /** The device ends the online training; false when none runs. */
  endTraining(): boolean {
    return this.finishOnline('trainingEnded');
  }

  /** The online training times out on the device; false when none runs. */
  timeOut(): boolean {
    return this.finishOnline('tag=60');
  }

  state(): SimDeviceState {
    return {
      name: this.name,
      id: this.id,
      advertise: this.advertise,
      inRange: this.inRange,
      serviceRow: this.serviceRow,
      uuidCase: this.uuidCase,
      clockOffsetMs: this.clockOffsetMs,
      settings: { ...this.settings },
      wifiList: this.wifiList.map((network) => ({ ...network })),
      deviceMode: this.deviceMode,
      joinedWifi: this.joinedWifi ? { ...this.joinedWifi } : null,
      trainings: this.stored.map(({ eyeMode, start, end, forwardMs, reversalMs }) => ({ eyeMode, start, end, forwardMs, reversalMs })),
    };
  }

  // ---- The radio's side ----

  advertisement(): { name: string; localName: string } {
    return this.advertise === 'localName' ? { name: '', localName: this.name } : { name: this.name, localName: this.name };
  }

  private spelled(uuid: string): string {
    return this.uuidCase === 'upper' ? uuid.toUpperCase() : uuid;
  }

  serviceIds(): string[] {
    return [...GENERIC_SERVICES, SERVICE_SETS[this.serviceRow].service].map((uuid) => this.spelled(uuid));
  }

  /** The characteristics of one service, or undefined when the device has no such service. */
  characteristicsOf(serviceId: string): BleCharacteristic[] | undefined {
    const set = SERVICE_SETS[this.serviceRow];
    const none = { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false };
    if (sameId(serviceId, set.service)) {
      if (set.write === set.notify) {
        return [{ uuid: this.spelled(set.write), properties: { ...none, read: true, write: true, writeWithoutResponse: true, notify: true } }];
      }
      return [
        { uuid: this.spelled(set.write), properties: { ...none, write: true, writeWithoutResponse: true } },
        { uuid: this.spelled(set.notify), properties: { ...none, notify: true } },
      ];
    }
    if (GENERIC_SERVICES.some((uuid) => sameId(serviceId, uuid))) {
      return [{ uuid: this.spelled('00002a00-0000-1000-8000-00805f9b34fb'), properties: { ...none, read: true } }];
    }
    return undefined;
  }

  /** The write and notify characteristics of the device's service set, as it spells them. */
  linkCharacteristics(): { service: string; write: string; notify: string } {
    const set = SERVICE_SETS[this.serviceRow];
    return { service: this.spelled(set.service), write: this.spelled(set.write), notify: this.spelled(set.notify) };
  }

  /** The app has reached a step of its link; true when the device drops the link there. */
  reached(step: LinkStep): boolean {
    if (this.faults.dropAt !== step) return false;
    this.dropLink();
    return true;
  }

  linkUp(sink: LinkSink): void {
    this.linkDown();
    this.link = { sink, notifying: false, unlocked: false, online: false, training: false, presses: 0, sent: [] };
  }

  /** The link ended, whoever ended it: the device is locked again and forgets what it was sending. */
  linkDown(): void {
    this.link = undefined;
    this.disarmIdle();
    this.framer.reset();
    this.queue = [];
    if (this.pumping !== undefined) clearTimeout(this.pumping);
    this.pumping = undefined;
  }

  notificationsOn(): void {
    if (this.link) this.link.notifying = true;
  }

  /** One write from the app. */
  receive(bytes: Uint8Array): void {
    this.pieces.push({ text: textOf(bytes), at: Date.now() });
    if (this.pieces.length > LOG_LIMIT) this.pieces.shift();
    this.framer.piece(bytes);
  }

  // ---- Behaviour ----

  private store(list: TrainingInput[]): Training[] {
    const added = list.map((input) => ({
      id: this.nextId++,
      eyeMode: input.eyeMode,
      start: timeOf(input.start),
      end: timeOf(input.end),
      forwardMs: input.forwardMs,
      reversalMs: input.reversalMs,
    }));
    this.stored.push(...added);
    return added;
  }

  private changed(): void {
    for (const watcher of this.watchers) watcher();
  }

  private command(text: string): void {
    this.commands.push({ text, at: Date.now() });
    if (this.commands.length > LOG_LIMIT) this.commands.shift();
    const link = this.link;
    if (!link) return;
    if (!link.unlocked) {
      if (text === 'p=' + this.password) this.unlock(link);
      return;
    }
    if (text.startsWith('t=')) {
      const time = readClockText(text.slice(2));
      if (time) this.setClockOffset(time.getTime() - Date.now());
      return;
    }
    switch (text) {
      case 'status=1':
        this.stored = this.stored.filter((training) => !link.sent.includes(training.id));
        link.sent = [];
        this.changed();
        return;
      case 'deviceMode=1':
        this.deviceMode = 1;
        this.changed();
        return;
      case 'close':
        this.later(this.timing.replyMs, () => this.dropLink());
        return;
      case 'at+fmode=1':
        link.online = true;
        return;
      case 'at+restart':
        if (link.online) {
          link.training = true;
          link.presses = 0;
          this.armIdle();
        }
        return;
      case 'at+network':
        this.listNetworks();
        return;
    }
    let m: RegExpExecArray | null;
    if ((m = /^at\+tip_audio=(\d)$/.exec(text))) {
      this.settings.tipAudio = Number(m[1]);
      this.changed();
      this.send(`status:tip_audio=${m[1]}`, this.timing.replyMs);
    } else if ((m = /^at\+spin=(\d+)$/.exec(text))) {
      this.settings.spin = Number(m[1]);
      this.changed();
      this.send(`at+spin=${m[1]} status=ok`, this.timing.replyMs);
    } else if ((m = /^at\+key_audio=([01])$/.exec(text))) {
      this.settings.keyAudio = m[1] === '1' ? 1 : 0;
      this.changed();
    } else if ((m = /^ssid:([^,]*),pwd:(.*),mac:([^,]*)$/.exec(text))) {
      this.joinedWifi = { ssid: m[1], password: m[2], mac: m[3] };
      this.changed();
    }
  }

  private unlock(link: Link): void {
    if (this.reached('unlock')) return;
    link.unlocked = true;
    if (this.faults.noUnlockAnswer) return;
    if (this.faults.splitUnlockAnswer) {
      this.push({ gap: this.timing.replyMs, bytes: notificationsOf('ok+user')[0] });
      this.push({ gap: this.timing.notificationGapMs, bytes: notificationsOf('mode')[0] });
    } else {
      this.send('ok+usermode', this.timing.replyMs);
    }
    this.burst(link);
  }

  /** What the device sends unasked once unlocked: clock, settings, eye, and its records. */
  private burst(link: Link): void {
    const gap = this.faults.burstGapMs ?? this.timing.messageGapMs;
    if (this.faults.dropAt === 'burst') {
      this.later(gap, () => this.dropLink());
      return;
    }
    this.send('calendar=' + clockText(this.now()), gap);
    this.send('current_tip_audio=' + this.settings.tipAudio, gap);
    this.send('current_key_audio=' + this.settings.keyAudio, gap);
    this.send('CURRENTEYE=' + this.settings.eyeMode, gap);
    if (this.stored.length === 0) return;
    link.sent = this.stored.map((training) => training.id);
    this.send('send infos=' + this.stored.length, gap);
    const half = Math.floor(this.stored.length / 2);
    this.stored.forEach((training, index) => {
      if (this.faults.garbageInRecords) this.send(GARBAGE_LINES[index % GARBAGE_LINES.length] + '\r\n', gap);
      if (this.faults.dropAt === 'records' && index === half) this.push({ gap, run: () => this.dropLink() });
      if (this.faults.reportsInRecords) return this.sendWithReports(recordLine(training), index, gap);
      this.send(recordLine(training) + '\r\n', gap);
    });
    this.send('send infos over', gap);
  }

  /** A record line with reports before it, in its middle and after it, by turns. */
  private sendWithReports(line: string, index: number, gap: number): void {
    const { eyeMode, keyAudio, spin, tipAudio } = this.settings;
    switch (index % 3) {
      case 0:
        this.send('currentEye=' + eyeMode, gap);
        this.send(line + '\r\n', gap);
        return;
      case 1:
        this.send(line.slice(0, 20), gap);
        this.send('current_key_audio=' + keyAudio, gap);
        this.send(line.slice(20) + '\r\n', gap);
        return;
      default:
        this.send(line + '\r\n', gap);
        this.send(`at+spin=${spin} ok`, gap);
        this.send('current_tip_audio=' + tipAudio, gap);
    }
  }

  private listNetworks(): void {
    const gap = this.timing.messageGapMs;
    this.send('networkOK', this.timing.replyMs * 5);
    for (const { ssid, mac } of this.wifiList) this.send(`${ssid},${mac};`, gap);
    this.send('networkOver', gap);
  }

  private finishOnline(report: string): boolean {
    const link = this.link;
    if (!link?.training) return false;
    link.training = false;
    this.disarmIdle();
    this.send(report, 0);
    return true;
  }

  /** The online training's idle limit starts again (at its start and at every press). */
  private armIdle(): void {
    this.disarmIdle();
    const limit = this.timing.onlineIdleMs;
    if (limit !== null) this.idleTimer = setTimeout(() => this.timeOut(), limit);
  }

  private disarmIdle(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private later(ms: number, run: () => void): void {
    this.push({ gap: ms, run });
  }

  private send(message: string, gap: number): void {
    notificationsOf(message).forEach((bytes, index) => this.push({ gap: index === 0 ? gap : this.timing.notificationGapMs, bytes }));
  }

  /** Outgoing notifications and actions leave one after another, each after its gap. */
  private push(item: Outgoing): void {
    this.queue.push(item);
    this.pump();
  }

  private pump(): void {
    if (this.pumping !== undefined || this.queue.length === 0) return;
    this.pumping = setTimeout(() => {
      this.pumping = undefined;
      const item = this.queue.shift();
      this.scheduledMs += item?.gap ?? 0;
      const link = this.link;
      if (item?.bytes && link?.notifying) link.sink.notify(item.bytes);
      item?.run?.();
      this.pump();
    }, this.queue[0].gap);
  }
}
