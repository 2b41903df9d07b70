import { call, publish, register, removeDir, serviceForSuite, startTemp } from '../testing';

const s = serviceForSuite();

const signUp = (overrides: Record<string, unknown> = {}) =>
  call(s.url, 'POST', '/session', {
    body: {
      name: 'Анна',
      email: `anna${Math.random()}@example.ru`,
      password: '12345678',
      birthday: '15.06.1995',
      rules: true,
      action: 'register',
      ...overrides,
    },
  });

describe('registration', () => {
  it('opens an account, signs it in and keeps no birth date', async () => {
    const reply = await signUp({ name: '  Анна  ', email: ' Anna.Main@Example.ru ' });
    expect(reply.status).toBe(200);
    expect(typeof reply.body.token).toBe('string');
    expect(reply.body.user).toEqual({ id: expect.any(Number), name: 'Анна', city: '', accepted: true });
    const feed = await call(s.url, 'GET', '', { token: reply.body.token });
    expect(feed.body.user.name).toBe('Анна');

    const row = await s.service.db.selectFrom('users').selectAll().where('id', '=', reply.body.user.id).executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toMatch(/1995|15\.06/);
    expect(row.password).toMatch(/^scrypt\$/);
    expect(row.password).not.toContain('12345678');
    const sessions = await s.service.db.selectFrom('sessions').selectAll().execute();
    expect(sessions.some((session) => session.token_hash.includes(reply.body.token))).toBe(false);
  });

  it.each([
    ['a blank name', { name: '   ' }, ['name']],
    ['a name over 80 characters', { name: 'я'.repeat(81) }, ['name']],
    ['a malformed e-mail', { email: 'anna.example.ru' }, ['email']],
    ['a short password', { password: '1234567' }, ['password']],
    ['an incomplete birth date', { birthday: '15.06.19' }, ['birthday']],
    ['a date that does not exist', { birthday: '31.02.1990' }, ['birthday']],
    ['someone under 18', { birthday: `01.01.${new Date().getFullYear() - 17}` }, ['birthday']],
    ['rules not accepted', { rules: false }, ['rules']],
    ['everything wrong, in check order', { name: '', email: 'x', password: '', birthday: '', rules: 'yes' }, ['name', 'email', 'password', 'birthday', 'rules']],
  ])('refuses %s', async (_, overrides, fields) => {
    const reply = await signUp(overrides);
    expect(reply.status).toBe(422);
    expect(Object.keys(reply.body.errors)).toEqual(fields);
    expect(reply.body.message).toBe(reply.body.errors[fields[0]][0]);
  });

  it('takes an e-mail only once, whatever its case', async () => {
    expect((await signUp({ email: 'twice@example.ru' })).status).toBe(200);
    const again = await signUp({ email: 'TWICE@example.RU' });
    expect(again.status).toBe(422);
    expect(again.body.errors.email[0]).toMatch('уже зарегистрирована');
  });

  it('accepts an adult on the day they turn 18', async () => {
    const today = new Date();
    const day = String(today.getUTCDate()).padStart(2, '0');
    const month = String(today.getUTCMonth() + 1).padStart(2, '0');
    if (day === '29' && month === '02') return;
    expect((await signUp({ birthday: `${day}.${month}.${today.getUTCFullYear() - 18}` })).status).toBe(200);
  });
});

describe('login and logout', () => {
  it('logs in regardless of case and gives one message for every failure', async () => {
    await signUp({ email: 'login@example.ru', password: 'верный-пароль' });
    const good = await call(s.url, 'POST', '/session', {
      body: { name: '', email: 'LOGIN@example.ru', password: 'верный-пароль', action: 'login' },
    });
    expect(good.status).toBe(200);
    const wrong = await call(s.url, 'POST', '/session', {
      body: { name: '', email: 'login@example.ru', password: 'неверный', action: 'login' },
    });
    const unknown = await call(s.url, 'POST', '/session', {
      body: { name: '', email: 'nobody@example.ru', password: 'неверный', action: 'login' },
    });
    expect(wrong.status).toBe(422);
    expect(unknown).toMatchObject({ status: wrong.status, body: wrong.body });
    expect(wrong.body).toEqual({ message: 'Неверная почта или пароль.' });
  });

  it('revokes the token of a logout, and refuses an unknown token with 401', async () => {
    const { token } = await register(s.url);
    const other = await register(s.url);
    // The feed is cached per sign-in; the cached copy must not outlive the session.
    expect((await call(s.url, 'GET', '', { token })).status).toBe(200);
    expect((await call(s.url, 'DELETE', '/session', { token })).status).toBe(200);
    expect((await call(s.url, 'GET', '', { token })).status).toBe(401);
    expect((await call(s.url, 'DELETE', '/session', { token })).status).toBe(401);
    expect((await call(s.url, 'GET', '', { token: other.token })).status).toBe(200);
  });
});

describe('account deletion', () => {
  it('needs the current password', async () => {
    const { token } = await register(s.url);
    for (const password of ['', 'не тот пароль']) {
      const reply = await call(s.url, 'POST', '/delete-account', { token, body: { password } });
      expect(reply.status).toBe(422);
      expect(reply.body.errors.password).toEqual(['Неверный пароль.']);
    }
    expect((await call(s.url, 'GET', '', { token })).status).toBe(200);
  });

  it('removes the account with its sessions, memberships and messages, and cancels its meetups for members', async () => {
    const leaving = await register(s.url, 'Уходящий');
    const second = await call(s.url, 'POST', '/session', {
      body: { name: '', email: leaving.email, password: 'секрет-123', action: 'login' },
    });
    const friend = await register(s.url, 'Друг');
    const shared = await publish(s.url, leaving.token, { title: 'С участниками' });
    const lonely = await publish(s.url, leaving.token, { title: 'Без участников' });
    const friends = await publish(s.url, friend.token, { title: 'Чужая' });
    await call(s.url, 'POST', `/${shared}/join`, { token: friend.token });
    await call(s.url, 'POST', `/${friends}/join`, { token: leaving.token });
    await call(s.url, 'POST', `/${friends}/messages`, { token: leaving.token, body: { body: 'Привет!' } });

    const reply = await call(s.url, 'POST', '/delete-account', {
      token: leaving.token,
      body: { password: 'секрет-123' },
    });
    expect(reply.status).toBe(200);
    expect((await call(s.url, 'GET', '', { token: leaving.token })).status).toBe(401);
    expect((await call(s.url, 'GET', '', { token: second.body.token })).status).toBe(401);

    const feed = await call(s.url, 'GET', '', { token: friend.token });
    const byId = (id: number) => feed.body.items.find((item: { id: number }) => item.id === id);
    expect(byId(shared)).toMatchObject({ cancelled: true, joined: true, count: 1, leader: 'Аккаунт удалён' });
    expect(byId(lonely)).toBeUndefined();
    expect(byId(friends)).toMatchObject({ count: 1 });
    const room = await call(s.url, 'GET', `/${friends}/room`, { token: friend.token });
    expect(room.body).toEqual({ members: ['Друг'], messages: [] });
    const left = await s.service.db.selectFrom('users').select('id').where('id', '=', leaving.id).execute();
    expect(left).toEqual([]);
  });
});

describe('community rules', () => {
  it('asks accounts of an older rules version to accept the current one', async () => {
    const { token } = await register(s.url);
    await s.close();
    Object.assign(s, await startTemp({ dataDir: s.dataDir, rulesVersion: 2 }));
    const feed = await call(s.url, 'GET', '', { token });
    expect(feed.body.user.accepted).toBe(false);
    const blocked = await call(s.url, 'POST', '', { token, body: {} });
    expect(blocked.status).toBe(403);

    const refused = await call(s.url, 'POST', '/accept', { token, body: { birthday: '01.03.19', rules: true } });
    expect(refused.status).toBe(422);
    expect(Object.keys(refused.body.errors)).toEqual(['birthday']);
    expect((await call(s.url, 'POST', '/accept', { token, body: { birthday: '01.03.1990', rules: false } })).body.errors).toHaveProperty('rules');
    expect((await call(s.url, 'POST', '/accept', { body: { birthday: '01.03.1990', rules: true } })).status).toBe(401);

    const accepted = await call(s.url, 'POST', '/accept', { token, body: { birthday: '01.03.1990', rules: true } });
    expect(accepted.status).toBe(200);
    expect((await call(s.url, 'GET', '', { token })).body.user.accepted).toBe(true);
  });
});

describe('too many attempts', () => {
  it('gives 429 per address and per e-mail', async () => {
    const tight = await startTemp({
      limits: {
        sessionPerAddress: { count: 5, seconds: 60 },
        sessionPerEmail: { count: 3, seconds: 60 },
        messages: { count: 5, seconds: 3 },
        resets: { count: 5, seconds: 60 },
      },
    });
    const login = (email: string) =>
      call(tight.url, 'POST', '/session', { body: { name: '', email, password: 'x', action: 'login' } });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i += 1) statuses.push((await login('same@example.ru')).status);
      expect(statuses).toEqual([422, 422, 422, 429]);
      expect((await login('SAME@example.ru')).body.message).toBe('Слишком много запросов. Повторите через минуту.');
      // Five attempts from this address so far: a new e-mail does not help.
      expect((await login('other@example.ru')).status).toBe(429);
    } finally {
      await tight.close();
      removeDir(tight.dataDir);
    }
  });

  it('counts password guesses of an account deletion with the logins of that account', async () => {
    const tight = await startTemp({
      limits: {
        sessionPerAddress: { count: 50, seconds: 60 },
        sessionPerEmail: { count: 3, seconds: 60 },
        messages: { count: 5, seconds: 3 },
        resets: { count: 5, seconds: 60 },
      },
    });
    try {
      const { token, email } = await register(tight.url);
      const erase = (password: string) => call(tight.url, 'POST', '/delete-account', { token, body: { password } });
      expect([(await erase('угадал?')).status, (await erase('а так?')).status, (await erase('секрет-123')).status]).toEqual([422, 422, 429]);
      const login = await call(tight.url, 'POST', '/session', {
        body: { name: '', email, password: 'секрет-123', action: 'login' },
      });
      expect(login.status).toBe(429);
      expect((await call(tight.url, 'GET', '', { token })).status).toBe(200);
    } finally {
      await tight.close();
      removeDir(tight.dataDir);
    }
  });
});
