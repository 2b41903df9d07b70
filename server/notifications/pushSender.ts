import { existsSync } from 'node:fs';
import type { Agent } from 'node:https';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Settings } from '../settings';
import { pushAgent } from './guard';
import { deliver, type PushJob, type PushResult } from './pushes';
import type { PushMessage, PushReply, PushWorkerData } from './pushWorker';

/**
 * The workers' code: beside this file as compiled JavaScript in the build, as TypeScript in the
 * source tree, which tsx's require hook compiles as the worker loads it.
 */
function workerFile(): { file: string; execArgv?: string[] } {
  const compiled = join(__dirname, 'pushWorker.js');
  if (existsSync(compiled)) return { file: compiled };
  return { file: join(__dirname, 'pushWorker.ts'), execArgv: ['--require', require.resolve('tsx/cjs')] };
}

/**
 * Encrypts and sends pushes on worker threads. Each push costs a key agreement, an encryption
 * and a TLS write: on the thread that answers requests, a burst of them held up every poll of
 * the feed. Should the threads fail, the pushes are sent here, as they were.
 */
export class PushSender {
  private workers: Worker[] | null = null;
  private failed = false;
  private next = 0;
  private readonly waiting = new Map<number, { job: PushJob; resolve: (result: PushResult) => void }>();
  private local: Agent | null = null;

  constructor(private readonly settings: Pick<Settings, 'pushAllow' | 'pushCaFile'>) {}

  private pool(): Worker[] | null {
    if (this.failed) return null;
    if (!this.workers) {
      const count = Math.max(1, Math.min(2, availableParallelism() - 2));
      const workerData: PushWorkerData = { push: { pushAllow: [...this.settings.pushAllow], pushCaFile: this.settings.pushCaFile } };
      try {
        const { file, execArgv } = workerFile();
        this.workers = Array.from({ length: count }, () => {
          const worker = new Worker(file, { execArgv, workerData });
          worker.on('message', (reply: PushReply) => this.answer(reply));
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

  private answer({ id, result }: PushReply): void {
    const waiting = this.waiting.get(id);
    this.waiting.delete(id);
    waiting?.resolve(result);
  }

  /**
   * A broken pool is given up: pushes it had not answered are sent here, like every later one.
   * One it had sent may so go twice, with the same Topic, which replaces the first.
   */
  private fail(): void {
    this.failed = true;
    const workers = this.workers ?? [];
    this.workers = null;
    for (const worker of workers) void worker.terminate();
    const left = [...this.waiting.values()];
    this.waiting.clear();
    for (const { job, resolve } of left) void this.here(job).then(resolve);
  }

  private here(job: PushJob): Promise<PushResult> {
    this.local ??= pushAgent(this.settings);
    return deliver(this.local, job);
  }

  /** Sends one push; resolves with what became of it, never rejects. */
  send(job: PushJob): Promise<PushResult> {
    const workers = this.pool();
    if (!workers) return this.here(job);
    const id = this.next++;
    const worker = workers[id % workers.length];
    return new Promise((resolve) => {
      this.waiting.set(id, { job, resolve });
      worker.postMessage({ id, job } satisfies PushMessage);
    });
  }

  async close(): Promise<void> {
    const workers = this.workers ?? [];
    this.workers = null;
    this.failed = true;
    await Promise.all(workers.map((worker) => worker.terminate()));
    this.local?.destroy();
    this.local = null;
  }
}
