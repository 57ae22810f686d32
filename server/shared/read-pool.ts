// Heavy reads (the history's daily totals) on read-only connections in worker
// threads, so that they run beside the request handling instead of on its
// thread: under many clients the event loop then only parses, checks and
// answers. Each read is a transaction of its own in WAL mode, so it sees every
// write committed before it was sent.
import { Worker } from 'node:worker_threads';

const WORKER = new URL('./read-worker.mjs', import.meta.url);

interface Pending {
  resolve: (rows: unknown[]) => void;
  reject: (error: Error) => void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

type Answer = { id: number; rows: unknown[]; error?: undefined } | { id: number; error: string };

export class ReadPool {
  private readonly readers: Reader[] = [];
  private nextId = 1;
  private closed = false;

  /** threads 0 leaves every read to the caller's connection (`inline`). */
  constructor(
    private readonly file: string,
    private readonly threads: number,
  ) {}

  get inline(): boolean {
    return this.threads === 0 || this.closed;
  }

  /** The rows of a fixed statement of ours (never SQL built from a request). */
  all<T>(sql: string, params: unknown[]): Promise<T[]> {
    const reader = this.idlest();
    const id = this.nextId++;
    return new Promise<T[]>((resolve, reject) => {
      reader.pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
      reader.worker.postMessage({ id, sql, params });
    });
  }

  /** The reader with the fewest reads waiting; a new one while there are fewer than `threads`. */
  private idlest(): Reader {
    let best: Reader | undefined;
    for (const reader of this.readers) if (!best || reader.pending.size < best.pending.size) best = reader;
    if (best && (best.pending.size === 0 || this.readers.length >= this.threads)) return best;
    return this.start();
  }

  private start(): Reader {
    const worker = new Worker(WORKER, { workerData: { file: this.file } });
    const reader: Reader = { worker, pending: new Map() };
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const waiting = reader.pending.get(answer.id);
      if (!waiting) return;
      reader.pending.delete(answer.id);
      if (answer.error === undefined) waiting.resolve(answer.rows);
      else waiting.reject(new Error(answer.error));
    });
    // A reader that fails or ends fails its waiting reads; the next read starts another.
    const lost = (error: Error) => {
      const at = this.readers.indexOf(reader);
      if (at >= 0) this.readers.splice(at, 1);
      for (const waiting of reader.pending.values()) waiting.reject(error);
      reader.pending.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`read thread ended (${code})`)));
    this.readers.push(reader);
    return reader;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.readers.map((reader) => reader.worker.terminate()));
  }
}
