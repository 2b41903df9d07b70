import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';

/**
 * Joins and compresses feeds on worker threads. A feed is a run of shared parts (one per
 * meetup) with small ends between them, so the workers keep a copy of every part and get
 * only part numbers per feed: a change that makes every poller's feed new at once then costs
 * the event loop a few microseconds per feed instead of a join and a compression each.
 */

// Plain JavaScript, run by the worker as it stands.
const workerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const { gzipSync } = require('node:zlib');
const parts = new Map();
const ends = workerData.ends.map((end) => Buffer.from(end));
const comma = Buffer.from(',');
const close = Buffer.from(']}');
parentPort.on('message', (message) => {
  if (message.kind === 'part') parts.set(message.n, Buffer.from(message.bytes));
  else if (message.kind === 'drop') parts.delete(message.n);
  else if (message.kind === 'clear') parts.clear();
  else if (message.kind === 'zip') send(message.id, message.body);
  else if (message.kind === 'feed') {
    const chunks = [Buffer.from('{"user":' + message.user + ',"items":[')];
    const plan = message.plan;
    for (let i = 0; i < plan.length; i += 2) {
      const part = parts.get(plan[i]);
      if (!part) return parentPort.postMessage({ id: message.id, missing: true });
      if (i) chunks.push(comma);
      chunks.push(part, ends[plan[i + 1]]);
    }
    chunks.push(close);
    send(message.id, Buffer.concat(chunks));
  }
});
// An exact copy, handed over rather than copied again on the way.
function send(id, body) {
  const zipped = new Uint8Array(gzipSync(body, { level: 3 }));
  parentPort.postMessage({ id, zipped }, [zipped.buffer]);
}
`;

type Reply = { id: number; zipped?: Uint8Array; missing?: boolean };

export class Zipper {
  private workers: Worker[] | null = null;
  private failed = false;
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (zipped: Buffer | null) => void }>();

  constructor(private readonly ends: Buffer[]) {}

  private pool(): Worker[] | null {
    if (this.failed) return null;
    if (!this.workers) {
      const count = Math.max(1, Math.min(4, availableParallelism() - 2));
      try {
        this.workers = Array.from({ length: count }, () => {
          const worker = new Worker(workerCode, { eval: true, workerData: { ends: this.ends } });
          worker.on('message', (reply: Reply) => this.answer(reply));
          worker.on('error', () => this.fail());
          worker.on('exit', () => {
            if (!this.failed) this.fail();
          });
          // Never what keeps the process alive.
          worker.unref();
          return worker;
        });
      } catch {
        this.fail();
      }
    }
    return this.workers;
  }

  private answer({ id, zipped }: Reply): void {
    const waiting = this.waiting.get(id);
    this.waiting.delete(id);
    waiting?.resolve(zipped ? Buffer.from(zipped.buffer, zipped.byteOffset, zipped.byteLength) : null);
  }

  /** A broken pool is given up: every waiting feed and every later one is compressed here. */
  private fail(): void {
    this.failed = true;
    const workers = this.workers ?? [];
    this.workers = null;
    for (const worker of workers) void worker.terminate();
    for (const { resolve } of this.waiting.values()) resolve(null);
    this.waiting.clear();
  }

  private tell(message: object): void {
    for (const worker of this.pool() ?? []) worker.postMessage(message);
  }

  /** A new shared part, numbered by the caller. */
  part(n: number, bytes: Buffer): void {
    // A small Buffer is a view of a shared 8 KB pool, which a message would carry whole.
    if (!this.failed) this.tell({ kind: 'part', n, bytes: new Uint8Array(bytes) });
  }

  drop(n: number): void {
    if (this.workers) this.tell({ kind: 'drop', n });
  }

  clear(): void {
    if (this.workers) this.tell({ kind: 'clear' });
  }

  private ask(message: object, body: () => Buffer): Promise<Buffer> {
    const workers = this.pool();
    if (!workers) return Promise.resolve(gzipSync(body(), { level: 3 }));
    const id = this.next++;
    const worker = workers[id % workers.length];
    return new Promise<Buffer | null>((resolve) => {
      this.waiting.set(id, { resolve });
      worker.postMessage({ ...message, id });
    }).then((zipped) => zipped ?? gzipSync(body(), { level: 3 }));
  }

  /**
   * The compressed feed of this user record (as JSON): each part by number with its end,
   * joined by commas. `body` gives the same feed uncompressed, should the workers fail.
   */
  feed(user: string, plan: Uint32Array, body: () => Buffer): Promise<Buffer> {
    return this.ask({ kind: 'feed', user, plan }, body);
  }

  zip(body: Buffer): Promise<Buffer> {
    return this.ask({ kind: 'zip', body: new Uint8Array(body) }, () => body);
  }

  async close(): Promise<void> {
    const workers = this.workers ?? [];
    this.workers = null;
    this.failed = true;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
