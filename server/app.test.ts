/*
 * Checks the assembled service over HTTP: how it refuses bodies, compresses, answers unknown
 * paths, keeps data over a restart and serves the web app. The first group shares one service for
 * its tests. The last two tests start their own, because they stop it and start another on the
 * same data directory, and so they also close it and remove the directory themselves.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { call, newMeetup, publish, register, removeDir, serviceForSuite, startTemp, type Running } from './testing';

/**
 * Compared before and after a refused request to show that it stored no account or meetup.
 */
const counts = async (s: Running) => ({
  users: (await s.service.db.selectFrom('users').select('id').execute()).length,
  meetups: (await s.service.db.selectFrom('meetups').select('id').execute()).length,
});

describe('bodies the service cannot take', () => {
  const s = serviceForSuite();

  // The first body fails in the JSON parser, hence 400. The other two parse, but neither is an
  // object with an action, so they end in 422.
  it.each([
    ['malformed JSON', '/session', '{"action":"register",', 400],
    ['a JSON list', '/session', '[1,2]', 422],
    ['a JSON text', '/session', '"register"', 422],
  ])('refuses %s with a JSON error', async (_, path, raw, status) => {
    const before = await counts(s);
    const reply = await call(s.url, 'POST', path, { raw });
    expect(reply.status).toBe(status);
    expect(typeof reply.body.message).toBe('string');
    expect(await counts(s)).toEqual(before);
  });

  it('refuses an oversized body with 413 and stores nothing', async () => {
    const { token } = await register(s.url);
    const before = await counts(s);
    // Each "ж" takes two bytes in UTF-8, so the note alone is 80,000 bytes, past the body limit.
    const reply = await call(s.url, 'POST', '', { token, body: newMeetup({ note: 'ж'.repeat(40000) }) });
    expect(reply).toMatchObject({ status: 413, body: { message: 'Слишком большой запрос.' } });
    expect(await counts(s)).toEqual(before);
  });

  it('takes bodiless requests sent with the JSON content type', async () => {
    const { token } = await register(s.url);
    // Fastify's own JSON parser rejects an empty body; the service's parser reads it as no body,
    // which lets this sign-out through.
    const reply = await call(s.url, 'DELETE', '/session', { token, raw: '' });
    expect(reply.status).toBe(200);
  });

  it('sends the feed compressed to clients that take gzip', async () => {
    const { token } = await register(s.url);
    await publish(s.url, token);
    const plain = await call(s.url, 'GET', '', { token });
    const zipped = await fetch(s.url + '/api/meetups', {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
    });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    // `fetch` unpacks the gzip itself, so the content can be compared directly.
    expect(await zipped.json()).toEqual(plain.body);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const reply = await call(s.url, 'GET', '/1/nothing');
    expect(reply).toMatchObject({ status: 404, body: { message: expect.any(String) } });
  });
});

it('keeps every account, meetup, membership and message across a restart', async () => {
  let s = await startTemp();
  const organiser = await register(s.url, 'Ольга');
  const guest = await register(s.url, 'Пётр');
  const id = await publish(s.url, organiser.token);
  await call(s.url, 'POST', `/${id}/join`, { token: guest.token });
  await call(s.url, 'POST', `/${id}/messages`, { token: guest.token, body: { body: 'До встречи' } });
  const feed = await call(s.url, 'GET', '', { token: guest.token });
  const room = await call(s.url, 'GET', `/${id}/room`, { token: guest.token });
  // Closing leaves the data directory in place for the second start.
  await s.close();

  s = await startTemp({ dataDir: s.dataDir });
  try {
    // The token issued before the restart must still work, since sessions are kept in the
    // database.
    expect(await call(s.url, 'GET', '', { token: guest.token })).toMatchObject({ status: 200, body: feed.body });
    expect((await call(s.url, 'GET', `/${id}/room`, { token: guest.token })).body).toEqual(room.body);
    // Signing in anew shows that the password hash survived as well.
    const login = await call(s.url, 'POST', '/session', {
      body: { name: '', email: organiser.email, password: 'секрет-123', action: 'login' },
    });
    expect(login.status).toBe(200);
  } finally {
    await s.close();
    removeDir(s.dataDir);
  }
});

it('serves the web app, falling back to its index page for the app’s own paths', async () => {
  // This first run only provides a data directory to put the web files in; the one that serves
  // them starts after it has closed.
  const s = await startTemp();
  const web = join(s.dataDir, 'web');
  mkdirSync(join(web, 'assets'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Круглик</title>');
  writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
  await s.close();
  const withWeb = await startTemp({ dataDir: s.dataDir, webDir: web });
  try {
    const text = async (path: string) => {
      const reply = await fetch(withWeb.url + path);
      return [reply.status, await reply.text()];
    };
    expect(await text('/')).toEqual([200, '<!doctype html><title>Круглик</title>']);
    expect(await text('/?invite=5')).toEqual([200, '<!doctype html><title>Круглик</title>']);
    expect(await text('/some/screen')).toEqual([200, '<!doctype html><title>Круглик</title>']);
    expect(await text('/assets/app.js')).toEqual([200, 'console.log(1)']);
    // Paths under the API prefix never fall back to the index page, even for GET.
    expect((await call(withWeb.url, 'GET', '/nothing/here')).status).toBe(404);
    expect((await fetch(withWeb.url + '/privacy')).headers.get('content-type')).toMatch('text/html');
    // The index page gets only the framing rule, added to HTML replies that have no policy yet.
    for (const path of ['/', '/some/screen']) {
      const { headers } = await fetch(withWeb.url + path);
      expect([headers.get('x-content-type-options'), headers.get('content-security-policy')]).toEqual(['nosniff', "frame-ancestors 'none'"]);
    }
    expect((await fetch(withWeb.url + '/assets/app.js')).headers.get('x-content-type-options')).toBe('nosniff');
    expect((await call(withWeb.url, 'GET', '')).headers.get('x-content-type-options')).toBe('nosniff');
    // The service's own page brings a stricter policy, which the general hook must not replace.
    expect((await fetch(withWeb.url + '/privacy')).headers.get('content-security-policy')).toMatch("default-src 'none'");
  } finally {
    await withWeb.close();
    // Both runs used this directory and the web files lie inside it, so one removal is enough.
    removeDir(s.dataDir);
  }
});
