// The attempts of a device flow (a sync, a binding): which one is current and
// in what phase it is. A step of an attempt that has ended or was replaced
// finds out here and stops.
export class Runs<Phase extends string> {
  phase: Phase | 'idle' = 'idle';
  private count = 0;

  /** Starts a new attempt; the earlier one, if any, is no longer current. */
  begin(phase: Phase): number {
    this.count += 1;
    this.phase = phase;
    return this.count;
  }

  current(run: number): boolean {
    return run === this.count && this.phase !== 'idle';
  }

  /** Ends the attempt if it is the latest; true when it was. */
  end(run: number): boolean {
    if (run !== this.count) return false;
    this.phase = 'idle';
    return true;
  }

  /** No attempt is current any more. */
  cancel(): void {
    this.count += 1;
    this.phase = 'idle';
  }
}
