/*
 * Checks that tags and bodies of feeds, rooms and chats move together, and that a client holding
 * the current tag gets a small 304. Requests go through `node:http`, which leaves replies packed
 * and exposes raw headers, so encodings and sizes can be checked. One helper reads whole replies,
 * another only status and headers, and a tracker built on the first compares a set of viewers
 * before and after each change. The tests share one service, so a flag changed on it has to be put
 * back.
 */
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';

import { choose, matched, person, profile } from './people/testing';
import { call, publish, register, serviceForSuite } from './testing';

const s = serviceForSuite();

type Got = { status: number; etag: string; body: string; headers: Record<string, string | string[] | undefined>; head: number };

/** A GET as the app sends it, read raw: status, tag, the body unpacked, the bytes of the head. */
function get(path: string, token?: string, extra: Record<string, string> = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { accept: 'application/json', ...extra };
    // Without a token the request goes out anonymous, which the tracker uses for visitors who are
    // not signed in.
    if (token) headers.authorization = `Bearer ${token}`;
    const sent = request(`${s.url}/api/meetups${path}`, { headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => {
        const bytes = Buffer.concat(chunks);
        // `node:http` does not unpack bodies, so it is done here; that lets plain and gzip replies
        // be compared as the same text.
        const body = reply.headers['content-encoding'] === 'gzip' ? gunzipSync(bytes) : bytes;
        // The head as it went over the wire: status line, header lines, blank line.
        let head = `HTTP/1.1 ${reply.statusCode} ${reply.statusMessage}\r\n\r\n`.length;
        // `rawHeaders` alternates names and values, hence the step of two. A pair `etag`, `x`
        // counts as `etag: x` plus the line break, 9 characters.
        for (let i = 0; i < reply.rawHeaders.length; i += 2) head += `${reply.rawHeaders[i]}: ${reply.rawHeaders[i + 1]}\r\n`.length;
        // `head` adds the body bytes as sent, still packed, so it is the size of the whole reply;
        // for a 304 without a body it is the head alone.
        resolve({ status: reply.statusCode ?? 0, etag: String(reply.headers.etag ?? ''), body: body.toString(), headers: reply.headers, head: head + bytes.length });
      });
    });
    sent.on('error', reject);
    sent.end();
  });
}

/**
 * Follows replies across changes: after each, every probe's tag must have moved exactly when
 * its body did, and no two probes may share a tag for different bodies.
 */
function tracker(probes: { name: string; path: string; token?: string }[]) {
  // Empty until the first `check`, which therefore only records a baseline; each later one
  // compares with the check just before it, not with the start.
  let last = new Map<string, Got>();
  return async function check(change: string, act: () => Promise<unknown>, moved: string[]) {
    await act();
    const now = new Map<string, Got>();
    for (const probe of probes) {
      const got = await get(probe.path, probe.token);
      expect(got.status).toBe(200);
      // Each tag is weak and holds 22 URL-safe characters, whatever the probe.
      expect(got.etag).toMatch(/^W\/"[\w-]{22}"$/);
      now.set(probe.name, got);
    }
    // Two probes may share a tag only if their bodies are equal; otherwise one viewer's tag could
    // confirm another viewer's content.
    const byTag = new Map<string, string>();
    for (const [name, got] of now) {
      const seen = byTag.get(got.etag);
      if (seen !== undefined) expect({ change, name, body: got.body }).toEqual({ change, name, body: seen });
      byTag.set(got.etag, got.body);
    }
    if (last.size) {
      // Names come out in the order of `probes`, so the `moved` lists in the tests must follow
      // that order too.
      const bodiesMoved = [...now].filter(([name, got]) => got.body !== last.get(name)!.body).map(([name]) => name);
      const tagsMoved = [...now].filter(([name, got]) => got.etag !== last.get(name)!.etag).map(([name]) => name);
      // Catches a tag that moved over an unchanged body as well as one that stood still over a
      // changed body. The next check then holds the bodies themselves to the expected list.
      expect({ change, tagsMoved }).toEqual({ change, tagsMoved: bodiesMoved });
      expect({ change, moved: bodiesMoved }).toEqual({ change, moved });
    }
    last = now;
  };
}

/** The status and headers of a feed request (`method` GET or HEAD), without the clock's `date`. */
function headersOf(method: string, token: string, extra: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const headers = { accept: 'application/json', authorization: `Bearer ${token}`, ...extra };
    const sent = request(`${s.url}/api/meetups`, { method, headers }, (reply) => {
      // The body is not needed, but it has to be drained, or `end` would not fire and the promise
      // would stay pending.
      reply.resume();
      reply.on('end', () => {
        // `date` may differ between two requests that fall in different seconds, so it would break
        // whole-header comparisons.
        const { date: _date, ...rest } = reply.headers;
        resolve({ status: reply.statusCode ?? 0, headers: rest });
      });
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('conditional replies', () => {
  it('write a cached feed as Fastify would: the same headers as its HEAD, a request id of its own, closing while draining', async () => {
    const { token } = await register(s.url, 'Заголовки');
    await publish(s.url, token);
    const encodings: Record<string, string>[] = [{}, { 'accept-encoding': 'gzip' }];
    for (const encoding of encodings) {
      // The first GET builds the feed; the second is the cached one, written by the route itself.
      await headersOf('GET', token, encoding);
      const cached = await headersOf('GET', token, encoding);
      const head = await headersOf('HEAD', token, encoding);
      // The ids must differ between requests, so they are compared first and then blanked for the
      // full comparison of the other headers.
      const ids = [cached, head].map(({ headers }) => headers['x-request-id']);
      expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
      expect(ids[0]).not.toBe(ids[1]);
      expect({ ...cached, headers: { ...cached.headers, 'x-request-id': '' } }).toEqual({ ...head, headers: { ...head.headers, 'x-request-id': '' } });
      expect(cached.headers).toMatchObject({ 'x-content-type-options': 'nosniff', vary: 'Accept-Encoding', 'cache-control': 'private, no-cache' });
      // A request id sent by the caller comes back unchanged, where the requests above got a
      // generated one.
      const held = await headersOf('GET', token, { ...encoding, 'if-none-match': String(cached.headers.etag), 'x-request-id': 'edge-1' });
      // The whole header set is compared, so a stray `content-type` or `content-length` on the 304
      // would fail here.
      expect(held).toEqual({
        status: 304,
        headers: {
          etag: cached.headers.etag,
          'cache-control': 'private, no-cache',
          vary: 'Accept-Encoding',
          'x-request-id': 'edge-1',
          'x-content-type-options': 'nosniff',
          connection: 'keep-alive',
          'keep-alive': expect.any(String),
        },
      });
    }
    s.readiness.draining = true;
    try {
      expect((await headersOf('GET', token)).headers.connection).toBe('close');
    } finally {
      // The service is shared, so the flag is restored even when the expectation fails; otherwise
      // later replies would go on closing their connections.
      s.readiness.draining = false;
    }
  });

  it('answer a poll that holds the current tag with a 304 of a few hundred bytes, gzip or not', async () => {
    const [a, b] = await matched(s.url);
    const meetup = await publish(s.url, a.token);
    // Gives the room and the private chat something to show before their tags are compared.
    await call(s.url, 'POST', `/${meetup}/messages`, { token: a.token, body: { body: 'Привет' } });
    await call(s.url, 'POST', `/people/${b.id}/chat`, { token: a.token, body: { body: 'Привет' } });
    for (const path of ['', `?invite=${meetup}`, `/${meetup}/room`, '/people', `/people/${b.id}/chat`]) {
      const plain = await get(path, a.token);
      const zipped = await get(path, a.token, { 'accept-encoding': 'gzip' });
      expect(plain.status).toBe(200);
      expect(plain.headers['cache-control']).toBe('private, no-cache');
      // One tag for the content, whichever encoding carries it.
      expect(zipped.etag).toBe(plain.etag);
      expect(zipped.body).toBe(plain.body);
      // Forms of If-None-Match that must match: the exact tag, with and without gzip, a list, and
      // `*`. In the list, `slice(2)` cuts the `W/`, so `W/"abc"` is sent as `"abc"` and matches
      // only under weak comparison.
      for (const [encoding, tags] of [
        [{}, plain.etag],
        [{ 'accept-encoding': 'gzip' }, plain.etag],
        [{}, `"stale", ${plain.etag.slice(2)}`],
        [{}, '*'],
      ] as const) {
        const again = await get(path, a.token, { ...encoding, 'if-none-match': tags });
        expect({ path, status: again.status, body: again.body }).toEqual({ path, status: 304, body: '' });
        expect(again.etag).toBe(plain.etag);
        expect(again.headers.vary).toBe(plain.headers.vary);
        expect(again.headers['content-encoding']).toBeUndefined();
        expect(again.head).toBeLessThan(1024);
      }
      // A tag that does not match gets the full reply.
      expect((await get(path, a.token, { 'if-none-match': 'W/"stale"' })).status).toBe(200);
    }
    // The feeds carry the encoding they were sent in, so they vary by it.
    expect((await get('', a.token)).headers.vary).toBe('Accept-Encoding');
    expect((await get('/people', a.token)).headers.vary).toBe('Accept-Encoding');
  });

  it('move the meetup feed and room tags exactly when their content moves, per viewer', async () => {
    const organiser = await register(s.url, 'Организатор');
    const guest = await register(s.url, 'Гость');
    const reader = await register(s.url, 'Читатель');
    // Registered under the same name as `reader`, so the two viewers start out alike and the
    // rename at the end must move only this one's tag.
    const twin = await register(s.url, 'Читатель');
    const meetup = await publish(s.url, organiser.token, { capacity: 5 });
    const other = await publish(s.url, guest.token);
    await call(s.url, 'POST', `/${meetup}/join`, { token: guest.token });
    const check = tracker([
      { name: 'anonymous', path: '' },
      { name: 'anonymous invited', path: `?invite=${meetup}` },
      { name: 'organiser', path: '', token: organiser.token },
      { name: 'guest', path: '', token: guest.token },
      { name: 'reader', path: '', token: reader.token },
      { name: 'twin', path: '', token: twin.token },
      { name: 'organiser room', path: `/${meetup}/room`, token: organiser.token },
      { name: 'guest room', path: `/${meetup}/room`, token: guest.token },
    ]);
    // The baseline: with nothing to compare against, the empty list is not looked at yet.
    await check('start', async () => {}, []);
    await check('nothing', async () => {}, []);
    // Sent without a token, so the join is refused and no viewer's content may move.
    await check('a refused join', () => call(s.url, 'POST', `/${meetup}/join`, { body: {} }), []);
    // The organiser's feed counts the message as unread until the room is opened.
    await check('a message', () => call(s.url, 'POST', `/${meetup}/messages`, { token: guest.token, body: { body: 'Привет' } }), [
      'organiser',
      'organiser room',
      'guest room',
    ]);
    // The count moves for everyone who sees the meetup; the flag and the room only for the joiner.
    await check('a join', () => call(s.url, 'POST', `/${meetup}/join`, { token: reader.token }), [
      'anonymous',
      'anonymous invited',
      'organiser',
      'guest',
      'reader',
      'twin',
      'organiser room',
      'guest room',
    ]);
    // Blocking hides the guest's meetup and messages from the organiser alone.
    await check(
      'a block',
      () => call(s.url, 'POST', '/reports', { token: organiser.token, body: { kind: 'person', target: String(guest.id), reason: 'Спам', block: true } }),
      ['organiser', 'organiser room'],
    );
    // The organiser is missing from the list because the block had already hidden this meetup from
    // her feed. The rooms stay still too, since they belong to the other meetup.
    await check('a meetup of a blocked person', () => call(s.url, 'DELETE', `/${other}`, { token: guest.token }), ['anonymous', 'anonymous invited', 'guest', 'reader', 'twin']);
    await check('a rename', () => call(s.url, 'PATCH', '/people', { token: twin.token, body: profile({ name: 'Близнец' }) }), ['twin']);
  });

  it('move the people feed and chat tags exactly when their content moves, per viewer', async () => {
    const [a, b] = await matched(s.url);
    const c = await person(s.url, { name: 'Дина' });
    const check = tracker([
      { name: 'a feed', path: '/people', token: a.token },
      { name: 'b feed', path: '/people', token: b.token },
      { name: 'c feed', path: '/people', token: c.token },
      { name: 'a chat', path: `/people/${b.id}/chat`, token: a.token },
      { name: 'b chat', path: `/people/${a.id}/chat`, token: b.token },
    ]);
    await check('start', async () => {}, []);
    await check('nothing', async () => {}, []);
    // A message moves both sides' chats but neither of their people feeds.
    await check('a message', () => call(s.url, 'POST', `/people/${b.id}/chat`, { token: a.token, body: { body: 'Привет' } }), ['a chat', 'b chat']);
    // Only the feed of the one who skipped moves; the skipped person's feed gives no sign of it.
    await check('a skip', () => choose(s.url, c.token, a.id, 'skip'), ['c feed']);
    // The new text shows in the others' feeds and in her own, while the chat between the matched
    // pair does not involve her and keeps its tags.
    await check('a profile change', () => call(s.url, 'PATCH', '/people', { token: c.token, body: profile({ name: 'Дина', about: 'Теперь про походы.' }) }), [
      'a feed',
      'b feed',
      'c feed',
    ]);
  });
});
