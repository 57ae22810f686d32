// At most a few of a kind of heavy request at a time: the others wait their
// turn, first come first served, before their bodies are read.
export class Gate {
  private inside = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly size: number) {}

  /** Waits for a place; the function given back leaves it (once, whatever the number of calls). */
  async enter(): Promise<() => void> {
    if (this.inside < this.size) this.inside++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    let left = false;
    return () => {
      if (left) return;
      left = true;
      // The place goes straight to the next in line.
      const next = this.waiting.shift();
      if (next) next();
      else this.inside--;
    };
  }
}
