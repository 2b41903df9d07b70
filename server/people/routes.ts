import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ChoiceReply, DirectChat, PeopleChoice, Person } from '../../src/service/records';
import { conditionalHeaders, known, notModified, sendJson } from '../conditional';
import { pathId } from '../meetups/records';
import { FieldErrors, Refusal, record, texts } from '../refusal';
import { blockUser } from '../reports/block';
import type { Service, Viewer } from '../service';
import { member, signedIn } from '../sessions';
import { readText } from '../text';
import { discard, isMediaId, limits, receive, said as mediaSaid, sendFile } from './media';
import { checkProfile } from './profile';
import { chatOf, isBlocked, isMatch, pairOf, PeopleFeeds, personById, sees } from './queries';
import { touchEveryone, touchUsers } from './versions';

const said = {
  noPerson: 'Такой анкеты нет.',
  self: 'Это ваша анкета.',
  showFirst: 'Сначала включите показ анкеты в «Моей анкете».',
  choice: 'Выберите «Пойдём», «Дальше», возврат пропуска или блокировку.',
  undoLast: 'Вернуть можно только последний пропуск.',
  chatClosed: 'Этот чат недоступен.',
  blankMessage: 'Напишите сообщение.',
  longMessage: 'Сообщение — не длиннее 1000 символов.',
  noMeetup: texts.noMeetup,
  noFile: 'Файл не найден.',
};

const choices: readonly PeopleChoice[] = ['like', 'skip', 'undo', 'block'];

const plainHeaders = { 'content-type': 'application/json; charset=utf-8', vary: 'Accept-Encoding' };
const gzipHeaders = { ...plainHeaders, 'content-encoding': 'gzip' };

/** Writes that change no meetups feed keep its cache. */
const feedless = { config: { feedless: true } };

export function peopleRoutes(app: FastifyInstance, service: Service): void {
  const feeds = new PeopleFeeds(service);
  const now = () => service.settings.clock();

  /** The other person named in the path: an existing account that is not the viewer. */
  async function personAt(request: FastifyRequest, viewer: Viewer): Promise<number> {
    const id = pathId((request.params as { id?: string }).id);
    const row = id ? await service.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst() : undefined;
    if (!row) throw new Refusal(404, said.noPerson);
    if (row.id === viewer.id) throw new Refusal(422, said.self);
    return row.id;
  }

  /** A chat is open between matches who are both on show and have not blocked each other. */
  async function chatPartner(request: FastifyRequest, viewer: Viewer): Promise<number> {
    const other = await personAt(request, viewer);
    if (!(await isMatch(service, viewer.id, other)) || !(await sees(service, viewer.id, other))) {
      throw new Refusal(403, said.chatClosed);
    }
    return other;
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
    touchEveryone(service);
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
      touchUsers(service, viewer.id);
      return { match: false };
    }

    const me = (await personById(service, viewer.id)) as Person;
    if (!me.visible) throw new Refusal(409, said.showFirst);
    if (!(await sees(service, viewer.id, other))) throw new Refusal(404, said.noPerson);
    const chosen = service.db
      .insertInto('choices')
      .values({ chooser_id: viewer.id, chosen_id: other, choice: choice as 'like' | 'skip', created_at: at });
    if (choice === 'skip') {
      await chosen.onConflict((conflict) => conflict.columns(['chooser_id', 'chosen_id']).doNothing()).execute();
      touchUsers(service, viewer.id);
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
      const made = await service.db
        .insertInto('matches')
        .values({ ...pairOf(viewer.id, other), created_at: at })
        .onConflict((conflict) => conflict.doNothing())
        .executeTakeFirst();
      match = Number(made.numInsertedOrUpdatedRows ?? 0) > 0;
    }
    touchUsers(service, viewer.id, ...(match ? [other] : []));
    return { match };
  });

  app.get('/people/:id/chat', async (request, reply) => {
    const viewer = await member(service, request);
    const other = await chatPartner(request, viewer);
    const chat: DirectChat = { messages: await chatOf(service, viewer.id, other) };
    return sendJson(request, reply, chat);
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
        ? await service.db.selectFrom('meetups').select(['id', 'title']).where('id', '=', id).executeTakeFirst()
        : undefined;
      if (!meetup) errors.add('meetup', said.noMeetup);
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
    await service.db
      .insertInto('direct_messages')
      .values({ sender_id: viewer.id, recipient_id: other, body: text, meetup_id: meetupId, created_at: now() })
      .execute();
    return { messages: await chatOf(service, viewer.id, other) };
  });

  // Uploads need the multipart parser, which only this scope has.
  app.register(async (scope) => {
    await scope.register(fastifyMultipart, { limits: { fileSize: limits.clipBytes, files: 1 } });

    scope.post('/people/media', feedless, async (request) => {
      const viewer = await member(service, request);
      const stored = await receive(service.settings, request);
      try {
        await service.db.transaction().execute(async (trx) => {
          // Holds the account's row, so that two uploads at once cannot both take the last place.
          await trx.updateTable('users').set((eb) => ({ name: eb.ref('name') })).where('id', '=', viewer.id).execute();
          const count = await trx
            .selectFrom('media')
            .select((eb) => eb.fn.countAll<number>().as('count'))
            .where('user_id', '=', viewer.id)
            .where('kind', '=', stored.kind)
            .executeTakeFirstOrThrow();
          if (stored.kind === 'photo' && Number(count.count) >= limits.photos) throw new Refusal(422, mediaSaid.tooManyPhotos);
          if (stored.kind === 'video' && Number(count.count) >= limits.clips) throw new Refusal(422, mediaSaid.tooManyClips);
          await trx.insertInto('media').values({ ...stored, user_id: viewer.id, created_at: now() }).execute();
        });
      } catch (error) {
        await discard(service.settings, [stored]);
        throw error;
      }
      touchEveryone(service);
      return { id: stored.id, kind: stored.kind };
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
    touchEveryone(service);
    return {};
  });

  app.get('/people/media/:id', async (request, reply) => {
    const viewer = await member(service, request);
    const id = (request.params as { id?: string }).id;
    const row = isMediaId(id)
      ? await service.db.selectFrom('media').selectAll().where('id', '=', id).executeTakeFirst()
      : undefined;
    // Someone who may not see the profile learns nothing, not even that the file exists.
    const allowed =
      !!row &&
      (row.user_id === viewer.id ||
        (await sees(service, viewer.id, row.user_id)) ||
        ((await isMatch(service, viewer.id, row.user_id)) && !(await isBlocked(service, viewer.id, row.user_id))));
    if (!row || !allowed) throw new Refusal(404, said.noFile);
    const poster = (request.query as { poster?: string }).poster === '1';
    if (poster || row.kind === 'photo') return sendFile(service.settings, request, reply, row.poster ?? row.file, 'image/jpeg');
    return sendFile(service.settings, request, reply, row.file, row.type);
  });
}
