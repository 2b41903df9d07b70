import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';

import type { ZipperMessage, ZipperReply } from './zipperWorker';

/**
 * The workers' code: beside this file as compiled JavaScript in the build, as TypeScript in the
 * source tree, which tsx's require hook compiles as the worker loads it.
 */
function workerFile(): { file: string; execArgv?: string[] } {
  const compiled = join(__dirname, 'zipperWorker.js');
  if (existsSync(compiled)) return { file: compiled };
  return { file: join(__dirname, 'zipperWorker.ts'), execArgv: ['--require', require.resolve('tsx/cjs')] };
}

/**
 * Joins and compresses feeds on worker threads. A feed is a run of shared parts (one per
 * meetup) with small ends between them, so the workers keep a copy of every part and get
 * only part numbers per feed: a change that makes every poller's feed new at once then costs
 * the event loop a few microseconds per feed instead of a join and a compression each.
 */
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
        const { file, execArgv } = workerFile();
        this.workers = Array.from({ length: count }, () => {
          const worker = new Worker(file, { execArgv, workerData: { ends: this.ends } });
          worker.on('message', (reply: ZipperReply) => this.answer(reply));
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

  private answer({ id, zipped }: ZipperReply): void {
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

  private tell(message: ZipperMessage): void {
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

  private ask(message: (id: number) => ZipperMessage, body: () => Buffer): Promise<Buffer> {
    const workers = this.pool();
    if (!workers) return Promise.resolve(gzipSync(body(), { level: 3 }));
    const id = this.next++;
    const worker = workers[id % workers.length];
    return new Promise<Buffer | null>((resolve) => {
      this.waiting.set(id, { resolve });
      worker.postMessage(message(id));
    }).then((zipped) => zipped ?? gzipSync(body(), { level: 3 }));
  }

  /**
   * The compressed feed of this user record (as JSON): each part by number with its end (one
   * of the shared ends, or past them one of `extras`), joined by commas. `body` gives the same feed uncompressed, should the workers fail.
   */
  feed(user: string, plan: Uint32Array, extras: string[], body: () => Buffer): Promise<Buffer> {
    return this.ask((id) => ({ kind: 'feed', id, user, plan, extras }), body);
  }

  zip(body: Buffer): Promise<Buffer> {
    return this.ask((id) => ({ kind: 'zip', id, body: new Uint8Array(body) }), () => body);
  }

  async close(): Promise<void> {
    const workers = this.workers ?? [];
    this.workers = null;
    this.failed = true;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
