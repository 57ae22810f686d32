// The acuity walk of one eye: which line to show next and when the eye has
// its result. It starts at line 8 and steps down (larger optotypes) while
// lines fail; after the first passed line it steps up until a line fails or
// the top line passes. A line passes after four optotypes with at most one
// wrong answer, and fails at its second wrong answer.

/** Optotype directions: the E opening up, right, down, left. */
export type Direction = 0 | 1 | 2 | 3;
/** A key of the direction pad: a direction, or 4 for "看不清". */
export type PadKey = Direction | 4;

export const CANNOT_SEE = 4;
export const FIRST_LINE = 8;
export const LOWEST_LINE = 1;
export const HIGHEST_LINE = 14;
export const OPTOTYPES_PER_LINE = 4;
export const WRONG_TO_FAIL = 2;

export interface Optotype {
  line: number;
  direction: Direction;
}

export interface Judgement {
  correct: boolean;
  /** The eye's result line, once the walk has ended. */
  result?: number;
  /** The next optotype to show while the walk goes on. */
  next?: Optotype;
}

/** Reads a pad key from the pad's text code ("0" … "4"); anything else is no key. */
export function padKey(code: unknown): PadKey | undefined {
  const text = String(code);
  return /^[0-4]$/.test(text) ? (Number(text) as PadKey) : undefined;
}

export class AcuityWalk {
  line = FIRST_LINE;
  /** Optotypes shown on the current line. */
  shown = 0;
  /** Wrong answers on the current line. */
  wrong = 0;
  /** The last passed line; 0 while none has passed. */
  lastPassed = 0;
  direction: Direction = 0;
  result: number | undefined;

  constructor(private readonly random: () => number = Math.random) {}

  /** Starts the eye afresh and gives its first optotype. */
  start(): Optotype {
    this.line = FIRST_LINE;
    this.shown = 0;
    this.wrong = 0;
    this.lastPassed = 0;
    this.result = undefined;
    return this.show();
  }

  get finished(): boolean {
    return this.result !== undefined;
  }

  /** Judges one answer to the optotype on screen. */
  answer(key: PadKey): Judgement {
    if (this.finished) throw new Error('the walk has ended');
    const correct = key === this.direction;
    if (!correct) this.wrong += 1;
    if (this.wrong >= WRONG_TO_FAIL) {
      this.resetLine();
      if (this.lastPassed) return this.end(correct, this.lastPassed);
      if (this.line === LOWEST_LINE) return this.end(correct, LOWEST_LINE);
      this.line -= 1;
      return { correct, next: this.show() };
    }
    if (this.shown >= OPTOTYPES_PER_LINE) {
      this.resetLine();
      if (this.line === HIGHEST_LINE) return this.end(correct, HIGHEST_LINE);
      this.lastPassed = this.line;
      this.line += 1;
      return { correct, next: this.show() };
    }
    return { correct, next: this.show() };
  }

  private show(): Optotype {
    this.shown += 1;
    this.direction = Math.min(3, Math.floor(this.random() * 4)) as Direction;
    return { line: this.line, direction: this.direction };
  }

  private resetLine(): void {
    this.shown = 0;
    this.wrong = 0;
  }

  private end(correct: boolean, line: number): Judgement {
    this.result = line;
    return { correct, result: line };
  }
}
