import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** What a thread answers: the number of the request it answers, and the rest. */
export type Answer = { id: number };

/**
 * Worker threads that answer numbered requests, started at the first request. Should a thread
 * fail, the pool is given up: every request it had not answered gets null, and so does every
 * later one at once, for the caller to do the work on its own thread instead.
 *
 * `code` is the workers' file without its ending: compiled JavaScript beside the caller in the
 * build, TypeScript in the source tree, which tsx's require hook compiles as a thread loads it.
 */
export class Threads<Reply extends Answer> {
  private workers: Worker[] | null = null;
  private failed = false;
  private next = 0;
  private readonly waiting = new Map<number, (reply: Reply | null) => void>();

  constructor(
    private readonly code: string,
    private readonly most: number,
    private readonly workerData: unknown,
  ) {}

  /** Whether the threads run: false before the first request and after a failure. */
  get running(): boolean {
    return this.workers !== null;
  }

  /** Whether requests still go to threads (or would start them). */
  get usable(): boolean {
    return !this.failed;
  }

  private pool(): Worker[] | null {
    if (this.failed) return null;
    if (!this.workers) {
      const count = Math.max(1, Math.min(this.most, availableParallelism() - 2));
      try {
        const compiled = `${this.code}.js`;
        const [file, execArgv] = existsSync(compiled)
          ? [compiled, undefined]
          : [`${this.code}.ts`, ['--require', require.resolve('tsx/cjs')]];
        this.workers = Array.from({ length: count }, () => {
          const worker = new Worker(file, { execArgv, workerData: this.workerData });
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

  private answer(reply: Reply): void {
    const waiting = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    waiting?.(reply);
  }

  private fail(): void {
    this.failed = true;
    const workers = this.workers ?? [];
    this.workers = null;
    for (const worker of workers) void worker.terminate();
    const left = [...this.waiting.values()];
    this.waiting.clear();
    for (const resolve of left) resolve(null);
  }

  /** A message for every thread, starting them if need be. */
  tell(message: unknown): void {
    for (const worker of this.pool() ?? []) worker.postMessage(message);
  }

  /** Asks one thread, in turn; null when there are no threads to ask or they failed meanwhile. */
  ask(message: (id: number) => unknown): Promise<Reply | null> {
    const workers = this.pool();
    if (!workers) return Promise.resolve(null);
    const id = this.next++;
    const worker = workers[id % workers.length];
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage(message(id));
    });
  }

  async close(): Promise<void> {
    const workers = this.workers ?? [];
    this.workers = null;
    this.failed = true;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
