import type { Agent } from 'node:https';

import { sendNotification, WebPushError } from 'web-push';

import { keysFit } from './guard';

/** One push to one browser, as the dispatcher hands it on: everything but the encryption and the request. */
export type PushJob = {
  /** The checked address (`checkEndpoint`'s `href`). */
  endpoint: string;
  p256dh: string;
  auth: string;
  payload: string;
  /** The signed VAPID header for the endpoint's origin. */
  authorization: string;
  topic: string;
  urgency: 'high' | 'normal';
};

/** Reached; over (the subscription goes); or failed, `final` when the same request will meet the same answer. */
export type PushResult = 'sent' | 'gone' | { failure: string; final: boolean };

/** Answers of a push service that the same request will meet again: malformed, not authorised, too large. */
const finalStatuses = new Set([400, 401, 403, 413]);

/** Encrypts the payload to the browser's keys and sends it through `agent`; never rejects. */
export async function deliver(agent: Agent, job: PushJob): Promise<PushResult> {
  // Keys no browser could have made never decrypt: such a subscription goes.
  if (!keysFit(job.p256dh, job.auth)) return 'gone';
  try {
    await sendNotification({ endpoint: job.endpoint, keys: { p256dh: job.p256dh, auth: job.auth } }, job.payload, {
      headers: { Authorization: job.authorization },
      TTL: 24 * 3600,
      topic: job.topic,
      urgency: job.urgency,
      agent,
      timeout: 10000,
    });
    return 'sent';
  } catch (error) {
    // The push service says the subscription is over: it goes at once.
    if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) return 'gone';
    if ((error as NodeJS.ErrnoException).code === 'ECLOSEDADDRESS') return 'gone';
    if (error instanceof WebPushError) return { failure: `status ${error.statusCode}`, final: finalStatuses.has(error.statusCode) };
    return { failure: (error as Error).message || 'failed', final: false };
  }
}
