// The connection sequence every device page runs: scan windows, connect with
// the three steps, unlock, and listen with the quiet rule. A page owns one
// session; its scan rules and messages stay with the page, which learns of
// each outcome through the results and hooks below. Every timer the session
// starts is cancelled by `close`.
import { platform, type BleCentral } from '../../platform';
import type { FoundDevice } from '../../platform/ble/central';
import { ab2str } from '../util';
import { Bluetooth, createPacedSender, type PacedSender } from '../bluetooth';
import { LISTEN_DELAY_MS, PACING_MS, type ScanPlan } from './protocol';
import { ClockReading, QuietTimer, ReceiveBuffer, UnlockExchange, waitForMarker } from './receive';

type Timer = ReturnType<typeof setTimeout>;

const never = () => new Promise<never>(() => {});

export interface SessionOptions {
  /** The page: its listeners replace each other. */
  owner: object;
  ble?: BleCentral;
  /** Piece pacing of the page's sender (200 ms; 20 ms on the online training page). */
  pacingMs?: number;
  /** When the incoming-value listener is registered after notifications are on. */
  listenDelayMs?: number;
  /** A new transport object each time the adapter is opened. */
  freshTransport?: boolean;
  password?: string;
}

export type FindOutcome =
  | { kind: 'found'; device: FoundDevice }
  /** The adapter did not open (the transport has told the user why). */
  | { kind: 'adapter-failed' }
  /** Discovery could not start; the adapter is closed. */
  | { kind: 'discovery-failed' }
  /** Every window ended without a match. */
  | { kind: 'not-found' }
  /** `keepScanning` ended the search after a window. */
  | { kind: 'stopped' }
  /** The session was closed meanwhile. */
  | { kind: 'cancelled' };

export interface FindOptions extends ScanPlan {
  /** The page's rule for its device; the first match ends the search. */
  matches(device: FoundDevice): boolean;
  /** Every report, matching or not (the scan-list page collects them). */
  onReport?(device: FoundDevice): void;
  /** Before the adapter is opened for a window (not when it is open already). */
  onAdapterOpening?(window: number): void;
  /** The adapter is open and discovery is about to start. */
  onAdapterOpened?(window: number): void;
  /** After a window that ended without a match: false ends the search with 'stopped'. */
  keepScanning?(): boolean;
}

export interface LinkHooks {
  /** Each fragment, after the buffer, the unlock check, the clock note and the quiet rule have seen it. */
  onFragment?(fragment: string): void;
  /** The fragment holding "ok+usermode" arrived. */
  onUnlocked?(): void;
  /** Five unlock lines went out without an answer. */
  onNoAnswer?(): void;
  /** The burst is over: the quiet time passed after the unlock (once per connection). */
  onQuiet?(): void;
  /**
   * The platform reports the device disconnected, whoever ended the link
   * (the unlock has been stopped). `close` removes this hook first.
   */
  onDisconnected?(): void;
}

export class DeviceSession {
  transport: Bluetooth;
  adapterOpen = false;
  /** Per connection, fresh when the incoming-value listener is registered. */
  buffer = new ReceiveBuffer();
  clock = new ClockReading();
  unlock: UnlockExchange;
  quiet: QuietTimer;

  private readonly sender: PacedSender;
  private readonly timers = new Set<Timer>();
  private readonly stops = new Set<() => void>();
  private pendingScan: ((outcome: FindOutcome) => void) | undefined;
  /** Counts `close` calls: a step that finds it changed stops there. */
  private epoch = 0;
  /** The last closing of the adapter; an opening waits for it, or the late close would shut the new adapter. */
  private adapterClosed: Promise<void> = Promise.resolve();

  constructor(private readonly options: SessionOptions) {
    this.transport = new Bluetooth(this.ble);
    this.sender = createPacedSender(() => this.transport, options.pacingMs ?? PACING_MS);
    this.unlock = new UnlockExchange(this.sendData, () => {});
    this.quiet = new QuietTimer(() => {});
  }

  get ble(): BleCentral {
    return this.options.ble ?? platform.ble;
  }

  private get owner(): object {
    return this.options.owner;
  }

  sendData = (text: string): void => this.sender.sendData(text);
  writebuff = (piece: ArrayBuffer): void => this.sender.writebuff(piece);

  /** Runs `fn` after `ms` unless the session is closed first. */
  later(ms: number, fn: () => void): Timer {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  cancel(timer: Timer | undefined): void {
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  /** Runs the steps in turn, each `delay` ms after the one before (the first after the call). */
  steps(list: ReadonlyArray<readonly [delay: number, run: () => void]>): void {
    const [first, ...rest] = list;
    if (!first) return;
    this.later(first[0], () => {
      first[1]();
      this.steps(rest);
    });
  }

  /** Calls `onFound` when the buffer holds `marker`, looking every second. */
  waitForMarker(marker: string, onFound: () => void): void {
    const stop = waitForMarker(this.buffer, marker, () => {
      this.stops.delete(stop);
      onFound();
    });
    this.stops.add(stop);
  }

  /** Opens the adapter (a new transport first, when the page asks for one); false when it did not open. */
  async openAdapter(): Promise<boolean> {
    if (this.options.freshTransport) this.transport = new Bluetooth(this.ble);
    await this.adapterClosed;
    try {
      await this.transport.openBluetoothAdapter();
      this.adapterOpen = true;
      return true;
    } catch {
      this.adapterOpen = false;
      return false;
    }
  }

  /** Scan windows: each opens the adapter (unless open), discovers for its length, then stops and closes it. */
  async findDevice(plan: FindOptions): Promise<FindOutcome> {
    for (let window = 0; window < plan.windows; window++) {
      if (!this.adapterOpen) {
        plan.onAdapterOpening?.(window);
        if (!(await this.openAdapter())) return { kind: 'adapter-failed' };
      }
      plan.onAdapterOpened?.(window);
      const outcome = await this.scanWindow(plan);
      if (outcome.kind !== 'not-found') return outcome;
      if (plan.keepScanning && !plan.keepScanning()) return { kind: 'stopped' };
    }
    return { kind: 'not-found' };
  }

  private async scanWindow(plan: FindOptions): Promise<FindOutcome> {
    const epoch = this.epoch;
    try {
      await this.ble.startDiscovery();
    } catch {
      if (epoch !== this.epoch) return { kind: 'cancelled' };
      this.closeAdapter();
      return { kind: 'discovery-failed' };
    }
    if (epoch !== this.epoch) return { kind: 'cancelled' };
    return new Promise((resolve) => {
      const finish = (outcome: FindOutcome) => {
        this.pendingScan = undefined;
        this.ble.onDeviceFound(this.owner, null);
        this.cancel(timer);
        resolve(outcome);
      };
      this.pendingScan = finish;
      const timer = this.later(plan.windowMs, () => {
        finish({ kind: 'not-found' });
        this.ble.stopDiscovery().catch(() => {});
        this.closeAdapter();
      });
      this.ble.onDeviceFound(this.owner, (device) => {
        plan.onReport?.(device);
        if (!plan.matches(device)) return;
        finish({ kind: 'found', device });
        this.ble.stopDiscovery().catch(() => {});
      });
    });
  }

  /**
   * Connects (time limit), lists services and characteristics and switches
   * notifications on, then starts the unlock and, after the listen delay,
   * listens. Needs the adapter open (after a scan window has ended, open it
   * again first). Rejects with the failed step's reason text. When the session is
   * closed meanwhile, the promise never settles and nothing more happens.
   */
  async connect(deviceId: string, hooks: LinkHooks = {}): Promise<void> {
    const transport = this.transport;
    const epoch = this.epoch;
    const connecting = transport.createBLEConnection(deviceId);
    this.ble.onConnectionState(this.owner, (state) => {
      if (state.deviceId !== transport.deviceId || state.connected) return;
      this.unlock.stop();
      hooks.onDisconnected?.();
    });
    const steps = [
      () => connecting,
      () => transport.getBLEDeviceServices(),
      () => transport.getBLEDeviceCharacteristics(),
      () => transport.notifyBLECharacteristicValue(),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch (reason) {
        if (epoch !== this.epoch) return never();
        throw reason;
      }
      if (epoch !== this.epoch) return never();
    }
    this.unlock.stop();
    this.unlock = new UnlockExchange(this.sendData, () => hooks.onNoAnswer?.(), this.options.password);
    this.unlock.start();
    this.later(this.options.listenDelayMs ?? LISTEN_DELAY_MS, () => this.listen(transport, hooks));
  }

  private listen(transport: Bluetooth, hooks: LinkHooks): void {
    this.buffer = new ReceiveBuffer();
    this.clock = new ClockReading();
    this.quiet.cancel();
    this.quiet = new QuietTimer(() => hooks.onQuiet?.());
    this.ble.onValue(this.owner, (incoming) => {
      if (incoming.deviceId !== transport.deviceId) return;
      const fragment = ab2str(incoming.value);
      this.buffer.append(fragment);
      if (!this.unlock.unlocked && this.unlock.seen(fragment)) hooks.onUnlocked?.();
      this.clock.note(fragment);
      if (this.unlock.unlocked) this.quiet.restart();
      hooks.onFragment?.(fragment);
    });
  }

  /** Ends the connection (the adapter stays open); pending timers of the connection stop. */
  disconnect(): void {
    this.unlock.stop();
    this.quiet.cancel();
    this.transport.closeBLEConnection();
  }

  private closeAdapter(): void {
    this.adapterOpen = false;
    this.adapterClosed = this.ble.closeAdapter().catch(() => {});
  }

  /** Cancels every timer and listener of the page, closes the connection and the adapter. */
  close(): void {
    this.epoch += 1;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const stop of this.stops) stop();
    this.stops.clear();
    this.sender.cancel();
    this.unlock.stop();
    this.quiet.cancel();
    this.pendingScan?.({ kind: 'cancelled' });
    this.ble.removeListeners(this.owner);
    this.ble.stopDiscovery().catch(() => {});
    this.transport.closeBLEConnection();
    this.closeAdapter();
  }
}
