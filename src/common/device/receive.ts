// What a page keeps of the device's output during one connection: the receive
// buffer, the unlock exchange, the quiet rule that ends the burst, the clock
// reading and the wait for an end marker.
import { dateFormat } from '../util';
import { parseLocalTime, clockErrorMs } from './clock';
import {
  CLOCK_MARKER, CLOCK_PREFIX, END_MARKER_POLL_MS, QUIET_MS, UNLOCKED, UNLOCK_INTERVAL_MS, UNLOCK_TRIES, unlockLine,
} from './protocol';

type Timer = ReturnType<typeof setTimeout>;

/** Every fragment of one connection, appended in arrival order. */
export class ReceiveBuffer {
  text = '';
  /** The fragment that came last: the markers "ok+usermode" and "calendar" are searched here only. */
  newest = '';

  append(fragment: string): void {
    this.newest = fragment;
    this.text += fragment;
  }

  includes(marker: string): boolean {
    return this.text.includes(marker);
  }
}

/**
 * The unlock line every second until a fragment holds "ok+usermode"; after
 * the fifth line without it, `onNoAnswer` runs (right after that send).
 */
export class UnlockExchange {
  unlocked = false;
  tries = 0;
  private timer: Timer | undefined;

  constructor(
    private readonly send: (text: string) => void,
    private readonly onNoAnswer: () => void,
    private readonly password?: string,
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** The first line goes out one interval from now. */
  start(): void {
    this.stop();
    this.timer = setInterval(() => {
      this.send(unlockLine(this.password));
      this.tries += 1;
      if (this.tries >= UNLOCK_TRIES) {
        this.stop();
        this.onNoAnswer();
      }
    }, UNLOCK_INTERVAL_MS);
  }

  /** Looks at the newest fragment; true when it carries the acknowledgement. */
  seen(fragment: string): boolean {
    if (!fragment.includes(UNLOCKED)) return false;
    this.stop();
    this.unlocked = true;
    return true;
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** Fires once, `ms` after the last restart; restarts after that change nothing. */
export class QuietTimer {
  fired = false;
  private timer: Timer | undefined;

  constructor(private readonly onQuiet: () => void, private readonly ms: number = QUIET_MS) {}

  restart(): void {
    if (this.fired) return;
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.fired = true;
      this.onQuiet();
    }, this.ms);
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The device time: the 19 characters after the first "calendar=" of the buffer, or undefined when unreadable. */
export function readDeviceClock(buffer: string): Date | undefined {
  const at = buffer.indexOf(CLOCK_PREFIX);
  if (at < 0) return undefined;
  const text = buffer.slice(at + CLOCK_PREFIX.length, at + CLOCK_PREFIX.length + 19);
  return text.length === 19 ? parseLocalTime(dateFormat(text)) : undefined;
}

/** The phone time at the clock fragment and the device time read from the buffer. */
export class ClockReading {
  /** Phone time (ms) when the latest fragment holding "calendar" arrived. */
  phoneTimeAtArrival: number | undefined;

  /** Notes the arrival time when the newest fragment holds "calendar"; true when it did. */
  note(fragment: string, now: number = Date.now()): boolean {
    if (!fragment.includes(CLOCK_MARKER)) return false;
    this.phoneTimeAtArrival = now;
    return true;
  }

  /** Device time minus phone time at arrival, in ms; undefined without a readable clock. */
  errorMs(buffer: string): number | undefined {
    const deviceTime = readDeviceClock(buffer);
    if (!deviceTime || this.phoneTimeAtArrival === undefined) return undefined;
    return clockErrorMs(deviceTime, this.phoneTimeAtArrival);
  }
}

/** Looks for `marker` in the buffer every second; calls `onFound` once. Returns the cancel. */
export function waitForMarker(buffer: ReceiveBuffer, marker: string, onFound: () => void, pollMs = END_MARKER_POLL_MS): () => void {
  const timer = setInterval(() => {
    if (!buffer.includes(marker)) return;
    clearInterval(timer);
    onFound();
  }, pollMs);
  return () => clearInterval(timer);
}
