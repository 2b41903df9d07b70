import type { Agent } from 'node:https';
import { join } from 'node:path';

import type { Settings } from '../settings';
import { Threads } from '../threads';
import { pushAgent } from './guard';
import { deliver, type PushJob, type PushResult } from './pushes';
import type { PushMessage, PushReply, PushWorkerData } from './pushWorker';

/**
 * Encrypts and sends pushes on worker threads. Each push costs a key agreement, an encryption
 * and a TLS write: on the thread that answers requests, a burst of them held up every poll of
 * the feed. Should the threads fail, the pushes are sent here, as they were.
 */
export class PushSender {
  private readonly threads: Threads<PushReply>;
  private local: Agent | null = null;

  constructor(private readonly settings: Pick<Settings, 'pushAllow' | 'pushCaFile'>) {
    const workerData: PushWorkerData = { push: { pushAllow: [...settings.pushAllow], pushCaFile: settings.pushCaFile } };
    this.threads = new Threads(join(__dirname, 'pushWorker'), 2, workerData);
  }

  private here(job: PushJob): Promise<PushResult> {
    this.local ??= pushAgent(this.settings);
    return deliver(this.local, job);
  }

  /**
   * Sends one push; resolves with what became of it, never rejects. Should the threads fail,
   * pushes they had not answered are sent here, like every later one: one they had sent may so
   * go twice, with the same Topic, which replaces the first.
   */
  async send(job: PushJob): Promise<PushResult> {
    const reply = await this.threads.ask((id) => ({ id, job }) satisfies PushMessage);
    return reply ? reply.result : this.here(job);
  }

  async close(): Promise<void> {
    await this.threads.close();
    this.local?.destroy();
    this.local = null;
  }
}
