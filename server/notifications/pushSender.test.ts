import type { Worker } from 'node:worker_threads';

import { generateVAPIDKeys, getVapidHeaders } from 'web-push';

import { register } from '../testing';

import { pushAgent } from './guard';
import type { PushJob } from './pushes';
import { PushSender } from './pushSender';
import { browserKeys, startNoticeService, startPushEndpoint, type PushEndpoint } from './testing';

let push: PushEndpoint;
let sender: PushSender;
const vapid = generateVAPIDKeys();

beforeAll(async () => {
  push = await startPushEndpoint();
  sender = new PushSender({ pushAllow: [push.origin], pushCaFile: push.caFile });
});
afterAll(async () => {
  await sender.close();
  await push.close();
});

/** A push to a browser at `path` of the test's push service, signed as the dispatcher signs it. */
function job(path: string, overrides: Partial<PushJob> = {}): PushJob {
  const { endpoint, keys } = push.subscription(path, browserKeys());
  const { Authorization } = getVapidHeaders(push.origin, 'mailto:test@example.ru', vapid.publicKey, vapid.privateKey, 'aes128gcm') as {
    Authorization: string;
  };
  return { endpoint, ...keys, payload: JSON.stringify({ title: 'Проверка', body: path, url: '/', tag: 't' }), authorization: Authorization, topic: 'n1', urgency: 'normal', ...overrides };
}

describe('the push sender', () => {
  it.each<[string, number | null, Partial<PushJob>, unknown]>([
    ['reached', null, {}, 'sent'],
    ['a subscription the push service says is over', 410, {}, 'gone'],
    ['one it does not know', 404, {}, 'gone'],
    ['a failure that may pass', 503, {}, { failure: 'status 503', final: false }],
    ['an answer the same request meets again', 403, {}, { failure: 'status 403', final: true }],
    ['keys no browser made', null, { p256dh: `B${'A'.repeat(86)}` }, 'gone'],
    // Not an admitted origin: the threads' agent refuses the closed address as it connects.
    ['a closed address', null, { endpoint: 'https://localhost:9/x' }, 'gone'],
  ])('on its threads: %s', async (name, status, overrides, result) => {
    const path = `/${name.replace(/\W+/g, '-')}`;
    if (status) push.status.set(path, status);
    expect(await sender.send(job(path, overrides))).toEqual(result);
  });

  it('encrypts for the browser, and sends here once its threads are gone', async () => {
    const before = push.received.length;
    expect(await sender.send(job('/first'))).toBe('sent');
    const threads = (sender as unknown as { threads: { workers: { terminate(): Promise<number> }[] } }).threads.workers;
    expect(threads.length).toBeGreaterThan(0);
    for (const thread of threads) await thread.terminate();
    expect(await sender.send(job('/after', { topic: 'n2' }))).toBe('sent');
    const got = push.received.slice(before);
    expect(got.map((one) => [one.path, one.topic, one.payload.body])).toEqual([
      ['/first', 'n1', '/first'],
      ['/after', 'n2', '/after'],
    ]);
    expect(push.errors).toEqual([]);
  });
});

it('the push agent names its connections without spelling out the certificates it trusts', async () => {
  // Node names a connection after the agent's TLS options; with a list of every root, that
  // name cost more than the push.
  const agent = pushAgent({ pushAllow: [], pushCaFile: push.caFile });
  try {
    expect(agent.getName({ host: 'push.example.com', port: 443 }).length).toBeLessThan(100);
  } finally {
    agent.destroy();
  }
});

it('the service ends its push threads as it closes', async () => {
  const notices = await startNoticeService();
  let threads: Worker[] = [];
  try {
    const someone = await register(notices.s.url, 'Слушатель');
    await notices.subscribe(someone);
    const at = notices.s.service.settings.clock();
    await notices.s.service.db
      .insertInto('notices')
      .values({ user_id: someone.id, channel: 'push', kind: 'time', topic: 'close', title: 'Время', body: 'Проверка', url: '/', state: 'due', due_at: at, created_at: at })
      .execute();
    notices.s.service.notices.wake();
    await notices.push.waitFor(1);
    threads = (notices.s.service.notices as unknown as { sender: { threads: { workers: Worker[] } } }).sender.threads.workers;
    expect(threads.length).toBeGreaterThan(0);
  } finally {
    await notices.close();
  }
  // A thread that has exited has no id left.
  expect(threads.map((thread) => thread.threadId)).toEqual(threads.map(() => -1));
});
