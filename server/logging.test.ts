/*
 * Runs one service whose log goes into an array, leads two accounts through it over HTTP from
 * sign-up to a password reset, then reads the array back. Each request must have left one record
 * with an id of its own, and none of the journey's secrets may stand anywhere in the raw text. A
 * small table checks `loggedUrl` by itself. The tests share the service and the array, so the
 * journey empties the array before its first request.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { simpleParser } from 'mailparser';

import { loggedUrl } from './logging';
import { call, publish, register, serviceForSuite } from './testing';

const lines: string[] = [];
const s = serviceForSuite({ logger: true, logStream: { write: (line: string) => void lines.push(line) } });

const form = (path: string, fields: Record<string, string>) =>
  fetch(s.url + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) });

/**
 * Polls for up to 100 rounds of 20 ms, about two seconds, because the letter may reach the outbox
 * after the form's reply. It takes the first `.eml` file listed, so it relies on no other letter
 * being listed ahead of the reset one.
 */
async function resetToken(): Promise<string> {
  const outbox = join(s.dataDir, 'outbox');
  for (let i = 0; i < 100; i += 1) {
    const letters = (() => {
      try {
        return readdirSync(outbox).filter((name) => name.endsWith('.eml'));
      } catch {
        // The mailer creates the directory with its first letter; until then reading it throws,
        // which counts as no letters yet.
        return [];
      }
    })();
    if (letters.length) {
      // Parsed rather than searched raw: a letter's transfer encoding may wrap or escape its text
      // and so split the token.
      const { text } = await simpleParser(readFileSync(join(outbox, letters[0]), 'utf8'));
      return /token=([\w-]+)/.exec(text ?? '')![1];
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('no reset letter');
}

// In the third row only `email` is hidden: `invite` is on the list of plain names, and `flag` has
// no `=` and so no value to hide.
it.each([
  ['/reset-password?token=abc', '/reset-password?token=[hidden]'],
  ['/api/meetups?invite=12', '/api/meetups?invite=12'],
  ['/x?email=a%40b.ru&invite=3&flag', '/x?email=[hidden]&invite=3&flag'],
  ['/m/5', '/m/5'],
])('logs %s as %s', (url, logged) => {
  expect(loggedUrl(url)).toBe(logged);
});

it('logs a whole journey as one JSON line per request, with the proxy’s request id and no secrets', async () => {
  lines.length = 0;
  const anna = await register(s.url, 'Анна');
  const boris = await register(s.url, 'Борис');
  const password = 'секрет-123';
  const message = 'Встретимся у фонтана в семь';
  const id = await publish(s.url, anna.token);
  expect((await call(s.url, 'POST', `/${id}/join`, { token: boris.token })).status).toBe(200);
  const sent = await call(s.url, 'POST', `/${id}/messages`, {
    token: boris.token,
    body: { body: message },
    headers: { 'x-request-id': 'edge-7f3a.1' },
  });
  expect(sent.status).toBe(200);
  expect(sent.headers.get('x-request-id')).toBe('edge-7f3a.1');
  expect((await call(s.url, 'GET', `/${id}/room`, { token: anna.token })).status).toBe(200);
  // The feed twice: built, then sent from the cache, which its route writes itself.
  for (const poll of ['feed-1', 'feed-2']) {
    expect((await call(s.url, 'GET', '', { token: anna.token, headers: { 'x-request-id': poll } })).headers.get('x-request-id')).toBe(poll);
  }
  expect((await call(s.url, 'POST', '/session', { body: { action: 'login', email: anna.email, password } })).status).toBe(200);
  const wrong = await call(s.url, 'POST', '/session', { body: { action: 'login', email: anna.email, password: 'не-тот-пароль-1' } });
  expect(wrong.status).toBe(422);
  // A second account on a taken address.
  const taken = await call(s.url, 'POST', '/session', {
    body: { name: 'Анна', email: anna.email, password, birthday: '01.02.1990', rules: true, action: 'register' },
  });
  expect(taken.status).toBe(422);
  expect((await form('/forgot-password', { email: anna.email })).status).toBe(200);
  const reset = await resetToken();
  expect((await fetch(`${s.url}/reset-password?token=${reset}`)).status).toBe(200);
  const newPassword = 'новый-пароль-456';
  expect((await form('/reset-password', { token: reset, password: newPassword, repeat: newPassword })).status).toBe(200);
  // An id that could break the line is not taken over.
  const odd = await fetch(`${s.url}/health`, { headers: { 'x-request-id': 'a b"\\c' } });
  // Must equal the requests made above: two sign-ups, publish, join, message, room, two feeds, two
  // logins, the taken address, the forgotten-password form, the reset page, its form and the
  // health check. A request added to the journey raises it.
  const requests = 15;
  // The line is written by an `onResponse` hook, after the reply has gone, so the last reply can
  // be here before its line is.
  await new Promise((resolve) => setTimeout(resolve, 50));

  const records = lines.map((line) => JSON.parse(line));
  const perRequest = records.filter((record) => record.msg === 'request');
  expect(perRequest).toHaveLength(requests);
  expect(new Set(perRequest.map((record) => record.reqId)).size).toBe(requests);
  expect(perRequest.find((record) => record.reqId === 'edge-7f3a.1')).toMatchObject({
    method: 'POST',
    route: '/api/meetups/:id/messages',
    statusCode: 200,
  });
  for (const poll of ['feed-1', 'feed-2']) {
    expect(perRequest.find((record) => record.reqId === poll)).toMatchObject({ method: 'GET', route: '/api/meetups', statusCode: 200 });
  }
  // An id of the service's own: 24 characters of lead with its hyphens, nine hex digits of the
  // high count and three of the low make 36.
  expect(odd.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);

  const log = lines.join('');
  // The reset token was in the query of a page opened above, so it stays out only because the
  // logged address hides it. The whole text is searched, so a value in an unexpected field is
  // caught too.
  for (const secret of [anna.email, boris.email, anna.token, boris.token, password, newPassword, message, reset]) {
    expect(log).not.toContain(secret);
  }
  expect(log).not.toMatch(/[\w.-]+@example\.ru/);
});
