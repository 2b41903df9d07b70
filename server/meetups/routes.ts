import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MeetupRoom, RoomEvent } from '@kruglik/records';

import { conditionalHeaders, conditionalJson, known, notModified } from '../conditional';
import { FieldErrors, Refusal, record, texts } from '../refusal';
import { headerOf } from '../headers';
import type { Db } from '../db/open';
import type { Service, Viewer } from '../service';
import { gather, membersNotice, notify, roomNotice } from '../notifications/events';
import { tellCancelled } from '../notifications/notices';
import { markRead } from '../notifications/reads';
import { member, signedIn } from '../sessions';
import { messageBody } from '../moderated';
import { OwnReply } from '../replies';
import { readText } from '../text';
import { instantOf, isLocalTime, isZone, localNow } from '../zones';
import { checkChange, checkNewMeetup } from './publish';
import type { FeedCache } from './feed';
import { closePoll, pollOf, pollRoutes } from './poll';
import type { Rendered } from './feedAssembly';
import { isClosed, isMemberOf, membersOf, pathId, type MeetupRow } from './records';
import { passOnIfWaited, settle, takePlace, told, waitRoutes, type Settled } from './waitlist';

const said = {
  full: 'Мест больше нет: группа уже собрана.',
  closed: 'Запись закрыта: встреча уже началась.',
  cancelled: 'Встреча отменена.',
  organiserOnly: 'Это может сделать только организатор.',
  organiserStays: 'Организатор не может выйти из своей встречи. Если она не состоится, отмените её.',
  notJoined: 'Вы не в этой группе.',
  membersOnly: 'Комната открыта только участникам встречи.',
  cancelledRoom: 'Встреча отменена: писать в чат больше нельзя.',
  blankMessage: 'Напишите сообщение.',
  longMessage: 'Сообщение — не длиннее 1000 символов.',
  alreadyCancelled: 'Встреча уже отменена.',
  started: 'Встреча уже началась: её нельзя изменить.',
  tooSmall: 'Пока вы меняли встречу, в группу записались: мест не может быть меньше участников.',
};

/**
 * The number of newest messages a room answer holds; older ones stay in the table but are not
 * sent.
 */
const roomHistory = 500;

// Every write here tells the feed cache what it changed, so none of them drops every feed.
const feedless = { config: { feedless: true } };

/** A rendered feed as the reply, or a 304 when the client holds it. */
function sendFeed(reply: FastifyReply, rendered: Rendered): void {
  if (!rendered.body) {
    notModified(reply, rendered.etag, true);
    reply.send();
    return;
  }
  conditionalHeaders(reply, rendered.etag, true).type('application/json; charset=utf-8');
  if (rendered.encoding) reply.header('content-encoding', rendered.encoding);
  reply.send(rendered.body);
}

/**
 * The same reply written at once (`OwnReply`), with the headers `sendFeed` gives it, in its
 * order; false when it must go through `sendFeed`.
 */
function writeFeed(own: OwnReply, request: FastifyRequest, reply: FastifyReply, rendered: Rendered): boolean {
  const { etag, body, encoding } = rendered;
  if (!body) return own.send(request, reply, 304, ['etag', etag, 'cache-control', 'private, no-cache', 'vary', 'Accept-Encoding']);
  const headers = ['etag', etag, 'cache-control', 'private, no-cache', 'vary', 'Accept-Encoding', 'content-type', 'application/json; charset=utf-8'];
  if (encoding) headers.push('content-encoding', encoding);
  headers.push('content-length', String(body.length));
  return own.send(request, reply, 200, headers, body);
}

export function meetupRoutes(app: FastifyInstance, service: Service, feeds: FeedCache): void {
  const now = () => service.settings.clock();

  /** The meetup named in the path, unless it is unknown or its organiser is blocked by the viewer. */
  async function meetupAt(request: FastifyRequest, viewer: Viewer | null): Promise<MeetupRow> {
    const id = pathId((request.params as { id?: string }).id);
    const row = id
      ? await service.db.selectFrom('meetups').selectAll().where('id', '=', id).executeTakeFirst()
      : undefined;
    if (!row) throw new Refusal(404, texts.noMeetup);
    if (viewer && row.organiser_id !== null && row.organiser_id !== viewer.id) {
      const blocked = await service.db
        .selectFrom('blocks')
        .select('blocked_id')
        .where('blocker_id', '=', viewer.id)
        .where('blocked_id', '=', row.organiser_id)
        .executeTakeFirst();
      if (blocked) throw new Refusal(404, texts.noMeetup);
    }
    return row;
  }

  const isMember = (meetupId: number, userId: number) => isMemberOf(service.db, meetupId, userId);

  function organiserOf(row: MeetupRow, viewer: Viewer): void {
    if (row.organiser_id !== viewer.id) throw new Refusal(403, said.organiserOnly);
  }

  /** A line the room writes itself about `actor`: no unread message, no notice. */
  const tellRoom = (trx: Db, meetupId: number, actor: number, event: RoomEvent) =>
    trx
      .insertInto('messages')
      .values({ meetup_id: meetupId, user_id: actor, body: '', event: JSON.stringify(event), created_at: now() })
      .execute();

  /** Tells the group the start that was fixed or moved; `row` is the meetup as it was. */
  async function tellStart(trx: Db, row: MeetupRow, start: string, actor: number): Promise<void> {
    const members = await membersOf(trx, row.id);
    const [day, time] = start.split('T');
    const shown = `${day.slice(8, 10)}.${day.slice(5, 7)}.${day.slice(0, 4)} в ${time}`;
    await notify(
      trx,
      now(),
      'time',
      { to: members.map((m) => m.user_id), actor },
      {
        title: row.timing === 'fixed' ? 'Время встречи изменилось' : 'Время встречи назначено',
        body: `«${row.title}» начнётся ${shown}.`,
        url: `/m/${row.id}`,
      },
      // One Topic per meetup: a newer time replaces an older one still waiting at the push service.
      { key: `time:${row.id}`, meetupId: row.id },
    );
  }

  /** Tells the group a new meeting point: a change of plans like a new time, and switched with it. */
  async function tellPlace(trx: Db, row: MeetupRow, place: string, actor: number): Promise<void> {
    const members = await membersOf(trx, row.id);
    await notify(
      trx,
      now(),
      'time',
      { to: members.map((m) => m.user_id), actor },
      { title: 'Место встречи изменилось', body: `«${row.title}»: новое место — ${place}.`, url: `/m/${row.id}` },
      { key: `place:${row.id}`, meetupId: row.id },
    );
  }

  // A feed the cache holds is sent at once, without a promise, and written by the route itself
  // (`writeFeed`): the most common request of all.
  const ownFeed = new OwnReply();
  app.get('/', { config: { ownReply: ownFeed } }, (request, reply: FastifyReply) => {
    const invite = pathId((request.query as { invite?: string }).invite);
    const gzip = /\bgzip\b/.test(headerOf(request.raw, 'accept-encoding') ?? '');
    const pending = feeds.render(request, invite, gzip, (etag) => known(request, etag));
    if (pending instanceof Promise) return pending.then((rendered) => sendFeed(reply, rendered));
    if (!writeFeed(ownFeed, request, reply, pending)) sendFeed(reply, pending);
  });

  app.post('/', feedless, async (request) => {
    const viewer = await member(service, request);
    const meetup = checkNewMeetup(record(request.body), now());
    const created = now();
    const inserted = await service.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('meetups')
        .values({
          ...meetup,
          organiser_id: viewer.id,
          leader: viewer.name,
          count: 1,
          cancelled: 0,
          created_at: created,
          modified_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('members')
        .values({ meetup_id: row.id, user_id: viewer.id, joined_at: created })
        .execute();
      return row;
    });
    feeds.meetupsChanged(inserted.id);
    feeds.usersChanged(viewer.id);
    return { id: inserted.id };
  });

  app.post('/:id/join', feedless, async (request) => {
    const viewer = await member(service, request);
    const row = await meetupAt(request, viewer);
    // Offers past their time pass on first, whether or not this join gets a place.
    await passOnIfWaited(service, row.id);
    // The count only grows by a guarded update, which waits for any other join of the
    // meetup to commit and then checks again, so simultaneous joins never pass the capacity.
    await service.db.transaction().execute(async (trx) => {
      const fresh = await trx
        .selectFrom('meetups')
        .selectAll()
        .where('id', '=', row.id)
        .executeTakeFirstOrThrow();
      if (await isMemberOf(trx, row.id, viewer.id)) return;
      if (fresh.cancelled) throw new Refusal(409, said.cancelled);
      if (isClosed(fresh, now())) throw new Refusal(409, said.closed);
      // The membership first: a second join of the same user at once waits on it and then
      // finds it, instead of taking a second place.
      const added = await trx
        .insertInto('members')
        .values({ meetup_id: row.id, user_id: viewer.id, joined_at: now() })
        .onConflict((conflict) => conflict.doNothing())
        .executeTakeFirst();
      if (!Number(added.numInsertedOrUpdatedRows ?? 0)) return;
      // Places held for the first in line count as taken, but for the one they are held for.
      if (!(await takePlace(trx, row.id, viewer.id, now()))) throw new Refusal(409, said.full);
      await tellRoom(trx, row.id, viewer.id, { kind: 'joined' });
      if (fresh.organiser_id !== null) {
        await gather(trx, now(), 'members', { to: [fresh.organiser_id], actor: viewer.id }, {
          key: `members:${row.id}`,
          meetupId: row.id,
          add: { joined: 1 },
          render: membersNotice(row.id, fresh.title),
        });
      }
    });
    feeds.meetupsChanged(row.id);
    feeds.usersChanged(viewer.id);
    service.notices.wake();
    return {};
  });

  app.delete('/:id/join', feedless, async (request) => {
    const viewer = await signedIn(service, request);
    const row = await meetupAt(request, viewer);
    if (row.organiser_id === viewer.id) throw new Refusal(409, said.organiserStays);
    const freed = await service.db.transaction().execute(async (trx) => {
      const left = await trx
        .deleteFrom('members')
        .where('meetup_id', '=', row.id)
        .where('user_id', '=', viewer.id)
        .executeTakeFirst();
      if (!left.numDeletedRows) throw new Refusal(409, said.notJoined);
      await trx
        .updateTable('meetups')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('id', '=', row.id)
        .execute();
      await tellRoom(trx, row.id, viewer.id, { kind: 'left' });
      if (row.organiser_id !== null) {
        await gather(trx, now(), 'members', { to: [row.organiser_id], actor: viewer.id }, {
          key: `members:${row.id}`,
          meetupId: row.id,
          add: { left: 1 },
          render: membersNotice(row.id, row.title),
        });
      }
      // The freed place goes to the first in line.
      return settle(trx, row.id, now(), service.settings.offerMinutes);
    });
    told(service, [freed]);
    feeds.meetupsChanged(row.id);
    feeds.usersChanged(viewer.id);
    service.notices.wake();
    return {};
  });

  app.delete('/:id', feedless, async (request) => {
    const viewer = await signedIn(service, request);
    const row = await meetupAt(request, viewer);
    organiserOf(row, viewer);
    if (row.cancelled) throw new Refusal(409, said.alreadyCancelled);
    await service.db.transaction().execute(async (trx) => {
      await trx.updateTable('meetups').set((eb) => ({ cancelled: 1, sequence: eb('sequence', '+', 1), modified_at: now() })).where('id', '=', row.id).execute();
      const members = await membersOf(trx, row.id);
      await tellCancelled(trx, now(), row, members.map((m) => m.user_id), viewer.id);
      await tellRoom(trx, row.id, viewer.id, { kind: 'cancelled' });
    });
    feeds.meetupsChanged(row.id);
    service.notices.wake();
    return {};
  });

  app.patch('/:id/start', feedless, async (request) => {
    const viewer = await member(service, request);
    const row = await meetupAt(request, viewer);
    organiserOf(row, viewer);
    if (row.cancelled) throw new Refusal(409, said.cancelled);
    const body = record(request.body);
    const errors = new FieldErrors();
    const zone = body.timezone;
    if (!isZone(zone)) errors.add('timezone', 'Неизвестный часовой пояс.');
    if (!isLocalTime(body.start)) errors.add('start', 'Укажите дату и время начала.');
    errors.check();
    const start = body.start as string;
    const zoneName = zone as string;
    const at = instantOf(start, zoneName, now());
    if (start <= localNow(zoneName, now())) errors.add('start', 'Это время уже прошло. Выберите другое.');
    else if (row.timing === 'window' && row.start && row.latest) {
      const from = instantOf(row.start, row.timezone);
      const to = instantOf(row.latest, row.timezone);
      if (at < from || at > to) {
        errors.add('start', `Выберите время внутри интервала: с ${row.start.replace('T', ' ')} до ${row.latest.replace('T', ' ')}.`);
      }
    }
    errors.check();
    await service.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('meetups')
        .set((eb) => ({
          timing: 'fixed',
          start,
          latest: null,
          timezone: zoneName,
          starts_at: at,
          sequence: eb('sequence', '+', 1),
          modified_at: now(),
        }))
        .where('id', '=', row.id)
        .execute();
      await tellStart(trx, row, start, viewer.id);
      await tellRoom(trx, row.id, viewer.id, { kind: 'time', start, timezone: zoneName });
      await closePoll(trx, row.id);
    });
    feeds.meetupsChanged(row.id);
    service.notices.wake();
    return {};
  });

  app.patch('/:id', feedless, async (request) => {
    const viewer = await member(service, request);
    const row = await meetupAt(request, viewer);
    organiserOf(row, viewer);
    if (row.cancelled) throw new Refusal(409, said.cancelled);
    if (isClosed(row, now())) throw new Refusal(409, said.started);
    const { set, moved } = checkChange(row, record(request.body), now());
    if (!Object.keys(set).length) return {};
    let resettled: Settled | null = null;
    await service.db.transaction().execute(async (trx) => {
      // What a calendar shows moves its sequence; a smaller group must still hold everyone,
      // so the update waits for a join under way and checks the count again.
      const shown = moved.start || moved.place || moved.note;
      const changed = await trx
        .updateTable('meetups')
        .set((eb) => ({ ...set, ...(shown ? { sequence: eb('sequence', '+', 1), modified_at: now() } : {}) }))
        .where('id', '=', row.id)
        .where('count', '<=', set.capacity ?? row.capacity)
        .executeTakeFirst();
      if (!changed.numUpdatedRows) throw new Refusal(409, said.tooSmall);
      if (moved.start) {
        await closePoll(trx, row.id);
        await tellStart(trx, row, set.start as string, viewer.id);
        await tellRoom(trx, row.id, viewer.id, { kind: 'time', start: set.start as string, timezone: (set.timezone as string | undefined) ?? row.timezone });
      }
      if (moved.place) {
        await tellPlace(trx, row, set.place as string, viewer.id);
        await tellRoom(trx, row.id, viewer.id, { kind: 'place', place: set.place as string });
      }
      // A bigger group frees places for the line; a smaller one or a new start changes its offers.
      resettled = await settle(trx, row.id, now(), service.settings.offerMinutes);
    });
    told(service, [resettled]);
    feeds.meetupsChanged(row.id);
    service.notices.wake();
    return {};
  });

  app.get('/:id/room', async (request, reply) => {
    const viewer = await member(service, request);
    const row = await meetupAt(request, viewer);
    if (!(await isMember(row.id, viewer.id))) throw new Refusal(403, said.membersOnly);
    const members = await service.db
      .selectFrom('members')
      .innerJoin('users', 'users.id', 'members.user_id')
      .select('users.name')
      .where('members.meetup_id', '=', row.id)
      .orderBy('members.joined_at')
      .orderBy('members.user_id')
      .execute();
    const messages = await service.db
      .selectFrom('messages')
      .innerJoin('users', 'users.id', 'messages.user_id')
      .select(['messages.id', 'users.name', 'messages.body', 'messages.user_id as sender', 'messages.created_at as at', 'messages.moderation', 'messages.event'])
      .where('messages.meetup_id', '=', row.id)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('blocks')
              .select('blocks.blocked_id')
              .where('blocks.blocker_id', '=', viewer.id)
              .whereRef('blocks.blocked_id', '=', 'messages.user_id'),
          ),
        ),
      )
      .orderBy('messages.id', 'desc')
      .limit(roomHistory)
      .execute();
    // Newest first here: the first is the last message seen.
    await markRead(service, viewer.id, `room:${row.id}`, messages[0]?.id ?? 0);
    // The organiser joined first, so they lead the list.
    const room: MeetupRoom = {
      members: members.map((m) => m.name),
      poll: await pollOf(service.db, row, viewer.id),
      messages: messages.reverse().map(({ moderation, event, ...message }) =>
        event === null
          ? { ...message, body: messageBody(message.body, moderation) }
          : { ...message, event: JSON.parse(event) as RoomEvent },
      ),
    };
    return conditionalJson(request, reply, room);
  });

  // Chats are not in the feed: a busy room leaves every cached feed alone.
  app.post('/:id/messages', feedless, async (request) => {
    const viewer = await member(service, request);
    const row = await meetupAt(request, viewer);
    if (!(await isMember(row.id, viewer.id))) throw new Refusal(403, said.membersOnly);
    if (row.cancelled) throw new Refusal(409, said.cancelledRoom);
    const errors = new FieldErrors();
    // Kept as typed, spaces and line breaks included, but for blank lines at the end.
    const body = readText(errors, 'body', withoutBlankEnd(record(request.body).body), {
      max: 1000,
      multiline: true,
      blank: said.blankMessage,
      tooLong: said.longMessage,
    });
    errors.check();
    await service.limits.messages.take(`user:${viewer.id}`);
    const inserted = await service.db.transaction().execute(async (trx) => {
      const added = await trx
        .insertInto('messages')
        .values({ meetup_id: row.id, user_id: viewer.id, body: body as string, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const members = await membersOf(trx, row.id);
      await gather(trx, now(), 'room', { to: members.map((m) => m.user_id), actor: viewer.id, openPlace: `room:${row.id}` }, {
        key: `room:${row.id}`,
        meetupId: row.id,
        add: { messages: 1 },
        render: roomNotice(row.id, row.title),
      });
      return { id: added.id, members };
    });
    // Their unread counts in the feed grew.
    feeds.usersChanged(...inserted.members.map((m) => m.user_id).filter((id) => id !== viewer.id));
    service.live.roomsChanged(row.id);
    service.notices.wake();
    return { id: inserted.id };
  });

  waitRoutes(app, service, meetupAt);
  pollRoutes(app, service, feeds, { meetupAt, isMember });
}

/** A typed text without the blank lines after its last words; anything else as it came. */
export const withoutBlankEnd = (value: unknown) => (typeof value === 'string' ? value.replace(/(?:[^\S\n]*\n)+[^\S\n]*$/, '') : value);
