/*
 * Lets someone who forgot their password set a new one by way of a mailed link. The two halves
 * meet in the `resets` table: asking stores the digest of a fresh token with an expiry, and
 * opening or submitting the link finds that row by hashing the token again. The token itself
 * travels through the letter, the query string and a hidden form field, and is not stored. Using a
 * link, changing the password and ending the sessions happen in one transaction, and live
 * connections are told after it commits.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import { foldEmail } from '../account/routes';
import { digest, hashPassword, newSecret } from '../passwords';
import { Refusal } from '../refusal';
import type { Service } from '../service';
import { endSessions } from '../sessions';
import { isWellFormed, textTexts } from '../text';
import { html, page, type Safe } from '../html';

/**
 * In milliseconds, 3,600,000 in all, added to the service clock when a link is stored. The letter,
 * the confirmation page and the stale-link page all say one hour in words, so they have to change
 * with it.
 */
const linkLife = 60 * 60 * 1000;

/**
 * Handed in by the caller, since the module that owns the sending function imports this one and
 * importing it back would make a cycle.
 */
type Send = (reply: FastifyReply, text: string, status?: number) => FastifyReply;

/**
 * Reads one value from a parsed form or query. A missing body, a missing name and a value that is
 * not a string, such as the array a repeated query parameter gives, all become an empty string, so
 * callers can go on to their checks without type tests.
 */
const field = (body: unknown, name: string): string => {
  const value = (body as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' ? value : '';
};

/**
 * Serves the first visit and both refusals, 422 and 429. The typed address is put back into the
 * form so that it can be corrected or sent again.
 */
function askPage(email = '', error = ''): string {
  return page({
    title: 'Восстановление пароля — Круглик',
    body: html`<h1>Забыли пароль?</h1>
<div class="box">
<p class="sub">Укажите почту, с которой вы входите в Круглик. Мы пришлём ссылку, по которой можно задать новый пароль.</p>
<form method="post" action="/forgot-password">
<label for="email">Почта</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="254" value="${email}">
${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<div class="actions"><button class="button primary" type="submit">Прислать ссылку</button></div>
</form>
</div>`,
  });
}

/**
 * Takes no arguments on purpose: the wording holds whether or not the account exists and whether
 * or not a letter went out this time.
 */
const sentPage = () =>
  page({
    title: 'Проверьте почту — Круглик',
    body: html`<h1>Проверьте почту</h1>
<div class="box"><p>Если аккаунт с этой почтой есть, мы отправили на неё письмо со ссылкой для нового пароля. Ссылка действует один час и открывается один раз.</p>
<p class="hint">Письма нет? Проверьте папку «Спам» или запросите ссылку ещё раз через несколько минут.</p></div>`,
  });

/**
 * The hidden field carries the token from the link to the POST, which reads it from the body.
 * After a refused password the form comes back with the same token, while the passwords have to be
 * typed again.
 */
function choosePage(token: string, error = ''): string {
  return page({
    title: 'Новый пароль — Круглик',
    body: html`<h1>Новый пароль</h1>
<div class="box">
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${token}">
<label for="password">Новый пароль</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="8" maxlength="200">
<p class="hint">От 8 символов</p>
<label for="repeat">Ещё раз</label>
<input id="repeat" name="repeat" type="password" autocomplete="new-password" required minlength="8" maxlength="200">
${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<div class="actions"><button class="button primary" type="submit">Сохранить пароль</button></div>
</form>
</div>`,
  });
}

const message = (title: string, text: Safe | string) =>
  page({ title: `${title} — Круглик`, body: html`<h1>${title}</h1><div class="box"><p>${text}</p></div>` });

/**
 * One answer for an unknown, an expired and a used link, as the lookup does not tell them apart.
 */
const staleLink = () =>
  message(
    'Ссылка больше не действует',
    html`Ссылка для нового пароля действует один час и только один раз. <a href="/forgot-password">Запросите новую</a>.`,
  );

export function resetRoutes(app: FastifyInstance, service: Service, send: Send): void {
  const now = () => service.settings.clock();

  // Finds the row of a link that can still be used, without using it up. The token is hashed first
  // because the table holds only digests. The expiry is strict: a link stored at time t works
  // until t + 3,599,999 and is refused at t + 3,600,000.
  async function validReset(token: string) {
    if (!token) return undefined;
    return service.db
      .selectFrom('resets')
      .selectAll()
      .where('token_hash', '=', digest(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now())
      .executeTakeFirst();
  }

  app.get('/forgot-password', async (request, reply) => send(reply, askPage()));

  app.post('/forgot-password', { config: { feedless: true } }, async (request, reply) => {
    const email = field(request.body, 'email').trim();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 254) {
      return send(reply, askPage(email, 'Укажите почту в виде name@example.ru.'), 422);
    }
    // The folded form serves as the lookup key and in both per-account counts, so spellings that
    // fold alike share one quota.
    const key = foldEmail(email);
    // Both counts are taken before the account is looked up, so a refusal does not depend on
    // whether it exists. When the first one refuses, the second is not touched.
    try {
      // Counted per address and per address and account: nobody else's requests can
      // keep the owner from asking.
      await service.limits.resets.take(`address:${request.ip}`);
      await service.limits.resetsPerAccount.take(`address:${request.ip}|${key}`);
    } catch (error) {
      // Only a refusal that says when to retry becomes a 429 page; anything else is rethrown to
      // the server's error handling.
      if (error instanceof Refusal && error.retryAfter) {
        reply.header('retry-after', String(error.retryAfter));
        return send(reply, askPage(email, error.message), 429);
      }
      throw error;
    }
    const user = await service.db
      .selectFrom('users')
      .select(['id', 'email'])
      .where('email_key', '=', key)
      .executeTakeFirst();
    // Letters to one account are spaced out instead of refused: past the quota, the links
    // of the letters it already got (each good for an hour) serve, and the page says the same.
    const letters = service.limits.resetLetters;
    // A wait of 0 means a letter may go now. It is counted before sending, so a letter that fails
    // to go out still uses up quota. Without an account the quota is not consulted at all.
    if (user && (await letters.wait(`account:${key}`)) === 0) {
      await letters.note(`account:${key}`);
      const { token, hash } = newSecret();
      // Stored before the letter is sent, so the link already works when it arrives.
      await service.db
        .insertInto('resets')
        .values({ token_hash: hash, user_id: user.id, expires_at: now() + linkLife, used_at: null })
        .execute();
      const link = `${service.settings.publicOrigin}/reset-password?token=${encodeURIComponent(token)}`;
      // Sent in the background: the answer must come as fast whether or not the account exists.
      service.mailer
        .send({
          to: user.email,
          subject: 'Новый пароль для Круглика',
          text: [
            'Здравствуйте!',
            '',
            'Кто-то, возможно вы, попросил сменить пароль аккаунта Круглика. Чтобы задать новый пароль, откройте ссылку:',
            link,
            '',
            'Ссылка действует один час и открывается один раз. Если вы не просили сменить пароль, просто не обращайте внимания на это письмо: старый пароль продолжит работать.',
            '',
            'Команда Круглика',
          ].join('\n'),
        })
        .catch((error) => request.log.error(error, 'the reset letter was not sent'));
    }
    return send(reply, sentPage());
  });

  // Opening the link only checks it, so reloading the page or a mail program fetching it in
  // advance does not spend it. The link is spent by the POST.
  app.get('/reset-password', async (request, reply) => {
    const token = field(request.query, 'token');
    if (!(await validReset(token))) return send(reply, staleLink(), 410);
    return send(reply, choosePage(token));
  });

  // Ends sessions, which the feed reads live: no cached feed changes.
  app.post('/reset-password', { config: { feedless: true } }, async (request, reply) => {
    const token = field(request.body, 'token');
    const password = field(request.body, 'password');
    // Checked before the password, so a dead link gets its own page instead of advice about the
    // password, and no costly hash is computed for it.
    const reset = await validReset(token);
    if (!reset) return send(reply, staleLink(), 410);
    // Lengths 8 to 200 pass, both ends included, counted in UTF-16 units as the form's own limits
    // are. The refusals here leave the link unused.
    if (password.length < 8) return send(reply, choosePage(token, 'Пароль — не короче 8 символов.'), 422);
    if (password.length > 200) return send(reply, choosePage(token, 'Пароль — не длиннее 200 символов.'), 422);
    if (!isWellFormed(password)) return send(reply, choosePage(token, textTexts.broken), 422);
    if (password !== field(request.body, 'repeat')) {
      return send(reply, choosePage(token, 'Пароли не совпадают.'), 422);
    }
    // Hashed before the transaction opens, so that the deliberately slow scrypt does not hold it
    // open. Of two simultaneous submits, the loser's hash is simply dropped.
    const hash = await hashPassword(password, service.settings.passwordCost);
    const used = await service.db.transaction().execute(async (trx) => {
      // Marking the link used is the guard: of two submits at once only one changes the password.
      const marked = await trx
        .updateTable('resets')
        .set({ used_at: now() })
        .where('token_hash', '=', reset.token_hash)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      // The count is a bigint, and 0n is falsy. Returning here leaves the password and sessions as
      // the other submit set them.
      if (!marked.numUpdatedRows) return false;
      await trx.updateTable('users').set({ password: hash }).where('id', '=', reset.user_id).execute();
      // A new password signs the account out everywhere, the console too, and older links stop working.
      await endSessions(trx, reset.user_id);
      // Removes only unused rows, so the one just marked stays. With three letters out and one
      // link used, the other two rows go.
      await trx.deleteFrom('resets').where('user_id', '=', reset.user_id).where('used_at', 'is', null).execute();
      return true;
    });
    if (!used) return send(reply, staleLink(), 410);
    // Comes after the commit, since a rollback could otherwise follow the announcement.
    service.live.sessionsEnded(reset.user_id);
    return send(
      reply,
      message('Пароль изменён', 'Теперь войдите в приложении с новым паролем. На других устройствах мы вышли из аккаунта.'),
    );
  });
}
