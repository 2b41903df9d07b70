/*
 * Checks that push notices survive a killed process and are not sent twice by two instances
 * sharing a database. Both tests drive real services over HTTP against one local push endpoint,
 * which records what it receives and can hold a request open. The first kills a service between
 * claiming a notice and recording its outcome, then restarts it on the same data. The second lets
 * two running dispatchers compete for the same rows. What the endpoint received is then compared
 * with the notice rows or the dispatchers' counters.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { call, onPostgres, register, removeDir, startServiceProcess, startTemp, testDatabase, type Running } from '../testing';
import { browserKeys, startPushEndpoint, type PushEndpoint } from './testing';

async function until(check: () => boolean | Promise<boolean>, timeout = 15000) {
  const end = Date.now() + timeout;
  // The check runs before the deadline is looked at, so a condition that already holds passes
  // without waiting.
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((wake) => setTimeout(wake, 50));
  }
}

let push: PushEndpoint;
beforeAll(async () => {
  push = await startPushEndpoint();
});
afterAll(() => push.close());
afterEach(() => expect(push.errors).toEqual([]));

describe('a service killed while it sends', () => {
  it('sends the notice again after a restart, with the same Topic, and records it sent', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kruglik-kill-'));
    // The lease bounds how long the killed process's claim blocks the row: with 1000 ms, the
    // restarted service can take it about a second after the claim.
    const env = {
      KRUGLIK_DATA_DIR: dataDir,
      KRUGLIK_DATABASE_URL: onPostgres ? await testDatabase(dataDir) : '',
      KRUGLIK_PUSH_ALLOW: push.origin,
      NODE_EXTRA_CA_CERTS: push.caFile,
      KRUGLIK_NOTICE_LEASE: '1000',
      KRUGLIK_NOTICE_INTERVAL: '100',
      KRUGLIK_SESSION_LIMIT: '100000',
    };
    let running = await startServiceProcess(env);
    try {
      const host = await register(running.url, 'Организатор');
      const guest = await register(running.url, 'Гость');
      const subscription = push.subscription('/held', browserKeys());
      await call(running.url, 'PUT', '/notifications/subscription', { token: guest.token, body: subscription });
      // Cancellations respect quiet hours, so with them on, a run at night would put the notice
      // off instead of sending it.
      await call(running.url, 'PATCH', '/notifications/settings', { token: guest.token, body: { quiet: { enabled: false } } });
      const published = await call(running.url, 'POST', '', {
        token: host.token,
        body: { template: 'coffee', title: 'Кофе', note: '', city: 'Москва', place: 'Кофейня', timezone: 'Europe/Moscow', timing: 'open', payment: 'free', start: null, latest: null, minutes: 60, capacity: 4, price: 0 },
      });
      expect(published.status).toBe(200);
      const id = published.body.id as number;
      await call(running.url, 'POST', `/${id}/join`, { token: guest.token });
      // The hold is set before the meetup is cancelled, so the push cannot slip through first.
      const held = push.hold('/held');
      await call(running.url, 'DELETE', `/${id}`, { token: host.token });
      const firstTopic = await held;
      running.child.kill('SIGKILL');
      // The process must be gone before the release, or it could still see the reply and record
      // the notice as sent.
      await running.exited();
      push.release('/held');
      expect(push.received).toHaveLength(0);

      running = await startServiceProcess(env);
      await until(() => push.received.length > 0);
      // Past another lease: nothing more comes.
      await new Promise((wake) => setTimeout(wake, 1500));
      expect(push.received).toHaveLength(1);
      expect(push.received[0].topic).toBe(firstTopic);
      expect(push.received[0].payload.title).toBe('Встреча отменена');
    } finally {
      await running.stop();
    }
    const after = await startTemp({ dataDir });
    try {
      const rows = await after.service.db.selectFrom('notices').select(['state', 'attempts', 'channel']).where('channel', '=', 'push').execute();
      // Each claim adds one attempt: the killed process made it 1, the restarted one 2.
      expect(rows).toEqual([{ state: 'sent', attempts: 2, channel: 'push' }]);
    } finally {
      await after.close();
      removeDir(dataDir);
    }
  }, 60000);
});

// Claims use SKIP LOCKED on PostgreSQL only, so SQLite has nothing to test here.
(onPostgres ? describe : describe.skip)('two instances on one PostgreSQL database', () => {
  it('deliver each of many notices exactly once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kruglik-two-'));
    const options = { dataDir, pushAllow: [push.origin], pushCaFile: push.caFile, noticeInterval: 20 };
    const a: Running = await startTemp(options);
    const b: Running = await startTemp(options);
    try {
      const person = await register(a.url, 'Получатель');
      const path = '/both';
      await call(a.url, 'PUT', '/notifications/subscription', { token: person.token, body: push.subscription(path, browserKeys()) });
      await call(a.url, 'PATCH', '/notifications/settings', { token: person.token, body: { quiet: { enabled: false } } });
      const count = 1000;
      const now = Date.now();
      const rows = Array.from({ length: count }, (_, i) => ({
        user_id: person.id,
        channel: 'push' as const,
        kind: 'direct',
        topic: `n${i}`,
        title: 'Проверка',
        body: `Уведомление ${i}`,
        url: '/people',
        state: 'due' as const,
        due_at: now,
        created_at: now,
      }));
      // These inserts wake no dispatcher; both find the rows by polling every 20 ms. A claim takes
      // at most 200 rows, so 1000 need at least five.
      for (let at = 0; at < count; at += 250) await a.service.db.insertInto('notices').values(rows.slice(at, at + 250)).execute();
      // At least, not exactly: a duplicate must fail the length check below, not time out here.
      await until(() => push.received.filter((p) => p.path === path).length >= count, 30000);
      await new Promise((wake) => setTimeout(wake, 500));
      const got = push.received.filter((p) => p.path === path);
      expect(got).toHaveLength(count);
      // With 1000 pushes, 1000 distinct topics mean none was repeated and none missed.
      expect(new Set(got.map((p) => p.topic)).size).toBe(count);
      // Each dispatcher counts a send only after its outcome is committed, so the sum also shows
      // that no row was recorded by both.
      const sentBy = (s: Running) => (s.service.notices as unknown as { counts: { sent: number } }).counts.sent;
      expect(sentBy(a) + sentBy(b)).toBe(count);
    } finally {
      await Promise.all([a.close(), b.close()]);
      removeDir(dataDir);
    }
  }, 60000);
});
