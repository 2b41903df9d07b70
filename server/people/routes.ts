import { createHmac, timingSafeEqual } from 'node:crypto';

import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { ChoiceReply, DirectChat, PeopleChoice, Person } from '@kruglik/records';

import type { Database } from '../db/schema';
import { conditionalHeaders, conditionalJson, known, notModified } from '../conditional';
import { pathId } from '../meetups/records';
import { notify } from '../notifications/events';
import { tellDirect } from '../notifications/notices';
import { markRead } from '../notifications/reads';
import { FieldErrors, Refusal, record, texts } from '../refusal';
import { blockUser } from './block';
import type { Service, Viewer } from '../service';
import { digest } from '../passwords';
import { bearerToken, idleLimit, member, signedIn } from '../sessions';
import { readText } from '../text';
import { discard, isMediaId, limits, receive, said as mediaSaid, sendFile, UploadGate, type Stored } from './media';
import { checkProfile } from './profile';
import { chatOf, isBlocked, isMatch, pairOf, PeopleFeeds, personById, sees } from './queries';
import { SharedUploadSlots } from './slots';
import { touchProfiles, touchUsers } from '../versions';

const said = {
  noPerson: 'Такой анкеты нет.',
  self: 'Это ваша анкета.',
  showFirst: 'Сначала включите показ анкеты в «Моей анкете».',
  choice: 'Выберите «Пойдём», «Дальше», возврат пропуска или блокировку.',
  undoLast: 'Вернуть можно только последний пропуск.',
  chatClosed: 'Этот чат недоступен.',
  gone: 'Анкета больше недоступна.',
  blankMessage: 'Напишите сообщение.',
  longMessage: 'Сообщение — не длиннее 1000 символов.',
  noMeetup: texts.noMeetup,
  cancelledMeetup: 'Эта встреча отменена: пригласить на неё нельзя.',
  noFile: 'Файл не найден.',
};

const choices: readonly PeopleChoice[] = ['like', 'skip', 'undo', 'block'];

/**
 * How long a clip's ticket opens it. A browser's video element cannot send the bearer
 * header, so it fetches the clip (in byte ranges, as it plays and seeks) with a ticket in
 * the address instead: the viewer, an expiry and a signature keyed by the viewer's
 * session, so a logout ends it too. Long enough to watch a clip with pauses.
 */
const ticketLife = 30 * 60 * 1000;

const signature = (sessionHash: string, media: string, viewer: number, until: number) =>
  createHmac('sha256', sessionHash).update(`${media}.${viewer}.${until}`).digest('hex');

const plainHeaders = { 'content-type': 'application/json; charset=utf-8', vary: 'Accept-Encoding' };
const gzipHeaders = { ...plainHeaders, 'content-encoding': 'gzip' };

/** Writes that change no meetups feed keep its cache. */
const feedless = { config: { feedless: true } };

async function countOf(db: Service['db'] | Transaction<Database>, userId: number, kind: Stored['kind']): Promise<number> {
  const row = await db
    .selectFrom('media')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

function refuseFull(kind: Stored['kind'], count: number): void {
  if (kind === 'photo' && count >= limits.photos) throw new Refusal(422, mediaSaid.tooManyPhotos);
  if (kind === 'video' && count >= limits.clips) throw new Refusal(422, mediaSaid.tooManyClips);
}

/**
 * A clip still stored as it was uploaded (before every upload was transcoded) may carry its
 * location and more: it is not served until the background job has transcoded it, and the
 * players show it as a clip that failed to load, to be tried again later.
 */
function refuseUnready(row: { kind: Stored['kind']; form: number }): void {
  if (row.kind === 'video' && Number(row.form) !== 1) throw new Refusal(409, mediaSaid.processing);
}

export function peopleRoutes(app: FastifyInstance, service: Service): void {
  const feeds = new PeopleFeeds(service);
  const now = () => service.settings.clock();

  async function onShow(userId: number): Promise<boolean> {
    const row = await service.db.selectFrom('profiles').select('visible').where('user_id', '=', userId).executeTakeFirst();
    return row?.visible === 1;
  }

  /** The other person named in the path: an existing account that is not the viewer. */
  async function personAt(request: FastifyRequest, viewer: Viewer): Promise<number> {
    const id = pathId((request.params as { id?: string }).id);
    const row = id ? await service.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst() : undefined;
    if (!row) throw new Refusal(404, said.noPerson);
    if (row.id === viewer.id) throw new Refusal(422, said.self);
    return row.id;
  }

  /**
   * A chat is open between matches who are both on show and have not blocked each other.
   * A partner who has blocked the viewer, hidden their profile or erased their account is gone (410, with a text
   * the app shows as it is), so the app can drop the chat instead of locking the user out.
   */
  async function chatPartner(request: FastifyRequest, viewer: Viewer): Promise<number> {
    // An erased account leaves nothing to tell it from an id never used: either way the chat is gone.
    const other = await personAt(request, viewer).catch((refusal: unknown) => {
      throw refusal instanceof Refusal && refusal.status === 404 ? new Refusal(410, said.gone) : refusal;
    });
    const match = await isMatch(service, viewer.id, other);
    if (match && (await sees(service, viewer.id, other))) return other;
    const me = await personById(service, viewer.id);
    const gone = me?.visible === true && (match || (await isBlocked(service, viewer.id, other)));
    throw gone ? new Refusal(410, said.gone) : new Refusal(403, said.chatClosed);
  }

  app.get('/people', async (request, reply) => {
    const viewer = await member(service, request);
    const gzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    const rendered = await feeds.render(viewer, gzip, (etag) => known(request, etag));
    if (!rendered.body) return notModified(reply, rendered.etag, true);
    conditionalHeaders(reply, rendered.etag, true).headers(rendered.encoding ? gzipHeaders : plainHeaders);
    return rendered.body;
  });

  app.patch('/people', feedless, async (request): Promise<{ me: Person }> => {
    const viewer = await member(service, request);
    const stored = (await personById(service, viewer.id)) as Person;
    const row = await service.db.selectFrom('profiles').select('visible').where('user_id', '=', viewer.id).executeTakeFirst();
    const next = checkProfile(record(request.body), {
      name: stored.name,
      city: stored.city,
      about: stored.about,
      tags: stored.tags,
      visible: row?.visible === 1,
    });
    const at = now();
    await service.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ name: next.name, city: next.city }).where('id', '=', viewer.id).execute();
      const values = { about: next.about, tags: JSON.stringify(next.tags), visible: next.visible ? 1 : 0, updated_at: at };
      await trx
        .insertInto('profiles')
        .values({ user_id: viewer.id, ...values })
        .onConflict((conflict) => conflict.column('user_id').doUpdateSet(values))
        .execute();
    });
    // The meetups feed notices a new name or town by itself: it compares the user record.
    touchProfiles(service, viewer.id);
    if (next.city !== stored.city) service.live.townsChanged(viewer.id);
    return { me: (await personById(service, viewer.id)) as Person };
  });

  app.post('/people/:id/choice', feedless, async (request): Promise<ChoiceReply> => {
    const viewer = await member(service, request);
    const choice = record(request.body).choice;
    if (!choices.includes(choice as PeopleChoice)) {
      throw new Refusal(422, said.choice, { choice: [said.choice] });
    }
    const other = await personAt(request, viewer);
    const at = now();

    if (choice === 'block') {
      const left = await service.db.transaction().execute((trx) => blockUser(trx, viewer.id, other, at));
      touchUsers(service, viewer.id, other);
      // The other's meetups leave the blocker's feed, and the groups the blocker left shrink.
      service.feeds.usersChanged(viewer.id);
      if (left.length) service.feeds.meetupsChanged(...left);
      return { match: false };
    }

    if (choice === 'undo') {
      await service.db.transaction().execute(async (trx) => {
        const last = await trx
          .selectFrom('choices')
          .select(['id', 'chosen_id', 'choice'])
          .where('chooser_id', '=', viewer.id)
          .orderBy('id', 'desc')
          .executeTakeFirst();
        if (!last || last.choice !== 'skip' || last.chosen_id !== other) throw new Refusal(409, said.undoLast);
        await trx.deleteFrom('choices').where('id', '=', last.id).execute();
      });
      feeds.chose(viewer.id, other, true);
      return { match: false };
    }

    const me = (await personById(service, viewer.id)) as Person;
    if (!me.visible) throw new Refusal(409, said.showFirst);
    // The viewer is on show, so the other has hidden their profile or a block parts the two.
    if (!(await sees(service, viewer.id, other))) throw new Refusal(410, said.gone);
    const chosen = service.db
      .insertInto('choices')
      .values({ chooser_id: viewer.id, chosen_id: other, choice: choice as 'like' | 'skip', created_at: at });
    if (choice === 'skip') {
      await chosen.onConflict((conflict) => conflict.columns(['chooser_id', 'chosen_id']).doNothing()).execute();
      feeds.chose(viewer.id, other, false);
      return { match: false };
    }
    // The like is stored before the other's is looked for, each on its own: of two people
    // liking each other at once, the later look finds both likes, whatever the database
    // lets run side by side, and the pair's one match row makes a second match impossible.
    await chosen
      .onConflict((conflict) => conflict.columns(['chooser_id', 'chosen_id']).doUpdateSet({ choice: 'like' }))
      .execute();
    const liked = await service.db
      .selectFrom('choices')
      .select('id')
      .where('chooser_id', '=', other)
      .where('chosen_id', '=', viewer.id)
      .where('choice', '=', 'like')
      .executeTakeFirst();
    let match = false;
    if (liked) {
      match = await service.db.transaction().execute(async (trx) => {
        const pair = pairOf(viewer.id, other);
        const made = await trx
          .insertInto('matches')
          .values({ ...pair, created_at: at })
          .onConflict((conflict) => conflict.doNothing())
          .executeTakeFirst();
        if (!Number(made.numInsertedOrUpdatedRows ?? 0)) return false;
        const names = new Map(
          (await trx.selectFrom('users').select(['id', 'name']).where('id', 'in', [viewer.id, other]).execute()).map((u) => [u.id, u.name]),
        );
        // Both are told, each of the other; the one liking now also sees it in the reply.
        for (const [to, from] of [
          [other, viewer.id],
          [viewer.id, other],
        ]) {
          await notify(
            trx,
            at,
            'match',
            { to: [to], actor: from },
            { title: 'Взаимная симпатия', body: `Вы понравились друг другу с ${names.get(from) ?? 'собеседником'}. Напишите первым!`, url: '/people' },
            { key: `match:${pair.low_id}:${pair.high_id}` },
          );
        }
        return true;
      });
      if (match) service.notices.wake();
    }
    if (match) touchUsers(service, viewer.id, other);
    else feeds.chose(viewer.id, other, false);
    return { match };
  });

  type MediaRow = { user_id: number };

  /**
   * Someone who may not see the profile learns nothing of its files, not even that they exist.
   * A match sees them while the profile is on show, as its chat is open only then; hidden, they
   * are the owner's.
   */
  async function mayFetch(viewerId: number, row: MediaRow | undefined): Promise<boolean> {
    return (
      !!row &&
      (row.user_id === viewerId ||
        (await sees(service, viewerId, row.user_id)) ||
        ((await onShow(row.user_id)) &&
          (await isMatch(service, viewerId, row.user_id)) &&
          !(await isBlocked(service, viewerId, row.user_id))))
    );
  }

  /** The viewer a clip's ticket names, while it runs and its session lives; otherwise null. */
  async function ticketHolder(media: string, ticket: string): Promise<number | null> {
    const match = /^(\d{1,12})\.(\d{1,15})\.([0-9a-f]{64})$/.exec(ticket);
    if (!match) return null;
    const [viewer, until] = [Number(match[1]), Number(match[2])];
    const at = now();
    if (until < at || until > at + ticketLife) return null;
    const sessions = await service.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', viewer)
      .where('used_at', '>', at - idleLimit(service.settings))
      .execute();
    const given = Buffer.from(match[3], 'hex');
    const signed = sessions.some(({ token_hash }) =>
      timingSafeEqual(Buffer.from(signature(token_hash, media, viewer, until), 'hex'), given),
    );
    return signed ? viewer : null;
  }

  app.get('/people/:id/chat', async (request, reply) => {
    const viewer = await member(service, request);
    const other = await chatPartner(request, viewer);
    const messages = await chatOf(service, viewer.id, other);
    await markRead(service, viewer.id, `chat:${other}`, messages.length ? messages[messages.length - 1].id : 0);
    const chat: DirectChat = { messages };
    return conditionalJson(request, reply, chat);
  });

  app.post('/people/:id/chat', feedless, async (request): Promise<DirectChat> => {
    const viewer = await member(service, request);
    const other = await chatPartner(request, viewer);
    const body = record(request.body);
    const errors = new FieldErrors();
    let text = '';
    let meetupId: number | null = null;
    if (body.meetup !== undefined && body.meetup !== null) {
      const id = typeof body.meetup === 'number' ? pathId(String(body.meetup)) : pathId(body.meetup);
      const meetup = id
        ? await service.db.selectFrom('meetups').select(['id', 'title', 'cancelled']).where('id', '=', id).executeTakeFirst()
        : undefined;
      if (!meetup) errors.add('meetup', said.noMeetup);
      else if (meetup.cancelled) errors.add('meetup', said.cancelledMeetup);
      else {
        meetupId = meetup.id;
        text = `Приглашаю на встречу «${meetup.title}»`;
      }
    } else {
      text =
        readText(errors, 'body', body.body ?? '', {
          max: 1000,
          trim: true,
          multiline: true,
          blank: said.blankMessage,
          tooLong: said.longMessage,
        }) ?? '';
    }
    errors.check();
    // Room and direct messages share one quota: a flood is a flood wherever it goes.
    await service.limits.messages.take(`user:${viewer.id}`);
    await service.db.transaction().execute(async (trx) => {
      const sent = await trx
        .insertInto('direct_messages')
        .values({ sender_id: viewer.id, recipient_id: other, body: text, meetup_id: meetupId, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await tellDirect(trx, now(), { id: sent.id, from: { id: viewer.id, name: viewer.name }, to: other, text });
    });
    service.notices.wake();
    // The other's unread count in the meetups feed grew.
    service.feeds.usersChanged(other);
    service.live.chatChanged(viewer.id, other);
    const messages = await chatOf(service, viewer.id, other);
    await markRead(service, viewer.id, `chat:${other}`, messages.length ? messages[messages.length - 1].id : 0);
    return { messages };
  });

  const uploads = new UploadGate();
  // Instances sharing a database count uploads under way together, after this one's own count.
  const sharedUploads = service.instances.shared ? new SharedUploadSlots(service.db, service.settings.uploadLease) : null;

  // Uploads need the multipart parser, which only this scope has.
  app.register(async (scope) => {
    await scope.register(fastifyMultipart, { limits: { fileSize: limits.clipBytes, files: 1 } });

    scope.post('/people/media', feedless, async (request, reply) => {
      const viewer = await member(service, request);
      const declared = Number(request.headers['content-length']);
      // A form bigger than any file it may carry is refused before a byte of it is read.
      // The app shows the service's own text for a 422, so that the person knows which limit it was.
      if (declared > limits.clipBytes + 1024 * 1024) throw new Refusal(422, mediaSaid.fileTooBig);
      const leave = uploads.enter(viewer.id, request.ip, Number.isFinite(declared) ? declared : 0);
      let free: (() => Promise<void>) | null = null;
      try {
        free = sharedUploads && (await sharedUploads.take(viewer.id, request.ip));
      } catch (error) {
        leave();
        throw error;
      }
      const gone = new AbortController();
      const onClose = () => {
        if (!reply.raw.writableEnded) gone.abort();
      };
      reply.raw.once('close', onClose);
      try {
        const roomFor = async (kind: Stored['kind']) => {
          const count = await countOf(service.db, viewer.id, kind);
          refuseFull(kind, count);
        };
        const stored = await receive(service.settings, request, { roomFor, signal: gone.signal }).catch((error: unknown) => {
          // The rest of a body that came too slowly is not waited for: the connection ends after the reply.
          if (error instanceof Refusal && error.status === 408) reply.header('connection', 'close');
          throw error;
        });
        try {
          await service.db.transaction().execute(async (trx) => {
            // Holds the account's row, so that two uploads at once cannot both take the last
            // place, and an erasure under way waits for this upload or has already taken the account.
            const held = await trx.updateTable('users').set((eb) => ({ name: eb.ref('name') })).where('id', '=', viewer.id).executeTakeFirst();
            if (!Number(held.numUpdatedRows)) throw new Refusal(401, texts.signIn);
            refuseFull(stored.kind, await countOf(trx, viewer.id, stored.kind));
            await trx.insertInto('media').values({ ...stored, user_id: viewer.id, created_at: now(), form: 1 }).execute();
          });
        } catch (error) {
          await discard(service.settings, [stored]);
          throw error;
        }
        touchProfiles(service, viewer.id);
        return { id: stored.id, kind: stored.kind };
      } finally {
        reply.raw.off('close', onClose);
        leave();
        // A place not given back runs out with its lease.
        await free?.().catch((error: unknown) => request.log.warn({ err: error }, 'upload place not given back'));
      }
    });
  });

  app.delete('/people/media/:id', feedless, async (request) => {
    const viewer = await signedIn(service, request);
    const id = (request.params as { id?: string }).id;
    const row = isMediaId(id)
      ? await service.db
          .deleteFrom('media')
          .where('id', '=', id)
          .where('user_id', '=', viewer.id)
          .returning(['file', 'poster'])
          .executeTakeFirst()
      : undefined;
    if (!row) throw new Refusal(404, said.noFile);
    await discard(service.settings, [row]);
    touchProfiles(service, viewer.id);
    return {};
  });

  /** A ticket for the clip's address, for a player that cannot send the bearer header. */
  app.post('/people/media/:id/ticket', feedless, async (request): Promise<{ ticket: string }> => {
    const viewer = await member(service, request);
    const id = (request.params as { id?: string }).id;
    const row = isMediaId(id)
      ? await service.db.selectFrom('media').select(['user_id', 'kind', 'form']).where('id', '=', id).executeTakeFirst()
      : undefined;
    if (!isMediaId(id) || !(await mayFetch(viewer.id, row))) throw new Refusal(404, said.noFile);
    refuseUnready(row!);
    const until = now() + ticketLife;
    return { ticket: `${viewer.id}.${until}.${signature(digest(bearerToken(request)!), id, viewer.id, until)}` };
  });

  app.get('/people/media/:id', async (request, reply) => {
    const id = (request.params as { id?: string }).id;
    const { ticket } = request.query as { ticket?: string };
    const viewerId =
      typeof ticket === 'string' && !bearerToken(request) && isMediaId(id)
        ? await ticketHolder(id, ticket)
        : (await member(service, request)).id;
    if (viewerId === null) throw new Refusal(404, said.noFile);
    const row = isMediaId(id)
      ? await service.db.selectFrom('media').selectAll().where('id', '=', id).executeTakeFirst()
      : undefined;
    if (!row || !(await mayFetch(viewerId, row))) throw new Refusal(404, said.noFile);
    const poster = (request.query as { poster?: string }).poster === '1';
    // A poster was always re-encoded; the clip itself only once it is transcoded.
    if (poster || row.kind === 'photo') return sendFile(service.settings, request, reply, row.poster ?? row.file, 'image/jpeg');
    refuseUnready(row);
    return sendFile(service.settings, request, reply, row.file, row.type);
  });
}
