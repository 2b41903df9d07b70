/*
 * Checks, from a report over HTTP to the push or letter that arrives, which notices moderation
 * decisions, suspensions and withdrawn messages let through the outbox. One notice service serves
 * all the tests, so pushes, letters and rows pile up; each test registers its own people and
 * filters by their path, address or id. The clock offset is shared as well and only grows, so
 * suspensions and quiet hours are reckoned from Date.now() + offset. The tests wait for what must
 * arrive before they assert what must not.
 */
import { startNoticeService, type Letters, type NoticeService, type PushEndpoint } from '../notifications/testing';
import { matched } from '../people/testing';
import { call, later, publish, register, type Running } from '../testing';
import { localNow } from '../zones';
import { held } from '../moderated';
import { setState } from './targets';
import { caseOf, ConsoleClient, makeModerator } from './testing';

// What moderation tells people goes through the notifications outbox: a real push endpoint
// and a real SMTP server receive it here.
let notices: NoticeService;
/**
 * Filled in by beforeAll, so these are still undefined while the describe bodies are collected;
 * read them only inside hooks, tests and helpers called from there.
 */
let push: PushEndpoint;
let smtp: Letters;
let s: Running;
/** Moved forward by the tests that wait out quiet hours. */
let offset = 0;

beforeAll(async () => {
  // The clock reads offset at every call, so raising it moves the service's time at once; real
  // timers, such as the sleep in until, are unaffected.
  notices = await startNoticeService({ clock: () => Date.now() + offset });
  ({ push, smtp, s } = notices);
});

afterAll(() => notices.close());

afterEach(() => {
  expect(push.errors).toEqual([]);
});

/**
 * The returned path is what pushesTo filters on. Without settings the person keeps the defaults,
 * which several tests rely on.
 */
async function subscriber(name: string, settings?: object) {
  const person = await register(s.url, name);
  return { ...person, name, path: await notices.subscribe(person, settings) };
}

const pushesTo = (path: string) => push.received.filter((p) => p.path === path);
const lettersTo = (email: string) => smtp.received.filter((l) => (l.to as { text: string }).text.includes(email));

/**
 * Polls on the real clock, so raising offset neither shortens nor lengthens the wait. The
 * condition is tried before the deadline is looked at, so it runs at least once, and one that
 * comes true during the last sleep still passes. An error thrown by done ends the wait at once.
 */
async function until(done: () => boolean | Promise<boolean>, what: string, timeout = 15000) {
  const end = Date.now() + timeout;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The outbox rows of one person, as the dispatcher left them. */
const outboxOf = (userId: number) =>
  s.service.db.selectFrom('notices').select(['kind', 'channel', 'state', 'outcome', 'title', 'body']).where('user_id', '=', userId).execute();

/**
 * Registers a new moderator at each call. The local console hides the global one inside this
 * function.
 */
async function moderatorConsole() {
  const moderator = await register(s.url, 'Модератор');
  await makeModerator(s.service, moderator.id);
  const console = new ConsoleClient(s.url);
  await console.signIn(moderator.email);
  return console;
}

/**
 * The case is looked up by kind and target, so the tests report the target first. Asserting the
 * redirect here makes a refused decision fail at once, not later as a timeout on a notice.
 */
async function decide(kind: string, target: number, form: Record<string, string>) {
  const console = await moderatorConsole();
  const caseId = await caseOf(s.service, kind, target);
  const reply = await console.post(`/moderation/cases/${caseId}`, form, `/moderation/cases/${caseId}`);
  expect(reply.status).toBe(303);
}

const report = (token: string, kind: string, target: number) =>
  call(s.url, 'POST', '/reports', { token, body: { kind, target, reason: 'Спам', block: false } });

/**
 * Writes the suspension straight to the row, without a case or a decision. It ends 24 hours after
 * the service's present time, so it still holds after a test moves the clock on by 62 minutes.
 */
const suspend = (id: number) =>
  s.service.db.updateTable('users').set({ suspended_until: Date.now() + offset + 86400000, suspension_reason: 'Спам' }).where('id', '=', id).execute();

/** Until the dispatcher has put off every notice of these people to the end of their quiet hours. */
const heldBack = (...userIds: number[]) =>
  until(async () => {
    const rows = await s.service.db.selectFrom('notices').select(['due_at', 'claimed_until']).where('user_id', 'in', userIds).execute();
    // The length check matters because every() is true for an empty list, which would end the wait
    // before any notice was written. A row whose claim is not back at 0 does not count as held
    // yet.
    return rows.length > 0 && rows.every((row) => row.due_at > Date.now() + offset && row.claimed_until === 0);
  }, 'the quiet hours to hold the notices');

/** Quiet hours around the service's present Moscow time, so that notices wait in the outbox. */
const quietNow = () => {
  const moscow = (ms: number) => localNow('Europe/Moscow', Date.now() + offset + ms).slice(11);
  // The window reaches an hour to each side of now: at 23:30 it runs from 22:30 to 00:30, across
  // midnight. Tests leave it by adding 62 minutes to offset.
  return { quiet: { enabled: true, from: moscow(-3600000), to: moscow(3600000) } };
};

describe('what moderation tells through the outbox', () => {
  it.each([
    ['remove_message', 'По вашей жалобе приняты меры.'],
    ['dismiss', 'Нарушений не нашли.'],
  ])('%s: each reporter hears the outcome, by push and by letter if asked for; the author hears of nobody', async (action, text) => {
    // Both channels are on for all three kinds and quiet hours are off, so silence towards the
    // author cannot be put down to the author's own settings.
    const author = await subscriber('Автор', { quiet: { enabled: false }, kinds: Object.fromEntries(['report', 'members', 'room'].map((k) => [k, { push: true, email: true }])) });
    const ann = await subscriber('Аня Жалобная');
    // Only email is set for reports, yet a push to him is awaited below as well: a partial setting
    // leaves the other channel at its default.
    const bob = await subscriber('Борис Строгий', { quiet: { enabled: false }, kinds: { report: { email: true } } });
    const meetup = await publish(s.url, author.token);
    for (const reader of [ann, bob]) await call(s.url, 'POST', `/${meetup}/join`, { token: reader.token });
    await call(s.url, 'POST', `/${meetup}/messages`, { token: author.token, body: { body: 'Купите курс' } });
    const messages = (await call(s.url, 'GET', `/${meetup}/room`, { token: ann.token })).body.messages as { id: number; body: string }[];
    const message = messages.find((m) => m.body === 'Купите курс')!.id;
    await report(ann.token, 'group', message);
    await report(bob.token, 'group', message);
    const authorBefore = pushesTo(author.path).length;

    await decide('group', message, { action, note: 'Проверено' });
    // The counts are compared for equality, so a duplicate that arrives before the condition is
    // met ends in a timeout.
    await until(() => pushesTo(ann.path).length === 1 && pushesTo(bob.path).length === 1 && lettersTo(bob.email).length === 1, 'the outcomes');
    for (const reporter of [ann, bob]) {
      expect(pushesTo(reporter.path)[0].payload).toEqual({ title: 'Решение по жалобе', body: text, url: '/account', tag: expect.stringMatching(/^report-/) });
    }
    const [letter] = lettersTo(bob.email);
    expect(letter.subject).toBe('Решение по жалобе');
    expect(letter.text).toContain(text);
    expect(letter.text).toContain(`${s.service.settings.publicOrigin}/account`);
    // Push only, by default: Аня got no letter.
    expect(lettersTo(ann.email)).toHaveLength(0);

    // The author, who would hear of everything, is told of no outcome and of no reporter.
    await new Promise((r) => setTimeout(r, 300));
    const authorRows = await outboxOf(author.id);
    // Looks at the rows as well as the deliveries, so a notice that was written but has not gone
    // out would be found too.
    expect(authorRows.filter((row) => row.kind === 'report')).toEqual([]);
    const heard = [
      ...pushesTo(author.path).slice(authorBefore).map((p) => JSON.stringify(p.payload)),
      ...authorRows.map((row) => row.title + row.body),
      ...lettersTo(author.email).map((l) => `${l.subject} ${l.text}`),
    ].join('\n');
    // First names are searched for besides the full ones, so a shortened mention is caught as
    // well.
    for (const trace of [ann.name, bob.name, ann.email, bob.email, 'Аня', 'Борис']) expect(heard).not.toContain(trace);
  });

  it("a moderator's cancel tells the members as an organiser's would", async () => {
    const host = await subscriber('Организатор');
    const [first, second] = [await subscriber('Первая'), await subscriber('Второй')];
    const meetup = await publish(s.url, host.token, { title: 'Сомнительная встреча' });
    for (const member of [first, second]) await call(s.url, 'POST', `/${meetup}/join`, { token: member.token });
    // The second member is also the reporter and is owed two pushes, the cancellation and the
    // outcome; the first is owed the cancellation alone.
    await report(second.token, 'meetup', meetup);
    const hostBefore = pushesTo(host.path).length;

    await decide('meetup', meetup, { action: 'hide_meetup', note: 'Мошенничество' });
    await until(() => pushesTo(first.path).length === 1 && pushesTo(second.path).length === 2 && lettersTo(first.email).length === 1, 'the cancellation');
    const cancelled = { title: 'Встреча отменена', body: 'Модератор отменил встречу «Сомнительная встреча».', url: `/m/${meetup}/room` };
    expect(pushesTo(first.path)[0].payload).toMatchObject({ ...cancelled, tag: expect.stringMatching(/^cancel-/) });
    // The two pushes may arrive in either order, hence the sort.
    expect(pushesTo(second.path).map((p) => p.payload.title).sort()).toEqual(['Встреча отменена', 'Решение по жалобе']);
    // Letters for cancellations are on by default.
    expect(lettersTo(first.email)[0].text).toContain(cancelled.body);
    // The room stays for the members, and the organiser is not told as a member.
    expect((await call(s.url, 'GET', `/${meetup}/room`, { token: first.token })).status).toBe(200);
    expect(pushesTo(host.path).slice(hostBefore)).toEqual([]);
  });
});

describe('suspended accounts and withdrawn messages', () => {
  it('a suspended account is written no notice: as a member, as a reporter', async () => {
    const host = await subscriber('Ведущая');
    const [kept, barred] = [await subscriber('Остаётся'), await subscriber('Заблокирован')];
    const meetup = await publish(s.url, host.token, { title: 'Кино', timing: 'open', start: null });
    for (const member of [kept, barred]) await call(s.url, 'POST', `/${meetup}/join`, { token: member.token });
    const other = await publish(s.url, host.token, { title: 'Спорная' });
    await report(kept.token, 'meetup', other);
    await report(barred.token, 'meetup', other);
    // The suspension comes before both the new start time and the decision, so no row may be
    // written at all. In the next test the rows exist already and end as failed.
    await suspend(barred.id);

    expect((await call(s.url, 'PATCH', `/${meetup}/start`, { token: host.token, body: { start: later(72), timezone: 'Europe/Moscow' } })).status).toBe(200);
    await decide('meetup', other, { action: 'dismiss', note: 'Обычная встреча' });
    // The other member is in the same position but not suspended, so these arrivals show that both
    // events did send notices. The single letter is for the start time, as outcomes go by push
    // alone by default.
    await until(() => pushesTo(kept.path).length === 2 && lettersTo(kept.email).length === 1, "the other member's notices");
    expect(pushesTo(kept.path).map((p) => p.payload.title).sort()).toEqual(['Время встречи назначено', 'Решение по жалобе']);
    expect(await outboxOf(barred.id)).toEqual([]);
    expect(pushesTo(barred.path)).toEqual([]);
    expect(lettersTo(barred.email)).toEqual([]);
  });

  it('a suspension that starts while notices wait stops those to the account and those with its words', async () => {
    const host = await subscriber('Хозяин');
    const barred = await subscriber('Скоро заблокирована', quietNow());
    const [sender, reader] = await matched(s.url);
    const readerPath = await notices.subscribe(reader, quietNow());
    const meetup = await publish(s.url, host.token, { title: 'Театр', timing: 'open', start: null });
    for (const member of [barred, reader]) await call(s.url, 'POST', `/${meetup}/join`, { token: member.token });
    expect((await call(s.url, 'PATCH', `/${meetup}/start`, { token: host.token, body: { start: later(72), timezone: 'Europe/Moscow' } })).status).toBe(200);
    expect((await call(s.url, 'POST', `/people/${reader.id}/chat`, { token: sender.token, body: { body: 'Слова до блокировки' } })).status).toBe(200);
    // All of it waits for the quiet hours to end.
    await heldBack(barred.id, reader.id);
    expect([...pushesTo(barred.path), ...pushesTo(readerPath)]).toEqual([]);
    // Suspended only once the notices are held, so the check has to happen when they are sent, not
    // when they are written.
    await suspend(barred.id);
    await suspend(sender.id);

    offset += 3600000 + 120000;
    // The reader is not suspended and this notice carries none of the sender's words, so it still
    // goes out while the chat notice beside it is stopped.
    await until(() => pushesTo(readerPath).length === 1, "the reader's time notice");
    expect(pushesTo(readerPath)[0].payload.title).toBe('Время встречи назначено');
    await until(async () => (await outboxOf(reader.id)).every((row) => row.state !== 'due'), "the reader's outbox");
    expect((await outboxOf(reader.id)).filter((row) => row.kind === 'direct')).toEqual([
      expect.objectContaining({ channel: 'push', state: 'failed', outcome: 'sender suspended' }),
    ]);
    await until(async () => (await outboxOf(barred.id)).every((row) => row.state !== 'due'), 'the suspended outbox');
    // The set folds the rows of all channels into one result. It also guards the wait above, which
    // an empty outbox would satisfy: no rows would give an empty set and fail here.
    expect(new Set((await outboxOf(barred.id)).map((row) => `${row.state} ${row.outcome}`))).toEqual(new Set(['failed suspended']));
    expect(pushesTo(barred.path)).toEqual([]);
    expect(lettersTo(barred.email)).toEqual([]);
  });

  it.each([
    ['removed by a moderator', true],
    ['held by reports', false],
  ])('a direct message %s leaves the outbox before its notice goes', async (_name, removed) => {
    const [sender, reader] = await matched(s.url);
    const readerPath = await notices.subscribe(reader, quietNow());
    const chat = (body: string) => call(s.url, 'POST', `/people/${reader.id}/chat`, { token: sender.token, body: { body } });
    await chat('Обычное сообщение');
    const messages = (await chat('Оскорбление')).body.messages as { id: number; body: string }[];
    // The reply to the second message lists the chat so far, so the id is found by the text.
    const bad = messages.find((m) => m.body === 'Оскорбление')!.id;
    const bodies = async () => (await outboxOf(reader.id)).filter((row) => row.kind === 'direct').map((row) => row.body).sort();
    expect(await bodies()).toEqual(['Обычное сообщение', 'Оскорбление']);
    await heldBack(reader.id);
    if (removed) {
      await report(reader.token, 'direct', bad);
      await decide('direct', bad, { action: 'remove_message', note: 'Оскорбление' });
    } else {
      // As enough different reporters would hold it.
      await setState(s.service.db, 'direct', bad, held);
    }
    // Read once, without waiting: the row must be gone by the time the decision or the state
    // change returns. It is removed, not marked failed as for a suspended sender.
    expect(await bodies()).toEqual(['Обычное сообщение']);
    offset += 3600000 + 120000;
    // Filtered by title because in the first case the reader also reported the message and may get
    // a push about the outcome.
    const chats = () => pushesTo(readerPath).filter((p) => p.payload.title.startsWith('Сообщение от'));
    // At least one, so that a second chat push would fail the last comparison and show its text
    // there.
    await until(() => chats().length >= 1, 'the remaining notice');
    await until(async () => (await outboxOf(reader.id)).every((row) => row.state !== 'due'), "the reader's outbox");
    expect(chats().map((p) => p.payload.body)).toEqual(['Обычное сообщение']);
  });
});
