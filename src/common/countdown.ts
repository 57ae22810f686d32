// The countdown of an SMS code button: after a code request the button stays
// disabled for 60 seconds, its label counting down once a second.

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

  /** Disables the button and counts down from 60; a running countdown is stopped first. */
  start(): void {
    this.stop();
    this.state.isAgainSend_code = true;
    this.state.countdown = CODE_COUNTDOWN_SECONDS;
    this.timer = setInterval(() => {
      const next = (typeof this.state.countdown === 'number' ? this.state.countdown : 0) - 1;
      if (next > 0) this.state.countdown = next;
      else this.release();
    }, COUNTDOWN_INTERVAL_MS);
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
