/*
 * Drives the account endpoints over HTTP, from sign-up and login to rules acceptance, password
 * resets and erasure, and looks into the database where a reply alone cannot prove what was
 * stored. The first four suites share one running service, so their tests keep apart by using
 * different e-mails and fresh accounts, and the rules suite swaps that service for a restarted one
 * on the same data. The later suites start services of their own, because they need small limits,
 * a movable clock, a session cap or another hashing cost. Each of those is closed and its data
 * directory removed by the code that started it.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { passwordCost } from '../settings';
import { call, publish, register, removeDir, roomyLimits, serviceForSuite, startTemp, type Running } from '../testing';

/**
 * One service for the suites that need no special settings. The object is mutable on purpose of
 * use: the rules test below overwrites its fields after a restart, so helpers must read s.url at
 * call time instead of copying it.
 */
const s = serviceForSuite();

/**
 * Sends a sign-up that passes every check unless a field is overridden. The overrides are spread
 * last, so they replace the defaults, and the random e-mail lets repeated calls avoid the rule
 * that an address registers once.
 */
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
    // The padding and mixed case are deliberate: the reply must carry the trimmed name, so ' Анна
    // ' comes back as 'Анна'.
    const reply = await signUp({ name: '  Анна  ', email: ' Anna.Main@Example.ru ' });
    expect(reply.status).toBe(200);
    expect(typeof reply.body.token).toBe('string');
    // toEqual compares the whole object, so a reply that also carried the e-mail or the birthday
    // would fail here.
    expect(reply.body.user).toEqual({ id: expect.any(Number), name: 'Анна', city: '', accepted: true });
    const feed = await call(s.url, 'GET', '', { token: reply.body.token });
    expect(feed.body.user.name).toBe('Анна');

    const row = await s.service.db.selectFrom('users').selectAll().where('id', '=', reply.body.user.id).executeTakeFirstOrThrow();
    // The row is searched as text instead of by column, so a birth date kept under any column name
    // would be noticed.
    expect(JSON.stringify(row)).not.toMatch(/1995|15\.06/);
    expect(row.password).toMatch(/^scrypt\$/);
    expect(row.password).not.toContain('12345678');
    const sessions = await s.service.db.selectFrom('sessions').selectAll().execute();
    // The token is handed out once in the reply; the table may hold only a hash of it, so no
    // stored value may contain the token itself.
    expect(sessions.some((session) => session.token_hash.includes(reply.body.token))).toBe(false);
  });

  // Each row gives a title, the fields to spoil and the fields expected in errors, in the order
  // they are checked. Values sit just past a rule where there is a boundary: 81 letters against a
  // maximum of 80, seven password characters against the eight signUp sends. The under-18 case
  // uses 1 January seventeen years back, so that person is 17 on every day of the current year and
  // the row does not go stale.
  it.each([
    ['a blank name', { name: '   ' }, ['name']],
    ['a name over 80 characters', { name: 'я'.repeat(81) }, ['name']],
    ['a name of invisible characters only', { name: '\u200b\u2060\u3164' }, ['name']],
    ['a name with a line break', { name: 'Анна\nАдмин' }, ['name']],
    ['an e-mail with a control character', { email: 'anna\u0007@example.ru' }, ['email']],
    ['a password with half an emoji', { password: 'пароль-\ud83d' }, ['password']],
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
    // Comparing the key arrays checks the order as well as the set, which is what the last row of
    // the table relies on.
    expect(Object.keys(reply.body.errors)).toEqual(fields);
    // The general message repeats the first error of the first failing field, so a client that
    // shows only one line still shows a useful one.
    expect(reply.body.message).toBe(reply.body.errors[fields[0]][0]);
  });

  it('takes an e-mail only once, whatever its case', async () => {
    expect((await signUp({ email: 'twice@example.ru' })).status).toBe(200);
    // The same address in another case must collide with the first, which works only if e-mails
    // are folded before they are compared.
    const again = await signUp({ email: 'TWICE@example.RU' });
    expect(again.status).toBe(422);
    expect(again.body.errors.email[0]).toMatch('уже зарегистрирована');
  });

  it('accepts an adult on the day they turn 18', async () => {
    // Day, month and year are all read in UTC, so the three parts belong to one date even when the
    // local date differs. Months count from zero, hence the added one.
    const today = new Date();
    const day = String(today.getUTCDate()).padStart(2, '0');
    const month = String(today.getUTCMonth() + 1).padStart(2, '0');
    // Eighteen years before a leap year is never a leap year, so on 29 February the birthday built
    // below would not exist: 2028 gives 29.02.2010. The test has nothing valid to send that day
    // and ends early.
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
    // An unknown e-mail must be indistinguishable from a wrong password in both status and body,
    // otherwise the login form would tell who has an account.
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
    // A second account stays signed in, so ending one session must not end or block the others.
    expect((await call(s.url, 'GET', '', { token: other.token })).status).toBe(200);
  });
});

describe('account deletion', () => {
  it('needs the current password', async () => {
    const { token } = await register(s.url);
    // An empty password and a wrong one get the same answer. confirmPassword treats the empty one
    // as not matching without running the hash at all.
    for (const password of ['', 'не тот пароль']) {
      const reply = await call(s.url, 'POST', '/delete-account', { token, body: { password } });
      expect(reply.status).toBe(422);
      expect(reply.body.errors.password).toEqual(['Неверный пароль.']);
    }
    expect((await call(s.url, 'GET', '', { token })).status).toBe(200);
  });

  it('removes the account with its sessions, memberships and messages, and cancels its meetups for members', async () => {
    const leaving = await register(s.url, 'Уходящий');
    // A second sign-in to the same account, so the erasure can be seen to end every session and
    // not just the one that asked for it.
    const second = await call(s.url, 'POST', '/session', {
      body: { name: '', email: leaving.email, password: 'секрет-123', action: 'login' },
    });
    const friend = await register(s.url, 'Друг');
    // Three meetups take the three paths of an erasure: one of the leaver's with another member is
    // kept as cancelled, one with no one else is deleted, and someone else's merely loses a
    // member.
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
    // The organiser counts as a member, so the count was 2 with the friend and drops to 1. The
    // friend still sees the entry as joined, with the organiser's name replaced.
    expect(byId(shared)).toMatchObject({ cancelled: true, joined: true, count: 1, leader: 'Аккаунт удалён' });
    expect(byId(lonely)).toBeUndefined();
    // This meetup also goes from 2 to 1, here by subtracting the leaver's membership, and it is
    // not cancelled because its organiser stays.
    expect(byId(friends)).toMatchObject({ count: 1 });
    const room = await call(s.url, 'GET', `/${friends}/room`, { token: friend.token });
    // The empty list covers both the greeting and any line about the leaver joining; neither may
    // outlive the account.
    expect(room.body).toEqual({ members: ['Друг'], messages: [], poll: null });
    const left = await s.service.db.selectFrom('users').select('id').where('id', '=', leaving.id).execute();
    expect(left).toEqual([]);
  });
});

describe('community rules', () => {
  it('asks accounts of an older rules version to accept the current one', async () => {
    const { token } = await register(s.url);
    // The first instance is closed before another opens the same data directory. The account and
    // its session are on disk, so the old token still works while the accepted rules version is
    // now behind.
    await s.close();
    // Fields are copied into the shared object because s is a constant; from here on s.url and
    // s.close belong to the restarted service.
    Object.assign(s, await startTemp({ dataDir: s.dataDir, rulesVersion: 2 }));
    const feed = await call(s.url, 'GET', '', { token });
    expect(feed.body.user.accepted).toBe(false);
    // The body is empty, yet the answer is 403 and not a list of field errors: acceptance is
    // decided before the meetup itself is looked at.
    const blocked = await call(s.url, 'POST', '', { token, body: {} });
    expect(blocked.status).toBe(403);

    // Acceptance asks for the birthday again, since none was stored at sign-up, and holds it to
    // the same full-date rule.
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

describe('limits an attacker cannot turn against the owner', () => {
  let tight: Running;
  beforeAll(async () => {
    // Starts from roomy limits and tightens just those under test. With trustProxy the
    // x-forwarded-for header becomes the request's address, so one process can pose as many
    // clients. Counters last longer than the suite and are not reset between tests, so each test
    // uses its own 10.x addresses and a new account. Delay and maxDelay are equal, which makes the
    // slowdown a flat 100 ms.
    tight = await startTemp({
      trustProxy: true,
      limits: {
        ...roomyLimits,
        sessionPerAddress: { count: 6, seconds: 600 },
        sessionPerAccount: { count: 3, seconds: 600 },
        accountFailures: { count: 4, seconds: 600, delay: 100, maxDelay: 100 },
        resets: { count: 4, seconds: 3600 },
        resetsPerAccount: { count: 2, seconds: 3600 },
        resetLetters: { count: 2, seconds: 900 },
      },
    });
  });
  afterAll(async () => {
    await tight.close();
    removeDir(tight.dataDir);
  });
  const from = (address: string) => ({ 'x-forwarded-for': address });
  const login = (address: string, email: string, password: string) =>
    call(tight.url, 'POST', '/session', { headers: from(address), body: { name: '', email, password, action: 'login' } });

  it('counts logins per address and per address and account, giving the real wait', async () => {
    const { email } = await register(tight.url);
    const statuses = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await login('10.0.0.1', email, 'не тот')).status);
    // Three tries per address and account are allowed, so the fourth is refused before its
    // password is looked at. It has still used up a try of the address, which is counted first.
    expect(statuses).toEqual([422, 422, 422, 429]);
    // Even the right password is refused once the limit is passed, and upper case does not open a
    // new counter because the account key is the folded e-mail.
    const refused = await login('10.0.0.1', email.toUpperCase(), 'секрет-123');
    expect(refused.body).toEqual({ message: 'Слишком много запросов. Повторите через 10 минут.' });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(590);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(600);
    // The address has made five attempts: one more for another account, then it is refused too.
    expect((await login('10.0.0.1', 'other@example.ru', 'x')).status).toBe(422);
    expect((await login('10.0.0.1', 'third@example.ru', 'x')).status).toBe(429);
    // The owner, from their own address, is not held back by any of it.
    expect((await login('10.0.0.2', email, 'секрет-123')).status).toBe(200);
  });

  it('slows down guesses at one account from many addresses, and the owner still gets in and can erase it', async () => {
    const { email } = await register(tight.url);
    // Ten addresses with one try each stay under both per-address limits, so nothing is refused;
    // only the failure counter of the account grows, to 10.
    for (let i = 0; i < 10; i += 1) expect((await login(`10.1.0.${i}`, email, `догадка ${i}`)).status).toBe(422);
    const started = Date.now();
    const owner = await login('10.2.0.1', email, 'секрет-123');
    expect(owner.status).toBe(200);
    // Ten failures are 6 over the allowed 4, so the wait is min(100 * 2^6, 100) = 100 ms. The
    // bound is 90 to leave room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
    const erased = await call(tight.url, 'POST', '/delete-account', {
      token: owner.body.token,
      headers: from('10.2.0.1'),
      body: { password: 'секрет-123' },
    });
    expect(erased.status).toBe(200);
  });

  it('counts the password guesses of an erasure like logins to the account from that address', async () => {
    const { token, email } = await register(tight.url);
    const erase = (password: string) =>
      call(tight.url, 'POST', '/delete-account', { token, headers: from('10.3.0.1'), body: { password } });
    // The elements are awaited one after another, so the three guesses are counted in order and
    // use up the limit of 3 for this address and account.
    expect([(await erase('угадал?')).status, (await erase('а так?')).status, (await erase('и так?')).status]).toEqual([422, 422, 422]);
    expect((await erase('секрет-123')).status).toBe(429);
    // Another address has its own counter, and three failures are still below the 4 at which the
    // account is slowed down.
    expect((await login('10.3.0.2', email, 'секрет-123')).status).toBe(200);
    // The original session still answers, which proves the refused erasure, though sent with the
    // right password, removed nothing.
    expect((await call(tight.url, 'GET', '', { token })).status).toBe(200);
  });

  it('lets the owner ask for a reset whoever else asked, without flooding their mailbox', async () => {
    const { email } = await register(tight.url);
    const ask = (address: string, who = email) =>
      fetch(tight.url + '/forgot-password', {
        method: 'POST',
        headers: { ...from(address), 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: who }).toString(),
      });
    const outbox = join(tight.dataDir, 'outbox');
    const letters = () => (existsSync(outbox) ? readdirSync(outbox).filter((name) => name.endsWith('.eml')).length : 0);
    // Letters from earlier requests may already lie in the outbox, so the test counts from here
    // and not from zero.
    const before = letters();
    // Each request comes from a new address and gets the ordinary answer, even though only two
    // letters per account are sent in the window. The limit on letters is silent, so the page does
    // not reveal it.
    for (let i = 0; i < 5; i += 1) expect((await ask(`10.4.0.${i}`)).status).toBe(200);
    const owner = await ask('10.4.1.1');
    expect(owner.status).toBe(200);
    expect(await owner.text()).toContain('Если аккаунт с этой почтой есть');
    // Letters can be written after the reply, so this polls for up to about a second, 50 rounds of
    // 20 ms, and stops as soon as two have arrived.
    for (let i = 0; i < 50 && letters() < before + 2; i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(letters()).toBe(before + 2);

    // One address asking for one account may do so twice; the third request is refused openly,
    // unlike the silent cap on letters.
    expect([(await ask('10.4.2.1')).status, (await ask('10.4.2.1')).status, (await ask('10.4.2.1')).status]).toEqual([200, 200, 429]);
    // Five different accounts keep the per-account limit out of it, so only the address limit of 4
    // can refuse. The requests run together and any of them may be the one refused, hence the
    // search by status.
    const address = await Promise.all([ask('10.4.3.1', 'a@example.ru'), ask('10.4.3.1', 'b@example.ru'), ask('10.4.3.1', 'c@example.ru'), ask('10.4.3.1', 'd@example.ru'), ask('10.4.3.1', 'e@example.ru')]);
    const refused = address.find((reply) => reply.status === 429)!;
    expect(await refused.text()).toContain('Слишком много запросов. Повторите через час.');
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3500);
  });
});

describe('sessions', () => {
  it('end after the idle limit, counted from the last use', async () => {
    let shift = 0;
    const day = 86400000;
    // The clock reads shift on every call, so the test moves time by assigning to it, without
    // waiting or restarting.
    const idle = await startTemp({ clock: () => Date.now() + shift, sessionIdleDays: 30 });
    try {
      const { token } = await register(idle.url);
      const other = await register(idle.url);
      shift = 29 * day;
      expect((await call(idle.url, 'GET', '', { token })).status).toBe(200);
      shift = 58 * day;
      expect((await call(idle.url, 'GET', '', { token })).status).toBe(200);
      // Both sessions began on day 0. The first was used on day 29, so on day 58 it has been idle
      // for 29 days and lives; the other has been idle for all 58 and is over.
      expect((await call(idle.url, 'GET', '', { token: other.token })).status).toBe(401);
      shift = 89 * day;
      // Day 89 is 31 days after the last use on day 58, one more than allowed.
      expect((await call(idle.url, 'GET', '', { token })).status).toBe(401);
    } finally {
      await idle.close();
      removeDir(idle.dataDir);
    }
  });

  it('are capped per account, ending the longest unused', async () => {
    const capped = await startTemp({ sessionsPerAccount: 2 });
    try {
      const { token: first, email } = await register(capped.url);
      const signIn = async () =>
        (await call(capped.url, 'POST', '/session', { body: { name: '', email, password: 'секрет-123', action: 'login' } })).body.token as string;
      const second = await signIn();
      const third = await signIn();
      const statuses = [];
      // With room for two, the third sign-in pushes out the session from registration, the one
      // unused for longest, while the two newer ones remain.
      for (const token of [first, second, third]) statuses.push((await call(capped.url, 'GET', '', { token })).status);
      expect(statuses).toEqual([401, 200, 200]);
    } finally {
      await capped.close();
      removeDir(capped.dataDir);
    }
  });

  it('upgrades a password hashed at an older cost at the next successful login', async () => {
    const old = await startTemp();
    const { email, id } = await register(old.url);
    await old.close();
    // The same data directory is reopened with the cost from settings, so the hash written by the
    // first instance is now below the current cost.
    const now = await startTemp({ dataDir: old.dataDir, passwordCost });
    const stored = async () =>
      (await now.service.db.selectFrom('users').select('password').where('id', '=', id).executeTakeFirstOrThrow()).password;
    const login = (password: string) =>
      call(now.url, 'POST', '/session', { body: { name: '', email, password, action: 'login' } });
    try {
      expect(await stored()).toMatch(/^scrypt\$1024\$8\$1\$/);
      expect((await login('не тот')).status).toBe(422);
      // A failed login must leave the hash alone: the plain password needed for a new hash is
      // known to be right only after it has matched.
      expect(await stored()).toMatch(/^scrypt\$1024\$/);
      expect((await login('секрет-123')).status).toBe(200);
      const upgraded = await stored();
      expect(upgraded).toMatch(/^scrypt\$131072\$8\$1\$/);
      expect((await login('секрет-123')).status).toBe(200);
      // A new hash would carry a new random salt and so differ, which makes equality proof that a
      // password already at the current cost is not hashed again.
      expect(await stored()).toBe(upgraded);
    } finally {
      await now.close();
      removeDir(old.dataDir);
    }
  });
});
