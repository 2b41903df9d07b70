/*
 * Drives the meetup routes over HTTP as several registered people, then checks what those calls
 * left in the room, in the unread counts and in the notices and reports tables. Each test
 * registers its own people and publishes its own meetup on the service the suite shares. Requests
 * are awaited one at a time, because the room returns its lines in the order they were inserted
 * and the expectations rely on that order.
 */
import type { MeetupRoom } from '@kruglik/records';
import { choose } from '../people/testing';
import { call, later, publish, register, serviceForSuite } from '../testing';

const s = serviceForSuite();

const roomOf = async (token: string, id: number) => (await call<MeetupRoom>(s.url, 'GET', `/${id}/room`, { token })).body;
/**
 * Read straight from the table in insertion order, so the check does not depend on any route that
 * shows notices.
 */
const noticeKinds = async (userId: number) =>
  (await s.service.db.selectFrom('notices').select('kind').where('user_id', '=', userId).orderBy('id').execute()).map((n) => n.kind);

describe('the lines a room writes itself', () => {
  it('tells a join, a leave, a fixed and a moved start, a new place and the cancellation, in order', async () => {
    const organiser = await register(s.url, 'Ольга');
    const anna = await register(s.url, 'Аня');
    const boris = await register(s.url, 'Борис');
    // The window matters for the start fixed below: the start route refuses a time outside it, and
    // 26 lies between 24 and 30.
    const id = await publish(s.url, organiser.token, { timing: 'window', start: later(24), latest: later(30) });
    await call(s.url, 'POST', `/${id}/join`, { token: anna.token });
    await call(s.url, 'POST', `/${id}/join`, { token: boris.token });
    // A second join of the same person changes nothing and writes nothing.
    await call(s.url, 'POST', `/${id}/join`, { token: boris.token });
    await call(s.url, 'POST', `/${id}/messages`, { token: anna.token, body: { body: 'Привет!' } });
    // Leaving deletes only the membership. The room takes names from the users table, so Борис's
    // lines keep his name afterwards.
    await call(s.url, 'DELETE', `/${id}/join`, { token: boris.token });
    const fixed = later(26);
    // This turns the window into a fixed start and clears `latest`, so the edit that follows moves
    // a start that is already fixed.
    expect((await call(s.url, 'PATCH', `/${id}/start`, { token: organiser.token, body: { start: fixed, timezone: 'Europe/Moscow' } })).status).toBe(200);
    const moved = later(50, 'Asia/Irkutsk');
    // One edit with two visible changes gives two lines, the time before the place, as the route
    // tells them in that order.
    const edit = { start: moved, timezone: 'Asia/Irkutsk', place: 'Парк, вход', note: 'Зонт', capacity: 9 };
    expect((await call(s.url, 'PATCH', `/${id}`, { token: organiser.token, body: edit })).status).toBe(200);
    // The note and the group size alone say nothing in the room.
    expect((await call(s.url, 'PATCH', `/${id}`, { token: organiser.token, body: { note: 'Без зонта', capacity: 5 } })).status).toBe(200);
    // Cancelling stops new messages but leaves the room readable, so the history can still be
    // fetched below.
    expect((await call(s.url, 'DELETE', `/${id}`, { token: organiser.token })).status).toBe(200);

    // Аня reads the room because she is still a member; Борис has left and would be refused with
    // 403.
    const { messages } = await roomOf(anna.token, id);
    // The room leaves `event` out of a typed message, so destructuring gives undefined there,
    // while a line of the room has an empty body and its parsed event.
    expect(messages.map(({ name, sender, body, event }) => ({ name, sender, body, event }))).toEqual([
      { name: 'Аня', sender: anna.id, body: '', event: { kind: 'joined' } },
      { name: 'Борис', sender: boris.id, body: '', event: { kind: 'joined' } },
      { name: 'Аня', sender: anna.id, body: 'Привет!', event: undefined },
      { name: 'Борис', sender: boris.id, body: '', event: { kind: 'left' } },
      { name: 'Ольга', sender: organiser.id, body: '', event: { kind: 'time', start: fixed, timezone: 'Europe/Moscow' } },
      { name: 'Ольга', sender: organiser.id, body: '', event: { kind: 'time', start: moved, timezone: 'Asia/Irkutsk' } },
      { name: 'Ольга', sender: organiser.id, body: '', event: { kind: 'place', place: 'Парк, вход' } },
      { name: 'Ольга', sender: organiser.id, body: '', event: { kind: 'cancelled' } },
    ]);
    // A person's message keeps the fields it always had, and no more.
    expect(Object.keys(messages[2]).sort()).toEqual(['at', 'body', 'id', 'name', 'sender']);
    for (const m of messages) expect(m.at).toEqual(expect.any(Number));
  });

  it('counts no line as unread and sends no notice of its own', async () => {
    const organiser = await register(s.url, 'Ольга');
    const guest = await register(s.url, 'Гость');
    const id = await publish(s.url, organiser.token, { timing: 'fixed', start: later(30) });
    await call(s.url, 'POST', `/${id}/join`, { token: guest.token });
    await call(s.url, 'PATCH', `/${id}`, { token: organiser.token, body: { place: 'Другое место' } });
    // Unread counts travel with the feed, not with the room, so asking for them does not mark the
    // room as read.
    const unread = async (token: string) => (await call(s.url, 'GET', '', { token })).body.unread;
    expect(await unread(organiser.token)).toEqual({ rooms: {}, chats: {} });
    expect(await unread(guest.token)).toEqual({ rooms: {}, chats: {} });
    // The guest hears of the place as before, and no one of a room message.
    expect(await noticeKinds(guest.id)).toEqual(['time']);
    expect(await s.service.db.selectFrom('notices').select('id').where('kind', '=', 'room').execute()).toEqual([]);
    await call(s.url, 'POST', `/${id}/messages`, { token: guest.token, body: { body: 'Буду' } });
    // The contrast to the zero counts above: a typed message does raise the organiser's count, to
    // 1, under the meetup's id.
    expect(await unread(organiser.token)).toEqual({ rooms: { [id]: 1 }, chats: {} });
  });

  it('cannot be reported, and hides with its person when they are blocked', async () => {
    const organiser = await register(s.url, 'Ольга');
    const guest = await register(s.url, 'Гость');
    const id = await publish(s.url, organiser.token);
    await call(s.url, 'POST', `/${id}/join`, { token: guest.token });
    // The guest's join is the only line so far, since publishing writes none for the organiser.
    const [joined] = (await roomOf(organiser.token, id)).messages;
    expect(joined.event).toEqual({ kind: 'joined' });
    const report = await call(s.url, 'POST', '/reports', {
      token: organiser.token,
      body: { kind: 'group', target: joined.id, reason: 'Спам', block: false },
    });
    expect(report).toMatchObject({ status: 422, body: { errors: { target: [expect.any(String)] } } });
    expect(await s.service.db.selectFrom('reports').select('id').execute()).toEqual([]);
    // The room query drops messages whose `user_id` the viewer has blocked. The joined line is
    // stored under the guest's id, so it goes too and the organiser's room is empty.
    await choose(s.url, organiser.token, guest.id, 'block');
    expect((await roomOf(organiser.token, id)).messages).toEqual([]);
  });
});
