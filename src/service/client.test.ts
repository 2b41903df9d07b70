/*
 * Runs the real service client with only `fetch` and the session storage replaced. `setup` joins a
 * fresh client to a stored token, a list of recorded calls and one settable reply; a test sets the
 * reply, sends requests, then looks at what went out, what came back and which token is left. A
 * reply stays in force until the next `reply` call, so a test that changes its scenario must set
 * it before the request it is meant for. The suite at the end checks the origin rule by itself,
 * without a client.
 */
import { createApi, RequestError } from '.';
import { meetupRequests } from './requests';

type Reply = { status: number; body?: unknown; raw?: string; headers?: Record<string, string> };

function setup(token: string | null = 'old') {
  // The token sits in an object that the tools and the test share, so a test can change it while a
  // request is under way and see what the client wrote.
  const stored = { token };
  const tools = {
    readSession: jest.fn(async () => stored.token),
    saveSession: jest.fn(async (next: string | null) => {
      stored.token = next;
    }),
  };
  const calls: { url: string; init: RequestInit }[] = [];
  let next: Reply | (() => Promise<Reply>) = { status: 200, body: {} };
  const fetch = jest.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    // The call is recorded before a function reply runs, so such a function can read the signal of
    // its own request.
    const reply = typeof next === 'function' ? await next() : next;
    // `raw` wins even when it is the empty string, because `??` passes over only null and
    // undefined; that gives a reply whose body cannot be parsed.
    const text = reply.raw ?? JSON.stringify(reply.body ?? {});
    return {
      status: reply.status,
      headers: new Headers(reply.headers),
      // Parsing waits until the client asks for the body, so an unreadable text does no harm to a
      // client that never reads it.
      json: async () => JSON.parse(text),
    } as Response;
  });
  const api = createApi({ origin: 'https://k.example', tools, fetch: fetch as typeof globalThis.fetch });
  return {
    api,
    stored,
    tools,
    calls,
    reply(r: Reply | (() => Promise<Reply>)) {
      next = r;
    },
  };
}

async function failure(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`, as inside it the `catch` would return this very error as if the
  // request had failed.
  throw new Error('expected a failure');
}

describe('service client', () => {
  it('frames requests: address, headers, no cookies, JSON body', async () => {
    const s = setup();
    const requests = meetupRequests(s.api);
    await requests.feed();
    await requests.feed(7);
    await requests.send(3, { body: ' hi ' });
    expect(s.calls.map((c) => c.url)).toEqual([
      'https://k.example/api/meetups',
      'https://k.example/api/meetups?invite=7',
      'https://k.example/api/meetups/3/messages',
    ]);
    expect(s.calls[0].init).toMatchObject({
      method: 'GET',
      credentials: 'omit',
      body: undefined,
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: 'Bearer old',
      },
    });
    // The spaces around "hi" survive: neither the request helper nor the client trims the text.
    expect(s.calls[2].init.body).toBe('{"body":" hi "}');
  });

  it('sends no authorization without a token', async () => {
    const s = setup(null);
    await s.api('GET', '');
    expect(s.calls[0].init.headers).not.toHaveProperty('Authorization');
  });

  it('keeps an id from changing the path it goes into', async () => {
    const s = setup();
    // The cast gets a string past the numeric parameter. Left unescaped, the path would resolve to
    // /api/session/room; with each slash as %2F the id stays one segment.
    await meetupRequests(s.api).room('1/../../session' as unknown as number);
    expect(s.calls[0].url).toBe('https://k.example/api/meetups/1%2F..%2F..%2Fsession/room');
  });

  // The 403 and 500 rows carry a `message` that must not show, while 410 shows its own. For 409
  // and 422 the order is the first field's first text, then `message`, then the fixed text; an
  // empty list or an empty string counts as absent.
  it.each([
    [401, {}, 'Войдите в аккаунт.'],
    [429, {}, 'Слишком много запросов. Повторите через минуту.'],
    [419, {}, 'Обновите страницу и войдите снова.'],
    [403, { message: 'свой текст' }, 'Доступ закрыт.'],
    [409, { errors: { title: ['Нет названия', 'ещё'], place: ['Нет места'] }, message: 'm' }, 'Нет названия'],
    [422, { errors: {}, message: '' }, 'Проверьте данные.'],
    [422, { errors: { title: [] }, message: 'Занято' }, 'Занято'],
    [409, {}, 'Проверьте данные.'],
    [410, { message: 'Анкета больше недоступна.' }, 'Анкета больше недоступна.'],
    [500, { message: 'boom' }, 'Не удалось связаться с сервером. Повторите попытку.'],
    [400, {}, 'Не удалось связаться с сервером. Повторите попытку.'],
    [404, {}, 'Не удалось связаться с сервером. Повторите попытку.'],
    [502, {}, 'Не удалось связаться с сервером. Повторите попытку.'],
  ])('status %i gives its message', async (status, body, message) => {
    const s = setup(null);
    s.reply({ status, body });
    const error = await failure(s.api('GET', ''));
    expect(error).toBeInstanceOf(RequestError);
    expect(error).toMatchObject({ status, message });
  });

  // Each field keeps just its first text. An empty list and a value that is not a list give no
  // entry, so `email` and `city` drop out of the first row.
  it.each([
    [422, { errors: { name: ['Нет имени', 'ещё'], rules: ['Примите правила'], email: [], city: 'не список' } }, { name: 'Нет имени', rules: 'Примите правила' }],
    [422, { message: 'Проверьте' }, {}],
    // Only a refused form speaks of its fields.
    [409, { errors: { title: ['Нет названия'] } }, {}],
  ])('status %i with %j tells the fields %j', (status, body, fields) => {
    expect(new RequestError(status, body).fields).toEqual(fields);
  });

  // The token must go even though the body cannot be parsed, so the 401 rule has to run before the
  // body is read. The caller then gets the parse error itself.
  it('fails without a status on an unreadable reply, after the 401 rule ran', async () => {
    const s = setup('old');
    s.reply({ status: 401, raw: '<html>' });
    const error = await failure(s.api('GET', ''));
    expect(error).not.toBeInstanceOf(RequestError);
    expect(s.stored.token).toBeNull();
  });

  it('clears the token on a 401 only while it is still the one sent', async () => {
    const s = setup('old');
    s.reply({ status: 401 });
    await failure(s.api('GET', ''));
    expect(s.stored.token).toBeNull();

    // The request left with 'old', but 'new' is stored by the time the 401 arrives. Clearing
    // without comparing the two would undo the login that has just finished.
    const t = setup('old');
    t.reply(async () => {
      // A login finishes while this request is under way.
      t.stored.token = 'new';
      return { status: 401 };
    });
    expect(await failure(t.api('GET', ''))).toMatchObject({ message: 'Войдите в аккаунт.' });
    expect(t.stored.token).toBe('new');

    const u = setup(null);
    u.reply({ status: 401 });
    await failure(u.api('GET', ''));
    // The stored token is null either way, so only the call record can show that nothing was
    // written.
    expect(u.tools.saveSession).not.toHaveBeenCalled();
  });

  it('keeps the token in step with login, logout and account deletion', async () => {
    const s = setup(null);
    s.reply({ status: 200, body: { token: 'fresh' } });
    await s.api('POST', '/session', { email: 'a' });
    expect(s.stored.token).toBe('fresh');

    // A login reply whose token is not a string counts as a failure with status 500, although the
    // service answered 200, and the earlier token stays.
    s.reply({ status: 200, body: { token: 42 } });
    expect(await failure(s.api('POST', '/session', {}))).toMatchObject({
      status: 500,
      message: 'Не удалось связаться с сервером. Повторите попытку.',
    });
    expect(s.stored.token).toBe('fresh');

    // A refused deletion leaves the account in place, so the user stays logged in; only the
    // successful one further down clears the token.
    s.reply({ status: 422, body: { message: 'Неверный пароль' } });
    await failure(s.api('POST', '/delete-account', { password: 'x' }));
    expect(s.stored.token).toBe('fresh');

    s.reply({ status: 200, body: {} });
    await s.api('DELETE', '/session');
    expect(s.stored.token).toBeNull();

    // The logout above left no token, so one is put back for the deletion to clear.
    s.stored.token = 'again';
    await s.api('POST', '/delete-account', { password: 'x' });
    expect(s.stored.token).toBeNull();
  });

  // Unlike the 401 rule, logout takes effect only after the body has been read: the empty text
  // fails to parse and 'old' remains.
  it('leaves the token alone when a logout reply is unreadable', async () => {
    const s = setup('old');
    s.reply({ status: 200, raw: '' });
    await failure(s.api('DELETE', '/session'));
    expect(s.stored.token).toBe('old');
  });

  describe('conditional GETs', () => {
    const tagged = (body: unknown, etag = 'W/"a"'): Reply => ({ status: 200, body, headers: { ETag: etag } });
    const sentTag = (s: ReturnType<typeof setup>, i: number) =>
      (s.calls[i].init.headers as Record<string, string>)['If-None-Match'];

    it('names the held tag and gives the held object on a 304, without parsing', async () => {
      const s = setup();
      s.reply(tagged({ items: [1] }));
      const first = await s.api('GET', '');
      // A 304 has no body: reading it would fail.
      s.reply({ status: 304, raw: '' });
      // `toBe` asks for the very same object, not an equal copy. The second 304 shows that the
      // first one did not use up the held reply.
      expect(await s.api('GET', '')).toBe(first);
      expect(await s.api('GET', '')).toBe(first);
      expect([0, 1, 2].map((i) => sentTag(s, i))).toEqual([undefined, 'W/"a"', 'W/"a"']);
      // A 200 with a new tag replaces tag and object together; the fifth request, index 4,
      // therefore names "b".
      s.reply(tagged({ items: [2] }, 'W/"b"'));
      expect(await s.api('GET', '')).toEqual({ items: [2] });
      s.reply({ status: 304, raw: '' });
      expect(await s.api('GET', '')).toEqual({ items: [2] });
      expect(sentTag(s, 4)).toBe('W/"b"');
    });

    // A request to another path and a write leave the held tag in force. A changed token, an
    // untagged reply and a failed GET each end it, so the next GET goes out without
    // `If-None-Match`.
    it.each([
      ['another path', async (s: ReturnType<typeof setup>) => s.api('GET', '/people')],
      ['another token', async (s: ReturnType<typeof setup>) => (s.stored.token = 'new')],
      ['a write', async (s: ReturnType<typeof setup>) => s.api('POST', '')],
      ['an untagged reply', async (s: ReturnType<typeof setup>) => (s.reply({ status: 200, body: {} }), s.api('GET', ''))],
      ['a failure', async (s: ReturnType<typeof setup>) => (s.reply({ status: 500, body: {} }), s.api('GET', '').catch(() => null))],
    ])('names no tag for the path after %s, unless it still holds', async (name, between) => {
      const s = setup();
      s.reply(tagged({}));
      await s.api('GET', '');
      await between(s);
      s.reply(tagged({}, 'W/"other"'));
      await s.api('GET', '');
      const held = name === 'another path' || name === 'a write';
      // Looks at the last call, since its index varies: 1 after a token change, which sends
      // nothing, and 2 in the other rows.
      expect(sentTag(s, s.calls.length - 1)).toBe(held ? 'W/"a"' : undefined);
    });
  });

  describe('time-outs', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // A service that never answers: the request ends only when the client aborts its signal.
    function hanging() {
      const s = setup();
      s.reply(
        () =>
          new Promise<Reply>((_, reject) => {
            const signal = s.calls[s.calls.length - 1].init.signal!;
            signal.addEventListener('abort', () => reject(new Error('aborted')));
          }),
      );
      return s;
    }

    it.each([
      ['JSON', undefined, 12000],
      ['multipart', new FormData(), 65000],
    ])('cancels a %s request after its time-out', async (_, body, ms) => {
      const s = hanging();
      // `failure` is attached before the clock moves, so the rejection already has a handler when
      // the abort comes.
      const call = failure(s.api('POST', '/x', body));
      // The async form also lets promises settle, which the token read and the start of `fetch`
      // need. One millisecond short of the limit, 11999 or 64999, the signal must still be quiet.
      await jest.advanceTimersByTimeAsync(ms - 1);
      expect(s.calls[0].init.signal!.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect((await call).message).toBe('aborted');
    });

    it('starts the clock only after the token is read', async () => {
      const s = hanging();
      let release!: (token: string) => void;
      s.tools.readSession.mockImplementationOnce(() => new Promise((r) => (release = r)));
      const call = failure(s.api('GET', ''));
      // Longer than the whole 12000 limit: a clock started at the call would have run out before
      // anything was sent. After `release` the request still gets its full time, 11999 + 1.
      await jest.advanceTimersByTimeAsync(20000);
      release('old');
      await jest.advanceTimersByTimeAsync(11999);
      expect(s.calls[0].init.signal!.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await call;
    });

    it('sends multipart bodies unchanged, leaving the boundary to the HTTP layer', async () => {
      const s = setup();
      const form = new FormData();
      await s.api('POST', '/people/media', form);
      expect(s.calls[0].init.body).toBe(form);
      // The header must name the boundary, which is known only once the form is encoded; a value
      // set here would lack it and the service could not split the parts.
      expect(s.calls[0].init.headers).not.toHaveProperty('Content-Type');
    });
  });
});

describe('service origin', () => {
  // Imported here so the rest of the file does not depend on the build settings.
  const { isAllowedOrigin } = jest.requireActual('./origin') as typeof import('./origin');

  // Plain http passes in a release build only in the loopback and emulator rows. The near misses,
  // a neighbouring address and a longer name beginning with "localhost", show that the whole host
  // must match and not just its start.
  it.each([
    ['https://kruglik.example', true, true],
    ['http://kruglik.example', false, true],
    ['http://kruglik.example', true, false],
    ['http://127.0.0.1:8080', true, true],
    ['http://localhost:8080', true, true],
    ['http://10.0.2.2:8080', true, true],
    ['http://10.0.2.3:8080', true, false],
    ['http://localhost.evil.example', true, false],
  ])('%s in a release build %p: allowed %p', (origin, release, allowed) => {
    expect(isAllowedOrigin(origin, release)).toBe(allowed);
  });
});
