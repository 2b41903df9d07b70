/*
 * Checks that notices are held, dropped, retried or sent according to what is true at sending
 * time, not when they were written. Two tables first test clipping and town zones alone. The main
 * suite then starts one service with a push endpoint and a mailbox, acts through the HTTP API or
 * writes outbox rows directly, and polls until the rows settle. Its tests share that service, its
 * database and a clock that only moves forward, so each registers its own people and filters rows,
 * pushes and letters by them.
 */
import { choose, person } from '../people/testing';
import { call, later, publish, register, type Running } from '../testing';
import { instantOf, localNow } from '../zones';
import { short } from './events';
import { townZone } from './towns';
import { quietAllDay, startNoticeService, type Letters, type NoticeService, type PushEndpoint } from './testing';
import { answerToken, unsubscribeToken } from './tokens';

// Limits count UTF-16 units, not visible characters, and the ellipsis takes one of them. With a
// limit of 10, 9 units are left for text: the thumb with its skin tone takes 4, so after 7 letters
// it would reach 11 and is dropped whole. The flag also takes 4, but after 5 letters it ends at
// exactly 9 and stays.
describe('clipping a notice text', () => {
  const a = (n: number) => 'а'.repeat(n);
  it.each([
    ['short text stays', 'Привет', 10, 'Привет'],
    ['plain text is cut with an ellipsis', a(12), 10, `${a(9)}…`],
    ['an emoji with a skin tone is kept whole or left out', `${a(7)}👍🏽`, 10, `${a(7)}…`],
    ['a family (joined emoji) is never split', `${a(2)}👨‍👩‍👧‍👦${a(5)}`, 10, `${a(2)}…`],
    ['a flag is two code points, one character', `${a(5)}🇷🇺${a(4)}`, 10, `${a(5)}🇷🇺…`],
    ['a letter with a combining mark keeps its mark', `${a(8)}и\u0306${a(3)}`, 10, `${a(8)}…`],
  ])('%s', (_name, text, max, clipped) => {
    const result = short(text, max);
    expect(result).toBe(clipped);
    // The combining-mark case comes out at 9, below the limit: after 8 letters the two-unit letter
    // would reach 10, leaving no room for the ellipsis, so letter and mark go together.
    expect(result.length).toBeLessThanOrEqual(max);
  });
});

// Zones come from the table's offset for the town, one zone per offset, which is why Томск gives
// Asia/Novosibirsk. Short names and stray spaces are resolved by the query step; an empty name
// returns undefined before any lookup.
it.each([
  ['Томск', 'Asia/Novosibirsk'],
  ['екб', 'Asia/Yekaterinburg'],
  ['  калининград ', 'Europe/Kaliningrad'],
  ['Нигдеевск', undefined],
  ['', undefined],
])('the zone of the town %j is %s', (town, zone) => {
  expect(townZone(town)).toBe(zone);
});

describe('notices that are still true when they go', () => {
  let notices: NoticeService;
  let push: PushEndpoint;
  let smtp: Letters;
  let service: Running;
  /** Moved forward by the tests: gathering and quiet hours follow it. */
  let offset = 0;
  // Handed to the service as its clock and read afresh at each call, so raising the offset ages
  // waiting notices without a real wait. The offset is not reset between tests: rows written
  // directly must take their times from here, not from Date.now().
  const now = () => Date.now() + offset;

  beforeAll(async () => {
    notices = await startNoticeService({ clock: now });
    ({ push, smtp, s: service } = notices);
  });
  afterAll(() => notices.close());
  // Failures noted by the push endpoint would otherwise pass unseen, as they happen outside the
  // test's own calls; this fails the test during which they gathered.
  afterEach(() => expect(push.errors).toEqual([]));

  const db = () => service.service.db;
  const pushesTo = (path: string) => push.received.filter((p) => p.path === path);
  // Matches part of the recipient text, so an address written with a display name is found too.
  const lettersTo = (email: string) => smtp.received.filter((l) => (l.to as { text: string }).text.includes(email));
  // Polls every 50 ms by the real clock, so moving the tests' offset does not use up the timeout.
  // The condition is tried before the deadline is looked at, and one that already holds returns at
  // once. Note that `every` holds for an empty list, so a check on rows needs a later assertion
  // that they exist.
  async function until(check: () => boolean | Promise<boolean>, timeout = 15000) {
    const end = Date.now() + timeout;
    while (!(await check())) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((wake) => setTimeout(wake, 50));
    }
  }
  // Ordered by id, so rows come in the order they were written; tests that compare lists or take
  // the second row rely on it.
  const outbox = (userId: number) =>
    db().selectFrom('notices').select(['id', 'kind', 'state', 'title', 'body', 'url', 'due_at', 'created_at', 'outcome', 'channel']).where('user_id', '=', userId).orderBy('id').execute();
  /** Quiet hours all day long: whatever is not a reminder waits. */
  const allDay = { quiet: quietAllDay() };

  // The cases walk the order of fallback: own town, then latest meetup, then Moscow. Each expected
  // zone differs from what the next step would give; in the first, Томск is four hours ahead of
  // the meetup's Moscow.
  it.each([
    ['the own town’s zone (Томск), not that of the latest meetup', 'Томск', 'Europe/Moscow', 'Asia/Novosibirsk'],
    ['with no town, the zone of the latest meetup', '', 'Asia/Vladivostok', 'Asia/Vladivostok'],
    ['with no town and no meetup, Moscow’s', '', null, 'Europe/Moscow'],
  ])('keeps quiet hours in %s', async (_name, town, meetupZone, zone) => {
    const someone = await register(service.url, 'Тихоня');
    if (town) await db().updateTable('users').set({ city: town }).where('id', '=', someone.id).execute();
    if (meetupZone) {
      const host = await register(service.url, 'Организатор');
      const id = await publish(service.url, host.token, { timezone: meetupZone, start: later(100, meetupZone) });
      await call(service.url, 'POST', `/${id}/join`, { token: someone.token });
    }
    // An hour either side of now where the person lives: held there, sent anywhere four or more hours off.
    const at = now();
    // The full local date and time is kept for the last check, while the setting takes only the
    // time of day. At 12:30 in the zone the quiet hours run from 11:30 to 13:30; at 23:30 they
    // cross midnight, from 22:30 to 00:30.
    const end = localNow(zone, at + 3600000);
    const quiet = { enabled: true, from: localNow(zone, at - 3600000).slice(11), to: end.slice(11) };
    await call(service.url, 'PATCH', '/notifications/settings', { token: someone.token, body: { quiet } });
    // Written straight into the outbox, already due, so quiet hours are the only thing that can
    // delay it.
    const [row] = await db()
      .insertInto('notices')
      .values({ user_id: someone.id, channel: 'email', kind: 'time', topic: 'quiet', title: 'Время', body: 'Проверка', url: '/', state: 'due', due_at: at, created_at: at })
      .returning('id')
      .execute();
    service.service.notices.wake();
    const read = () => db().selectFrom('notices').select(['state', 'due_at']).where('id', '=', row.id).executeTakeFirstOrThrow();
    // Stops on either outcome, held or sent, so a notice sent by mistake fails the comparison
    // below instead of running into the timeout.
    await until(async () => Number((await read()).due_at) !== at || (await read()).state !== 'due');
    // Holding leaves the state at `due` and only moves `due_at` to the end of the quiet hours,
    // taken in the person's zone.
    expect(await read()).toEqual({ state: 'due', due_at: instantOf(end, zone, at) });
    expect(lettersTo(someone.email)).toHaveLength(0);
  });

  it('takes back at a block what the blocked caused and quiet hours held; tells the members of an erased organiser', async () => {
    const vera = await person(service.url, { name: 'Вера' });
    const gleb = await person(service.url, { name: 'Глеб' });
    await notices.subscribe(vera, allDay);
    await choose(service.url, vera.token, gleb.id, 'like');
    await choose(service.url, gleb.token, vera.id, 'like');
    await call(service.url, 'POST', `/people/${vera.id}/chat`, { token: gleb.token, body: { body: 'Ты где?' } });
    // A due time later than the creation time is the mark of a held row. The kinds checked next
    // prove that both rows are there.
    await until(async () => (await outbox(vera.id)).every((row) => row.due_at > row.created_at));
    expect((await outbox(vera.id)).map((row) => row.kind).sort()).toEqual(['direct', 'match']);
    expect((await choose(service.url, vera.token, gleb.id, 'block')).status).toBe(200);
    // A block deletes the held rows rather than marking them failed, and the match goes along with
    // the message.
    expect(await outbox(vera.id)).toEqual([]);

    const host = await register(service.url, 'Удаляемый Организатор');
    const guest = await register(service.url, 'Гостья');
    const path = await notices.subscribe(guest);
    const id = await publish(service.url, host.token, { title: 'Каток' });
    await call(service.url, 'POST', `/${id}/join`, { token: guest.token });
    expect((await call(service.url, 'POST', '/delete-account', { token: host.token, body: { password: 'секрет-123' } })).status).toBe(200);
    // Push and letter are separate deliveries and may arrive in either order, so both are awaited.
    await until(() => pushesTo(path).length > 0 && lettersTo(guest.email).length > 0);
    const told = { title: 'Встреча отменена', body: 'Встреча «Каток» отменена: организатор удалил аккаунт.', url: `/m/${id}/room` };
    expect(pushesTo(path)[0].payload).toMatchObject(told);
    const [letter] = lettersTo(guest.email);
    expect(letter.subject).toBe(told.title);
    expect(letter.text).toContain(told.body);
    expect(letter.text).not.toContain('Удаляемый');
  });

  it('drops a room notice read meanwhile and what a cancellation made untrue; one notice per chat, opening it', async () => {
    const host = await register(service.url, 'Ведущая');
    const guest = await register(service.url, 'Гость');
    // Quiet hours are off here, leaving the gathering of room messages as the only delay.
    const path = await notices.subscribe(guest, { quiet: { enabled: false }, kinds: { room: { push: true } } });
    const id = await publish(service.url, host.token, { title: 'Настолки' });
    await call(service.url, 'POST', `/${id}/join`, { token: guest.token });
    const say = (body: string) => call(service.url, 'POST', `/${id}/messages`, { token: host.token, body: { body } });
    const rooms = async () => (await outbox(guest.id)).filter((row) => row.kind === 'room');
    await say('Первое');
    await until(() => pushesTo(path).length === 1);
    // Gathered for ten minutes later; the guest opens the room meanwhile.
    await say('Второе');
    await call(service.url, 'GET', `/${id}/room`, { token: guest.token });
    offset += 10 * 60000;
    // Nothing wakes the service after the clock moves, so this waits for it to look at the outbox
    // by itself.
    await until(async () => (await rooms()).every((row) => row.state !== 'due'));
    // Opening the room leaves the row in place; it is found stale only when its time comes, and
    // ends as failed with the reason.
    expect((await rooms()).map((row) => [row.state, row.outcome])).toEqual([['sent', 'sent'], ['failed', 'no longer true']]);
    // Another, then the meetup is cancelled: only the cancellation comes, and opens the room.
    await say('Третье');
    expect((await call(service.url, 'DELETE', `/${id}`, { token: host.token })).status).toBe(200);
    offset += 10 * 60000;
    await until(async () => (await rooms()).every((row) => row.state !== 'due'));
    expect(pushesTo(path).map((p) => [p.payload.title, p.payload.url])).toEqual([
      ['Новые сообщения', `/m/${id}/room`],
      ['Встреча отменена', `/m/${id}/room`],
    ]);

    const ann = await person(service.url, { name: 'Аня' });
    const bob = await person(service.url, { name: 'Боб' });
    await choose(service.url, ann.token, bob.id, 'like');
    await choose(service.url, bob.token, ann.id, 'like');
    const bobs = await notices.subscribe(bob, allDay);
    for (const body of ['Первое', 'Второе']) await call(service.url, 'POST', `/people/${bob.id}/chat`, { token: ann.token, body: { body } });
    const chat = async () => (await outbox(bob.id)).filter((row) => row.kind === 'direct');
    await until(async () => (await chat()).every((row) => row.due_at > row.created_at));
    // The quiet hours end: of the two held, the newer alone goes.
    await call(service.url, 'PATCH', '/notifications/settings', { token: bob.token, body: { quiet: { enabled: false } } });
    // Held rows still carry the end of the old quiet hours, so their time is pulled back to now
    // before the wake.
    await db().updateTable('notices').set({ due_at: now() }).where('user_id', '=', bob.id).execute();
    service.service.notices.wake();
    await until(async () => (await chat()).every((row) => row.state !== 'due'));
    expect((await chat()).map((row) => [row.body, row.state])).toEqual([['Первое', 'failed'], ['Второе', 'sent']]);
    expect(pushesTo(bobs).filter((p) => p.payload.title === 'Сообщение от Аня').map((p) => p.payload)).toEqual([
      { title: 'Сообщение от Аня', body: 'Второе', url: `/people/chat/${ann.id}`, tag: expect.stringMatching(/^direct-/) },
    ]);
  });

  it('holds a chat’s older notice claimed beside the newer one; the newer taken back, the older goes', async () => {
    const ann = await register(service.url, 'Аня');
    const bob = await register(service.url, 'Боб');
    const path = await notices.subscribe(bob, allDay);
    const at = now();
    // Both in the outbox at once: one look claims them together.
    await db()
      .insertInto('notices')
      .values(
        ['Раз', 'Два'].map((body) => ({
          user_id: bob.id,
          actor_id: ann.id,
          channel: 'push' as const,
          kind: 'direct' as const,
          topic: 'chat',
          title: 'Сообщение от Аня',
          body,
          url: `/people/chat/${ann.id}`,
          state: 'due' as const,
          due_at: at,
          created_at: at,
        })),
      )
      .execute();
    service.service.notices.wake();
    const chat = async () => (await outbox(bob.id)).filter((row) => row.kind === 'direct');
    await until(async () => (await chat()).every((row) => row.state !== 'due' || row.due_at > at));
    // Both wait, the older one included: it must not be given up for a newer notice that has not
    // gone out, or nothing would be left once the newer is deleted.
    expect((await chat()).map((row) => [row.body, row.state, row.due_at > at])).toEqual([['Раз', 'due', true], ['Два', 'due', true]]);
    // A moderator takes the newer message back; the quiet hours end.
    await db().deleteFrom('notices').where('id', '=', (await chat())[1].id).execute();
    await call(service.url, 'PATCH', '/notifications/settings', { token: bob.token, body: { quiet: { enabled: false } } });
    await db().updateTable('notices').set({ due_at: now() }).where('user_id', '=', bob.id).execute();
    service.service.notices.wake();
    await until(async () => (await chat()).every((row) => row.state !== 'due'));
    expect((await chat()).map((row) => [row.body, row.state])).toEqual([['Раз', 'sent']]);
    expect(pushesTo(path).map((p) => p.payload.body)).toEqual(['Раз']);
  });

  it('marks each browser as the push reaches it and retries only the one that failed; a letter sent again keeps its Message-ID', async () => {
    const host = await register(service.url, 'Организатор');
    const guest = await register(service.url, 'Гость');
    const [first, second] = [await notices.subscribe(guest), await notices.subscribe(guest)];
    push.status.set(second, 503);
    const id = await publish(service.url, host.token);
    await call(service.url, 'POST', `/${id}/join`, { token: guest.token });
    await call(service.url, 'DELETE', `/${id}`, { token: host.token });
    const pushRow = async () => (await outbox(guest.id)).find((row) => row.channel === 'push')!;
    // One outbox row serves both browsers. The refusal by the second is noted in its outcome, and
    // the row stays open for another try, made once the clock is 10 seconds on.
    await until(async () => (await pushRow()).outcome === 'status 503');
    push.status.delete(second);
    offset += 10000;
    await until(async () => (await pushRow()).state === 'sent');
    expect(pushesTo(first)).toHaveLength(1);
    // The failed try and the one that got through.
    expect(pushesTo(second)).toHaveLength(2);

    await until(() => lettersTo(guest.email).length === 1);
    const letterRow = (await outbox(guest.id)).find((row) => row.channel === 'email')!;
    // The letter arrives before its row is marked sent. Resetting the row without this wait could
    // be overwritten by that mark, and the second letter would not come.
    await until(async () => (await outbox(guest.id)).find((row) => row.channel === 'email')!.state === 'sent');
    // As if the instance had died after sending, before marking: its lease ends and it goes again.
    await db().updateTable('notices').set({ state: 'due', claimed_until: 0, due_at: now() }).where('id', '=', letterRow.id).execute();
    service.service.notices.wake();
    await until(() => lettersTo(guest.email).length === 2);
    const [sent, again] = lettersTo(guest.email);
    expect(sent.messageId).toMatch(/^<notice-\d+\.\d+@127\.0\.0\.1>$/);
    // The same Message-ID on both copies lets a mail program recognise the repeat.
    expect(again.messageId).toBe(sent.messageId);
  });

  it('takes each answer link for its own answer, one answer per reminder, and says what stands', async () => {
    const host = await register(service.url, 'Организатор');
    await notices.subscribe(host, allDay);
    const id = await publish(service.url, host.token, { title: 'Пробежка', start: later(48) });
    const [ira, oleg, pavel] = await Promise.all(['Ира', 'Олег', 'Павел'].map((name) => register(service.url, name)));
    for (const one of [ira, oleg, pavel]) await call(service.url, 'POST', `/${id}/join`, { token: one.token });
    // The start time is part of what the link signs, so it is read from the stored meetup.
    const { starts_at } = await db().selectFrom('meetups').select('starts_at').where('id', '=', id).executeTakeFirstOrThrow();
    const secret = service.service.secrets.noticeSecret;
    const token = (userId: number, answer: 'going' | 'not-going') => answerToken(secret, userId, id, Number(starts_at), answer);
    const post = async (body: Record<string, string>) => {
      const reply = await fetch(`${service.url}/api/meetups/notifications/answer`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(body).toString(),
      });
      // Returns the status and the text of the page's first paragraph.
      return [reply.status, /<p>([^<]*)<\/p>/.exec(await reply.text())?.[1]];
    };
    const going = token(ira.id, 'going');
    expect((await fetch(`${service.url}/api/meetups/notifications/answer?answer=not-going&token=${going}`)).status).toBe(400);
    expect(await post({ token: going, answer: 'not-going' })).toEqual([409, 'Эта ссылка — для другого ответа.']);
    // The mismatched request just before was refused without being recorded, so the link still
    // works for its own answer.
    expect(await post({ token: going, answer: 'going' })).toEqual([200, 'Спасибо, что подтвердили.']);
    expect(await post({ token: token(ira.id, 'not-going'), answer: 'not-going' })).toEqual([409, 'Вы уже ответили: «Иду».']);
    // With no answer field in the form, the answer signed into the link is used.
    expect(await post({ token: token(oleg.id, 'not-going') })).toEqual([200, 'Место освободилось, организатор узнает об этом.']);
    expect(await post({ token: token(oleg.id, 'going') })).toEqual([409, 'Вы уже ответили: «Не смогу».']);
    await call(service.url, 'DELETE', `/${id}/join`, { token: pavel.token });
    // The signature still holds, but membership is checked when the link is used, so it cannot
    // bring back someone who left.
    expect(await post({ token: token(pavel.id, 'going') })).toEqual([409, 'Вы уже не в этой встрече: записаться снова можно в приложении.']);
    const members = await db().selectFrom('members').select('user_id').where('meetup_id', '=', id).execute();
    // The default sort compares ids as text; that does no harm, as both sides are sorted alike.
    expect(members.map((m) => m.user_id).sort()).toEqual([host.id, ira.id].sort());
    // «Участник не придёт» is no reminder: it waits out the organiser's quiet hours.
    await until(async () => (await outbox(host.id)).some((row) => row.title === 'Участник не придёт' && row.due_at > row.created_at));

    // One-click unsubscribing, posted as multipart as RFC 8058 allows.
    const form = new FormData();
    form.append('List-Unsubscribe', 'One-Click');
    const unsubscribe = `${service.url}/api/meetups/notifications/unsubscribe?token=${unsubscribeToken(secret, ira.id, 'time')}`;
    expect((await fetch(unsubscribe, { method: 'POST', body: form })).status).toBe(200);
    expect((await call(service.url, 'GET', '/notifications/settings', { token: ira.token })).body.kinds.time.email).toBe(false);
  });

  it('ends a browser’s subscription when it signs out there', async () => {
    const someone = await register(service.url, 'Уходящий');
    await notices.subscribe(someone);
    const subscriptions = () => db().selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', someone.id).execute();
    // Shows the subscription existed, so that the empty list at the end proves its removal.
    expect(await subscriptions()).toHaveLength(1);
    expect((await call(service.url, 'DELETE', '/session', { token: someone.token })).status).toBe(200);
    expect(await subscriptions()).toEqual([]);
  });
});
