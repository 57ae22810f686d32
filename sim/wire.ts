// The device's side of the air: how it frames what the app writes and how it
// cuts its own messages into notifications. The device spells its texts
// itself, as the firmware does, so the app's constants are checked against an
// independent peer.

/** Longest write the device takes, and longest notification it sends. */
export const MTU_PAYLOAD = 20;
/** After a write of exactly 20 bytes the device waits this long for the next piece. */
export const PIECE_WAIT_MS = 500;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The device speaks UTF-8: ASCII texts are one byte per character, Wi-Fi names may be Chinese. */
export function bytesOf(text: string): Uint8Array {
  return encoder.encode(text);
}

export function textOf(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/** A message as notifications of at most 20 bytes; the message starts a new one. */
export function notificationsOf(message: string): Uint8Array[] {
  const bytes = bytesOf(message);
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += MTU_PAYLOAD) pieces.push(bytes.slice(at, at + MTU_PAYLOAD));
  return pieces;
}

/**
 * Joins written pieces into commands: a piece shorter than 20 bytes ends the
 * command; after a piece of exactly 20 bytes the device waits up to 500 ms
 * for more before it takes the command as complete.
 */
export class Framer {
  /** Bytes so far: a character may be cut between two pieces. */
  private pending: number[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly onCommand: (text: string) => void) {}

  piece(bytes: Uint8Array): void {
    this.pending.push(...bytes);
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (bytes.length < MTU_PAYLOAD) this.complete();
    else this.timer = setTimeout(() => this.complete(), PIECE_WAIT_MS);
  }

  private complete(): void {
    this.timer = undefined;
    const command = textOf(Uint8Array.from(this.pending));
    this.pending = [];
    this.onCommand(command);
  }

  reset(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = [];
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** The device clock as it reports it: "YYYY.MM.DD.HH.mm.ss". */
export function clockText(date: Date): string {
  return [date.getFullYear(), two(date.getMonth() + 1), two(date.getDate()), two(date.getHours()), two(date.getMinutes()), two(date.getSeconds())].join('.');
}

/** The 14 digits YYYYMMDDHHmmss of a record line. */
export function stampDigits(date: Date): string {
  return clockText(date).replace(/\./g, '');
}

/** Reads "YYYY.MM.DD.HH.mm.ss" (the set-clock command); undefined when it is no time. */
export function readClockText(text: string): Date | undefined {
  const m = /^(\d{4})\.(\d{2})\.(\d{2})\.(\d{2})\.(\d{2})\.(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  return date.getMonth() === mo - 1 && date.getDate() === d && h < 24 && mi < 60 && s < 60 ? date : undefined;
}
