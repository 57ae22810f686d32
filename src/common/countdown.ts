// The countdown of an SMS code button: after a code request the button stays
// disabled for 60 seconds, its label counting down once a second. A request
// refused as too soon counts down what the server says is left, or frees the
// button at once: it is never disabled without a countdown.

export const CODE_COUNTDOWN_SECONDS = 60;
export const COUNTDOWN_INTERVAL_MS = 1000;

export interface CodeButtonState {
  /** True while the code button is disabled. */
  isAgainSend_code: boolean;
  /** The remaining seconds, or empty when no countdown is shown. */
  countdown: number | '';
}

export class CodeCountdown {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly state: CodeButtonState) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Disables the button and counts down from 60 (or `seconds`); a running countdown is stopped first. */
  start(seconds: number = CODE_COUNTDOWN_SECONDS): void {
    this.stop();
    this.state.isAgainSend_code = true;
    this.state.countdown = seconds;
    this.timer = setInterval(() => {
      const next = (typeof this.state.countdown === 'number' ? this.state.countdown : 0) - 1;
      if (next > 0) this.state.countdown = next;
      else this.release();
    }, COUNTDOWN_INTERVAL_MS);
  }

  /**
   * After a failed code request: the wait the server named (`waitSeconds` in
   * the envelope the server client's failure carries), counted down, else the
   * button free again.
   */
  afterRefusal(error: unknown): void {
    const envelope = (error as { envelope?: { data?: { waitSeconds?: unknown } } } | undefined)?.envelope;
    const wait = Number(envelope?.data?.waitSeconds);
    // An hour at most: a longer wait is shown as the day's limit message, and the button comes back.
    if (Number.isInteger(wait) && wait > 0 && wait <= 3600) this.start(wait);
    else this.release();
  }

  /** Stops the timer; the button and its label stay as they are. */
  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Stops the timer, enables the button and empties the countdown. */
  release(): void {
    this.stop();
    this.state.isAgainSend_code = false;
    this.state.countdown = '';
  }
}
