/*
 * Registers the HTTP routes through which browsers subscribe to pushes, people read and change
 * their notice settings, and links in letters unsubscribe or answer a reminder. The app's requests
 * are tied to a session, while the links carry a token read with `keys.secret` and need no
 * sign-in. Opening a link only shows a page with a form; the POST behind its button makes the
 * change. Both ways of answering a reminder end in `answer`, which does its work in one
 * transaction and throws a `Refusal` when it can't. Feeds and the dispatcher are told only after
 * that transaction has committed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { html, page, pageHeaders } from '../html';
import { FieldErrors, Refusal, record, texts } from '../refusal';
import type { Service } from '../service';
import { digest } from '../passwords';
import { bearerToken, signedIn, viewerOf } from '../sessions';
import type { Dispatcher } from './dispatcher';
import { notify } from './events';
import { checkEndpoint, keysFit, resolvesPublic } from './guard';
import { checkChange, isKind, settingsFor, storedForm, type NoticeSettings } from './kinds';
import type { NoticeKeys } from './keys';
import { isAnswer, readAnswerToken, readUnsubscribeToken, type Answer } from './tokens';

/**
 * These reach people as they stand, as a refusal's message, a field's error or the text of a page,
 * so each has to make sense on its own.
 */
const said = {
  endpoint: 'Адрес подписки не подходит: нужен https-адрес службы уведомлений.',
  keys: 'Ключи подписки не подходят. Включите уведомления заново.',
  noSubscription: 'Такой подписки нет.',
  answer: 'Ответьте «Иду» или «Не смогу».',
  linkSpent: 'Эта ссылка уже использована или устарела.',
  otherAnswer: 'Эта ссылка — для другого ответа.',
  moved: 'Время встречи изменилось: эта ссылка больше не действует.',
  notMember: 'Вы уже не в этой встрече: записаться снова можно в приложении.',
  organiserStays: 'Организатор не может выйти из своей встречи. Если она не состоится, отмените её.',
  noMeetup: 'Такой встречи нет.',
  over: 'Встреча уже началась или отменена.',
};

/** Browsers one account may keep subscribed; a new one past it replaces the oldest. */
const subscriptionsPerAccount = 20;

/** Writes here change no meetups feed, except an answer that leaves, which says so itself. */
const feedless = { config: { feedless: true } };

const answerWords: Record<Answer, string> = { going: 'Иду', 'not-going': 'Не смогу' };

/**
 * Returns the reply itself, so that an async handler can return it and Fastify knows the answer
 * has been sent.
 */
function sendPage(reply: FastifyReply, title: string, text: string, status = 200) {
  return reply
    .status(status)
    .headers(pageHeaders)
    .send(page({ title: `${title} — Круглик`, body: html`<h1>${title}</h1><div class="box"><p>${text}</p></div>` }));
}

/**
 * The forms below post to addresses under `/api/meetups`, which the routes here leave out: the
 * caller has to mount them under that prefix.
 */
export function notificationRoutes(app: FastifyInstance, service: Service, keys: NoticeKeys, dispatcher: Dispatcher): void {
  const now = () => service.settings.clock();

  app.get('/notifications/key', async () => ({ key: keys.publicKey }));

  app.put('/notifications/subscription', feedless, async (request) => {
    const viewer = await signedIn(service, request);
    const body = record(request.body);
    // Missing or malformed `keys` become an empty object, so reading the two fields below can't
    // throw and the request ends as a field error.
    const given = body.keys && typeof body.keys === 'object' ? (body.keys as Record<string, unknown>) : {};
    // Errors are collected before any is thrown, so a wrong endpoint and wrong keys are reported
    // in one answer.
    const errors = new FieldErrors();
    const endpoint = checkEndpoint(body.endpoint, service.settings.pushAllow);
    // A name is looked up now as well; the push itself checks the address it connects to again.
    if (!endpoint.ok || (!endpoint.allowed && !(await resolvesPublic(endpoint.url)))) errors.add('endpoint', said.endpoint);
    if (!keysFit(given.p256dh, given.auth)) errors.add('keys', said.keys);
    errors.check();
    // The cast relies on `errors.check()` having thrown for a refused endpoint, which the compiler
    // can't see.
    const href = (endpoint as Extract<typeof endpoint, { ok: true }>).href;
    // Bound to the session it came with: signing out in this browser ends it with the session.
    const bearer = bearerToken(request);
    // Used for the insert and for the update on conflict alike: an endpoint subscribed again
    // passes to the account signed in now, with new keys and session, and counts as its newest.
    const values = {
      user_id: viewer.id,
      p256dh: given.p256dh as string,
      auth: given.auth as string,
      session_hash: bearer ? digest(bearer) : null,
      created_at: now(),
    };
    await service.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('push_subscriptions')
        .values({ endpoint: href, ...values })
        .onConflict((conflict) => conflict.column('endpoint').doUpdateSet(values))
        .execute();
      // Skips the newest 20 and returns what is left: with 21 rows, the one oldest. The second
      // ordering by endpoint settles which goes when two were created at the same instant.
      const extra = await trx
        .selectFrom('push_subscriptions')
        .select('endpoint')
        .where('user_id', '=', viewer.id)
        .orderBy('created_at', 'desc')
        .orderBy('endpoint')
        .offset(subscriptionsPerAccount)
        .limit(1000)
        .execute();
      if (extra.length) await trx.deleteFrom('push_subscriptions').where('endpoint', 'in', extra.map((row) => row.endpoint)).execute();
    });
    return {};
  });

  app.delete('/notifications/subscription', feedless, async (request) => {
    const viewer = await signedIn(service, request);
    const given = record(request.body).endpoint;
    if (typeof given !== 'string') throw new Refusal(422, said.endpoint, { endpoint: [said.endpoint] });
    // Stored in its one reading; a browser's own endpoint reads the same.
    const checked = checkEndpoint(given, service.settings.pushAllow);
    // An address that fails the check is still looked for as given, so the failed check alone
    // doesn't prevent removal.
    const endpoint = checked.ok ? checked.href : given;
    // The account is part of the condition: an endpoint held by somebody else is left alone and
    // answered with the same 404 as an unknown one.
    const removed = await service.db
      .deleteFrom('push_subscriptions')
      .where('endpoint', '=', endpoint)
      .where('user_id', '=', viewer.id)
      .executeTakeFirst();
    if (!Number(removed.numDeletedRows)) throw new Refusal(404, said.noSubscription);
    return {};
  });

  // The assertion needs `settingsFor` to give an entry for the id even when the person has never
  // stored any settings.
  const settingsOfViewer = async (userId: number): Promise<NoticeSettings> => (await settingsFor(service.db, [userId])).get(userId)!;

  // Writes the settings whole, not just what changed, so callers must start from the current ones
  // or they would lose the rest.
  const store = async (userId: number, next: NoticeSettings) => {
    const values = { body: storedForm(next), updated_at: now() };
    await service.db
      .insertInto('notice_settings')
      .values({ user_id: userId, ...values })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet(values))
      .execute();
  };

  app.get('/notifications/settings', async (request): Promise<NoticeSettings> => {
    const viewer = await signedIn(service, request);
    return settingsOfViewer(viewer.id);
  });

  app.patch('/notifications/settings', feedless, async (request): Promise<NoticeSettings> => {
    const viewer = await signedIn(service, request);
    // The change is checked before anything is written; if that throws, the stored settings stay
    // as they were.
    const next = checkChange(await settingsOfViewer(viewer.id), request.body);
    await store(viewer.id, next);
    return next;
  });

  /** One-click unsubscribing (RFC 8058): the mail program posts, a person may open the link first. */
  const unsubscribe = async (request: FastifyRequest, reply: FastifyReply) => {
    const claim = readUnsubscribeToken(keys.secret, (request.query as { token?: string }).token);
    // The kind is checked as well as the token, because it is used below as a key into
    // `current.kinds`.
    if (!claim || !isKind(claim.kind)) return sendPage(reply, 'Ссылка не подходит', said.linkSpent, 400);
    // An account that is gone gets no settings row, but the person sees the same confirmation.
    // Following the link twice is harmless too: it sets the same flag again.
    const exists = await service.db.selectFrom('users').select('id').where('id', '=', claim.userId).executeTakeFirst();
    if (exists) {
      const current = await settingsOfViewer(claim.userId);
      current.kinds[claim.kind].email = false;
      await store(claim.userId, current);
    }
    return sendPage(reply, 'Вы отписались', 'Такие письма больше не придут. Включить их снова можно в настройках уведомлений в профиле.');
  };
  // RFC 8058 lets the mail program post its one field as urlencoded or as multipart/form-data;
  // the token is in the address, so the body is only read to its end. In a scope of its own:
  // the people area parses multipart for uploads in another.
  void app.register(async (scope) => {
    scope.addContentTypeParser('multipart/form-data', (_request, payload, done) => {
      // Chunks are counted and dropped, so the body is never gathered in memory. Exactly 16384
      // bytes still pass; one more stops the reading.
      let size = 0;
      payload.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > 16 * 1024) payload.destroy();
      });
      payload.on('end', () => done(null, {}));
      payload.on('error', (error) => done(error));
      // 'close' also follows an ordinary 'end'. Without the size test, `done` would be called a
      // second time, with a refusal.
      payload.on('close', () => {
        if (size > 16 * 1024) done(new Refusal(413, 'Слишком большой запрос.'));
      });
    });
    scope.post('/notifications/unsubscribe', feedless, (request, reply) => unsubscribe(request, reply));
  });
  app.get('/notifications/unsubscribe', async (request, reply) => {
    const token = String((request.query as { token?: string }).token ?? '');
    if (!readUnsubscribeToken(keys.secret, token)) return sendPage(reply, 'Ссылка не подходит', said.linkSpent, 400);
    // Opening a link changes nothing (mail scanners open them); the button does.
    return reply.headers(pageHeaders).send(
      page({
        title: 'Отписка — Круглик',
        body: html`<h1>Отписаться от таких писем?</h1>
<div class="box"><form method="post" action="/api/meetups/notifications/unsubscribe?token=${token}">
<input type="hidden" name="List-Unsubscribe" value="One-Click">
<div class="actions"><button class="button primary" type="submit">Отписаться</button></div>
</form></div>`,
      }),
    );
  });

  /**
   * "Иду" keeps the place; "Не смогу" leaves the meetup, frees the place and tells the organiser.
   * One answer per member and start: a second is told the first. `startsAt` is the start the
   * letter's link was made for; the app answers for the start as it stands.
   */
  async function answer(userId: number, meetupId: number, reply: Answer, startsAt?: number): Promise<void> {
    // Read once, so the check against the start, the stored time of the answer and the notice's
    // key all use the same instant.
    const at = now();
    // `left` is false when the person stays, true when they left and `freed` returned nothing, and
    // otherwise what `freed` returned, to be passed on after the commit.
    const left = await service.db.transaction().execute(async (trx) => {
      const meetup = await trx.selectFrom('meetups').selectAll().where('id', '=', meetupId).executeTakeFirst();
      if (!meetup) throw new Refusal(404, said.noMeetup);
      if (meetup.cancelled || (meetup.starts_at !== null && meetup.starts_at <= at)) throw new Refusal(409, said.over);
      if (startsAt !== undefined && meetup.starts_at !== startsAt) throw new Refusal(409, said.moved);
      // A meetup without a start files its answers under 0: SQL equality never matches null, so
      // the lookup below would miss an earlier answer.
      const start = meetup.starts_at ?? 0;
      // A function because it runs twice: before the insert, and again when the insert finds
      // another answer already there.
      const earlier = () =>
        trx
          .selectFrom('reminder_answers')
          .select('answer')
          .where('meetup_id', '=', meetupId)
          .where('user_id', '=', userId)
          .where('starts_at', '=', start)
          .executeTakeFirst();
      const told = (given: string) => new Refusal(409, `Вы уже ответили: «${answerWords[given as Answer] ?? given}».`);
      const before = await earlier();
      if (before) throw told(before.answer);
      const member = await trx.selectFrom('members').select('user_id').where('meetup_id', '=', meetupId).where('user_id', '=', userId).executeTakeFirst();
      if (!member) throw new Refusal(409, said.notMember);
      if (reply === 'not-going' && meetup.organiser_id === userId) throw new Refusal(409, said.organiserStays);
      // The insert, not the look before it, decides between simultaneous answers. A conflict adds
      // no row, and the loser is told the answer that won, or its own if that can't be read.
      const taken = await trx
        .insertInto('reminder_answers')
        .values({ meetup_id: meetupId, user_id: userId, starts_at: start, answer: reply, answered_at: at })
        .onConflict((conflict) => conflict.doNothing())
        .executeTakeFirst();
      // Two answers at once: the other was first.
      if (!Number(taken.numInsertedOrUpdatedRows ?? 0)) throw told((await earlier())?.answer ?? reply);
      // Keeping the place changes nothing but the stored answer, so false also skips the
      // announcements after the transaction.
      if (reply === 'going') return false;
      await trx.deleteFrom('members').where('meetup_id', '=', meetupId).where('user_id', '=', userId).execute();
      // Subtracted in the database from the value as it stands, and in the same transaction as the
      // member's removal, so the count and the list move together: 5 becomes 4.
      await trx.updateTable('meetups').set((eb) => ({ count: eb('count', '-', 1) })).where('id', '=', meetupId).execute();
      const person = await trx.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirstOrThrow();
      if (meetup.organiser_id !== null) {
        // Goes through `trx`, so the notice stands or falls with the leaving. The instant in its
        // key keeps a later refusal by the same person, after joining again, from sharing this
        // one's key.
        await notify(
          trx,
          at,
          'reminder',
          { to: [meetup.organiser_id], actor: userId },
          { title: 'Участник не придёт', body: `${person.name} не сможет прийти на «${meetup.title}»: место освободилось.`, url: `/m/${meetupId}/room` },
          { key: `declined:${meetupId}:${userId}:${at}`, meetupId },
        );
      }
      // The freed place goes to the first in line.
      return (await service.lines.freed(trx, meetupId)) ?? true;
    });
    // Done after the commit, so that whoever reacts by reading the database finds the new state.
    if (left) {
      if (left !== true) service.lines.tell([left]);
      service.feeds.meetupsChanged(meetupId);
      service.feeds.usersChanged(userId);
      dispatcher.wake();
    }
  }

  const answerOf = (value: unknown): Answer => {
    if (!isAnswer(value)) throw new Refusal(422, said.answer, { answer: [said.answer] });
    return value;
  };

  // From the letter: the link opens a page whose button answers, so that a mail scanner
  // opening links answers nothing. Each link gives the one answer it was made for.
  app.get('/notifications/answer', async (request, reply) => {
    const query = request.query as { token?: string; answer?: string };
    const claim = readAnswerToken(keys.secret, query.token);
    // The link ends at the start itself: for a start at 18:00 it is refused from 18:00 sharp. A
    // moved start or an earlier answer isn't looked up here; `answer` refuses those when the form
    // is posted.
    if (!claim || claim.startsAt <= now() || (query.answer !== undefined && query.answer !== claim.answer)) {
      return sendPage(reply, 'Ссылка не подходит', said.linkSpent, 400);
    }
    const going = claim.answer === 'going';
    return reply.headers(pageHeaders).send(
      page({
        title: 'Ответ на напоминание — Круглик',
        body: html`<h1>${going ? 'Вы идёте?' : 'Не сможете прийти?'}</h1>
<div class="box"><p>${going ? 'Подтвердите, что придёте.' : 'Вы выйдете из встречи, и ваше место освободится. Организатор узнает об этом.'}</p>
<form method="post" action="/api/meetups/notifications/answer">
<input type="hidden" name="token" value="${query.token ?? ''}">
<input type="hidden" name="answer" value="${claim.answer}">
<div class="actions"><button class="button primary" type="submit">${answerWords[claim.answer]}</button></div>
</form></div>`,
      }),
    );
  });

  // The letter's form posts the signed token; the app, signed in, posts the meetup.
  app.post('/notifications/answer', feedless, async (request, reply) => {
    const body = record(request.body ?? {});
    // A token takes precedence over a session: the answer is recorded for the person the token
    // names, whoever is signed in.
    if (body.token !== undefined) {
      // A form post is answered with a page, other clients with JSON. The type is matched by its
      // beginning because a charset may follow it.
      const fromForm = String(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
      const claim = readAnswerToken(keys.secret, body.token);
      try {
        if (!claim || claim.startsAt <= now()) throw new Refusal(409, said.linkSpent);
        if (body.answer !== undefined && body.answer !== claim.answer) throw new Refusal(409, said.otherAnswer);
        await answer(claim.userId, claim.meetupId, claim.answer, claim.startsAt);
      } catch (error) {
        // Only refusals become a page, under their own status; unexpected errors go on to the
        // app's error handling.
        if (fromForm && error instanceof Refusal) return sendPage(reply, 'Не получилось', error.message, error.status);
        throw error;
      }
      if (fromForm) {
        return claim.answer === 'going'
          ? sendPage(reply, 'Ждём вас', 'Спасибо, что подтвердили.')
          : sendPage(reply, 'Вы вышли из встречи', 'Место освободилось, организатор узнает об этом.');
      }
      return {};
    }
    const choice = answerOf(body.answer);
    const viewer = await viewerOf(service, request);
    if (!viewer) throw new Refusal(401, texts.signIn);
    // Only a positive safe integer counts as an id: 7 passes, while "7", 0 and 1.5 end in the same
    // 404 as an absent one.
    const meetupId = typeof body.meetup === 'number' && Number.isSafeInteger(body.meetup) && body.meetup > 0 ? body.meetup : null;
    if (!meetupId) throw new Refusal(404, said.noMeetup);
    // Someone outside the meetup gets the answer given for a meetup that doesn't exist. `answer`
    // looks at membership again inside its transaction, since it may change in between.
    const member = await service.db
      .selectFrom('members')
      .select('user_id')
      .where('meetup_id', '=', meetupId)
      .where('user_id', '=', viewer.id)
      .executeTakeFirst();
    if (!member) throw new Refusal(404, said.noMeetup);
    await answer(viewer.id, meetupId, choice);
    return {};
  });
}
