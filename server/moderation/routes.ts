/*
 * Serves the console's addresses: it checks who is asking, reads or changes data through queue.ts
 * and act, and answers with a page or a redirect. Signing in swaps a token held in a form cookie
 * for a session; from then on moderatorOf finds the moderator, and posted also checks the
 * session's own form token before a change is made. A successful post ends in a redirect, so that
 * reloading does not repeat it, and a refused one draws its page again with what was typed. Beside
 * the routes a timer ends passed suspensions for as long as the app runs.
 */
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { checkCredentials, loginFailed } from '../account/routes';
import { isMediaId, sendFile } from '../people/media';
import { pathId } from '../meetups/records';
import { Refusal } from '../refusal';
import type { Service } from '../service';
import { act, ActionProblem, type ActionField, type ActionName } from './actions';
import {
  closeSession,
  cookieOptions,
  formCookie,
  hidden,
  moderatorOf,
  newFormToken,
  openSession,
  sameToken,
  sendConsole,
  sessionCookie,
  type Moderator,
} from './console';
import { outcomeRoutes } from './outcomes';
import { casePage, decidedPage, logPage, problemPage, queuePage, signInPage, type SignInProblem } from './pages';
import { caseView, casesOf, logLines } from './queue';
import { endPassedSuspensions } from '../account/suspension';

export { outcomeRoutes };

/** How often passed suspensions are looked for, so that accounts come back by themselves. */
const sweepEvery = 60 * 1000;

/**
 * Reads a form field as a string whatever arrives. A missing body, a missing field or a value that
 * is not a string gives "", so the callers need just one test for empty.
 */
const field = (body: unknown, name: string): string => {
  const value = (body as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' ? value : '';
};

/**
 * The type ActionName does not exist at run time, so the names are listed again here and must be
 * kept in step with it. The cast before act and the action in the redirect address both rely on
 * this check.
 */
const actions = new Set<string>(['dismiss', 'remove_message', 'hide_meetup', 'hide_profile', 'suspend', 'lift']);

/**
 * The moderators' console at /moderation: plain pages with no script, in a scope of their own
 * with the cookie session. Only the sign-in is open; any other console address answers 404 to
 * anyone but a signed-in moderator, so the console shows nobody else that it is there.
 */
export async function moderationRoutes(app: FastifyInstance, service: Service): Promise<void> {
  // The error is caught inside the timer because nothing awaits this promise, and an unhandled
  // rejection can end a Node process. It is logged unless the service's watch has taken note of
  // it.
  const sweep = setInterval(() => {
    endPassedSuspensions(service).catch((error: unknown) => {
      if (!service.watch.saw(error)) app.log.error(error, 'suspensions were not swept');
    });
  }, sweepEvery);
  // Keeps the timer from holding the process open by itself; the close hook then stops it when the
  // app is closed but the process lives on, as in tests.
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  // A registered scope keeps the cookie plugin and its hooks to these routes, away from the rest
  // of the app. The plugin is awaited first because the handlers rely on request.cookies and
  // setCookie.
  await app.register(async (scope) => {
    await scope.register(fastifyCookie);
    // Actions tell the caches what they changed themselves; sessions are read live.
    const feedless = { config: { feedless: true } };

    // Each showing of the form makes a new token and puts it both in the cookie and in the hidden
    // field. The post has to bring the two back equal, which a form on another site cannot
    // arrange.
    const signIn = (reply: FastifyReply, email = '', problem?: SignInProblem, status = 200) => {
      const token = newFormToken();
      reply.setCookie(formCookie, token, cookieOptions(service));
      return sendConsole(reply, signInPage(token, email, problem), status);
    };

    /** The moderator of a request whose form carries the session's token; else a reply was sent. */
    async function posted(request: FastifyRequest, reply: FastifyReply): Promise<Moderator | null> {
      // The session is checked before the token, so a stranger gets the same 404 as elsewhere and
      // does not learn that the form exists. A caller that gets null must return the reply at
      // once, because it has already been sent.
      const moderator = await moderatorOf(service, request);
      if (!moderator) {
        hidden(reply);
        return null;
      }
      if (!sameToken(field(request.body, 'csrf'), moderator.csrf)) {
        sendConsole(reply, problemPage('Форма устарела', 'Обновите страницу и повторите действие.', moderator.csrf), 403);
        return null;
      }
      return moderator;
    }

    scope.get('/moderation', async (request, reply) => {
      const moderator = await moderatorOf(service, request);
      // The one GET address that answers a stranger with something other than 404: it shows the
      // sign-in form, with status 200.
      if (!moderator) return signIn(reply);
      return sendConsole(reply, queuePage(await casesOf(service, true), moderator.csrf, moderator.name));
    });

    scope.post('/moderation/sign-in', feedless, async (request, reply) => {
      // Cut to the same 254 characters that the form allows, and read before the token check so
      // that even a stale form comes back with the address filled in.
      const email = field(request.body, 'email').trim().slice(0, 254);
      if (!sameToken(field(request.body, 'csrf'), request.cookies[formCookie])) {
        return signIn(reply, email, { text: 'Форма устарела. Попробуйте войти ещё раз.', credentials: false }, 403);
      }
      let account;
      try {
        // The app's login throttles; anyone but an active moderator hears "wrong password".
        account = await checkCredentials(
          service,
          request,
          { email, password: field(request.body, 'password') },
          (found) => found.moderator === 1 && (found.suspended_until === null || found.suspended_until <= service.settings.clock()),
        );
      } catch (error) {
        // Throttling is told apart from a wrong password, so the moderator knows to wait, and the
        // retry-after header passes on how long. Other errors go up to the app's own handler.
        if (error instanceof Refusal && error.status === 429) {
          if (error.retryAfter) reply.header('retry-after', String(error.retryAfter));
          return signIn(reply, email, { text: error.message, credentials: false }, 429);
        }
        throw error;
      }
      // An unknown address, a wrong password and an account that is not an active moderator get
      // the same words and the same status.
      if (!account) return signIn(reply, email, { text: loginFailed, credentials: true }, 422);
      // The test above lets in an account whose suspension has run out but is still recorded.
      // Clearing it before the session is opened spares the moderator a wait for the next sweep.
      if (account.suspended_until !== null) await endPassedSuspensions(service);
      const token = await openSession(service, account.id);
      // The form token has done its work and is dropped. Clearing takes the same cookie options as
      // setting, because a browser matches a cookie by its path and domain as well as its name.
      reply.clearCookie(formCookie, cookieOptions(service));
      reply.setCookie(sessionCookie, token, cookieOptions(service));
      return reply.redirect('/moderation', 303);
    });

    scope.post('/moderation/sign-out', feedless, async (request, reply) => {
      const moderator = await posted(request, reply);
      if (!moderator) return reply;
      // The session is closed on the server first, so a copy of the cookie is of no use even if
      // the browser keeps its own.
      await closeSession(service, moderator.token);
      reply.clearCookie(sessionCookie, cookieOptions(service));
      return reply.redirect('/moderation', 303);
    });

    scope.get('/moderation/decided', async (request, reply) => {
      const moderator = await moderatorOf(service, request);
      if (!moderator) return hidden(reply);
      return sendConsole(reply, decidedPage(await casesOf(service, false, 100), moderator.csrf));
    });

    scope.get('/moderation/log', async (request, reply) => {
      const moderator = await moderatorOf(service, request);
      if (!moderator) return hidden(reply);
      return sendConsole(reply, logPage(await logLines(service), moderator.csrf));
    });

    scope.get('/moderation/cases/:id', async (request, reply) => {
      const moderator = await moderatorOf(service, request);
      if (!moderator) return hidden(reply);
      const id = pathId((request.params as { id: string }).id);
      // An id that pathId does not accept skips the query and ends in the same 404 as a case that
      // does not exist.
      const view = id === null ? null : await caseView(service, id);
      if (!view) return sendConsole(reply, problemPage('Такой жалобы нет', 'Проверьте адрес.', moderator.csrf), 404);
      // Set by the redirect after a successful action; casePage decides whether it names something
      // to confirm.
      const { done } = request.query as { done?: string };
      return sendConsole(reply, casePage(view, moderator.csrf, moderator.id, undefined, done));
    });

    // Loads the case, checks the form, lets act carry out the action, and then either redirects or
    // shows the case again with the error. The case is looked up before the fields are checked,
    // because a refusal needs a case page to be drawn on.
    scope.post('/moderation/cases/:id', feedless, async (request, reply) => {
      const moderator = await posted(request, reply);
      if (!moderator) return reply;
      const id = pathId((request.params as { id: string }).id);
      const view = id === null ? null : await caseView(service, id);
      if (!view) return sendConsole(reply, problemPage('Такой жалобы нет', 'Проверьте адрес.', moderator.csrf), 404);
      const action = field(request.body, 'action');
      // The checks and the log use the trimmed note, so a note of spaces alone counts as empty.
      const note = field(request.body, 'note').trim();
      const days = field(request.body, 'days');
      const reason = field(request.body, 'reason');
      let problem: { text: string; field?: ActionField } | null = null;
      // The first failing check wins, so the page shows one error at a time. An unknown action has
      // no field to point at and is reported for the case as a whole.
      if (!actions.has(action)) problem = { text: 'Выберите действие.' };
      else if (!note) problem = { text: 'Напишите заметку: она попадёт в журнал.', field: 'note' };
      else if (note.length > 1000) problem = { text: 'Заметка — не длиннее 1000 символов.', field: 'note' };
      else if (reason.length > 300) problem = { text: 'Причина — не длиннее 300 символов.', field: 'reason' };
      if (!problem) {
        try {
          // Days pass as a number if they are one or two digits: "7" gives 7 and "0" gives 0,
          // while "", "-1" and "100" give undefined. Forms other than suspend send no days, so
          // undefined is normal for them.
          await act(service, {
            caseId: view.id,
            action: action as ActionName,
            note,
            moderator: moderator.id,
            days: /^\d{1,2}$/.test(days) ? Number(days) : undefined,
            reason,
          });
        } catch (error) {
          // ActionProblem is a refusal meant for the moderator and becomes text on the page.
          // Anything else is a real failure and must not be shown as one.
          if (!(error instanceof ActionProblem)) throw error;
          problem = { text: error.message, field: error.field };
        }
      }
      if (problem) {
        // The case as it is now: someone may have decided it meanwhile.
        const now = (await caseView(service, view.id)) ?? view;
        // Carries the note as typed, not the trimmed one, and the raw days, so the form can be
        // filled in again as it was left.
        const failure = { action, ...problem, note: field(request.body, 'note'), days, reason };
        return sendConsole(reply, casePage(now, moderator.csrf, moderator.id, failure), 422);
      }
      // Status 303 makes the browser fetch the case with GET. The action can go into the address
      // as it is because it has passed the check against the known names.
      return reply.redirect(`/moderation/cases/${view.id}?done=${action}`, 303);
    });

    // Profile photos of a reported person, for moderators only.
    scope.get('/moderation/media/:id', async (request, reply) => {
      const moderator = await moderatorOf(service, request);
      if (!moderator) return hidden(reply);
      const id = (request.params as { id?: string }).id;
      // The id is checked for its form before it reaches the query; a malformed one and an unknown
      // one end in the same 404.
      const row = isMediaId(id) ? await service.db.selectFrom('media').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
      if (!row) return hidden(reply);
      // The poster is preferred when the row has one, and the file itself is sent otherwise;
      // either way the type is given as JPEG.
      return sendFile(service.settings, request, reply, row.poster ?? row.file, 'image/jpeg');
    });

    // Anything else under /moderation is not there.
    scope.all('/moderation/*', async (request, reply) => hidden(reply));
  });
}
