/**
 * A worker thread of `PushSender`: encrypts and sends the pushes it is handed through one
 * guarded agent of its own, and answers each with what became of it.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { pushAgent } from './guard';
import { deliver, type PushJob, type PushResult } from './pushes';

/** What the thread is told: one push to send. */
export type PushMessage = { id: number; job: PushJob };

export type PushReply = { id: number; result: PushResult };

/** What the thread is started with: the settings its agent follows. */
export type PushWorkerData = { push: { pushAllow: string[]; pushCaFile: string } };

const port = parentPort;
const data = workerData as PushWorkerData | null;
if (port && data?.push) {
  const agent = pushAgent(data.push);
  port.on('message', ({ id, job }: PushMessage) => {
    void deliver(agent, job)
      .catch((error: unknown): PushResult => ({ failure: (error as Error).message || 'failed', final: false }))
      .then((result) => port.postMessage({ id, result } satisfies PushReply));
  });
}
