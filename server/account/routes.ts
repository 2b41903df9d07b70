import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SessionReply, Suspension } from '@kruglik/records';

import { FieldErrors, Refusal, record } from '../refusal';
import type { Service, Viewer } from '../service';
import { bearerToken, idleLimit, signedIn, userRecord } from '../sessions';
import { characterProblem, isWellFormed, readText, textTexts } from '../text';
import { birthdayProblem } from './birthday';
import { confirmPassword, foldEmail, guardPassword } from './confirm';
import { checkPassword, decoyHash, digest, hashPassword, needsRehash, newSecret } from '../passwords';
import { endPassedSuspensions } from './suspension';
import { forever, suspendedText } from '../suspended';
import { removeAccount } from './removal';

const emailForm = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const loginFailed = 'Неверная почта или пароль.';

export { foldEmail };

/**
 * A new session. Sessions unused past the idle limit end here too, and so does the
 * account's longest unused one when it holds more than allowed.
 */
async function issueToken(service: Service, userId: number): Promise<string> {
  const { token, hash } = newSecret();
  const now = service.settings.clock();
  await service.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('used_at', '<=', now - idleLimit(service.settings)).execute();
    await trx.insertInto('sessions').values({ token_hash: hash, user_id: userId, created_at: now, used_at: now }).execute();
    const kept = trx
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', userId)
      .orderBy('used_at', 'desc')
      .orderBy('created_at', 'desc')
      .limit(service.settings.sessionsPerAccount);
    await trx.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', 'not in', kept).execute();
  });
  return token;
}

async function register(service: Service, body: Record<string, unknown>): Promise<Viewer> {
  const errors = new FieldErrors();
  const name =
    readText(errors, 'name', body.name, {
      max: 80,
      trim: true,
      blank: 'Как вас зовут? Укажите имя.',
      tooLong: 'Имя — не длиннее 80 символов.',
    }) ?? '';
  const email = typeof body.email === 'string' ? body.email.trim() : '';
  if (!emailForm.test(email) || email.length > 254 || characterProblem(email)) {
    errors.add('email', 'Укажите почту в виде name@example.ru.');
  } else {
    const taken = await service.db
      .selectFrom('users')
      .select('id')
      .where('email_key', '=', foldEmail(email))
      .executeTakeFirst();
    if (taken) errors.add('email', 'Эта почта уже зарегистрирована. Войдите в аккаунт.');
  }
  const password = typeof body.password === 'string' ? body.password : '';
  if (password.length < 8) errors.add('password', 'Пароль — не короче 8 символов.');
  else if (password.length > 200) errors.add('password', 'Пароль — не длиннее 200 символов.');
  else if (!isWellFormed(password)) errors.add('password', textTexts.broken);
  const birthday = birthdayProblem(body.birthday, service.settings.clock());
  if (birthday) errors.add('birthday', birthday);
  if (body.rules !== true) errors.add('rules', 'Примите правила сообщества, чтобы продолжить.');
  errors.check();

  const hash = await hashPassword(password, service.settings.passwordCost);
  // The birth date served the age check above and goes no further.
  const inserted = await service.db
    .insertInto('users')
    .values({
      name,
      email,
      email_key: foldEmail(email),
      password: hash,
      accepted_version: service.settings.rulesVersion,
      created_at: service.settings.clock(),
    })
    .onConflict((conflict) => conflict.column('email_key').doNothing())
    .returning(['id'])
    .executeTakeFirst();
  // Two registrations of one address at once: the second finds it taken.
  if (!inserted) {
    throw new Refusal(422, 'Эта почта уже зарегистрирована. Войдите в аккаунт.', {
      email: ['Эта почта уже зарегистрирована. Войдите в аккаунт.'],
    });
  }
  return { id: inserted.id, name, email, city: '', accepted_version: service.settings.rulesVersion };
}

type Account = Viewer & { moderator: number; suspended_until: number | null; suspension_reason: string };

/**
 * The account whose password this is, under the login throttles, or null. `admits` says
 * whether the account may sign in where this is asked; one it does not admit is treated as a
 * wrong password in every way, counted as a failure too.
 */
export async function checkCredentials(
  service: Service,
  request: FastifyRequest,
  body: Record<string, unknown>,
  admits: (account: Account) => boolean = () => true,
): Promise<Account | null> {
  const email = typeof body.email === 'string' ? foldEmail(body.email) : '';
  const password = typeof body.password === 'string' ? body.password : '';
  const outcome = await guardPassword(service, request, email);
  const found = email
    ? await service.db
        .selectFrom('users')
        .select(['id', 'name', 'email', 'city', 'accepted_version', 'password', 'moderator', 'suspended_until', 'suspension_reason'])
        .where('email_key', '=', email)
        .executeTakeFirst()
    : undefined;
  // An unknown address costs the same hashing as a known one, and gets the same answer.
  const cost = service.settings.passwordCost;
  const matches = await checkPassword(password, found?.password ?? (await decoyHash(cost)));
  const admitted = !!found && matches && admits(found);
  await outcome(admitted);
  if (!found || !admitted) return null;
  const { password: stored, ...account } = found;
  // Hashes made when hashing was cheaper are made again now that the password is known.
  if (needsRehash(stored, cost)) {
    const hash = await hashPassword(password, cost);
    await service.db.updateTable('users').set({ password: hash }).where('id', '=', found.id).where('password', '=', stored).execute();
  }
  return account;
}

/** The suspension the account is under now, if any; one whose time has passed ends here. */
export async function suspensionOf(
  service: Service,
  account: { suspended_until: number | null; suspension_reason: string },
): Promise<Suspension | null> {
  if (account.suspended_until === null) return null;
  if (account.suspended_until <= service.settings.clock()) {
    await endPassedSuspensions(service);
    return null;
  }
  const until = account.suspended_until >= forever ? null : new Date(account.suspended_until).toISOString();
  return { reason: account.suspension_reason, until, text: suspendedText(account.suspended_until, account.suspension_reason) };
}

/** Only the owner, who knows the password, learns of a suspension: they get a limited session with it. */
async function login(service: Service, request: FastifyRequest, body: Record<string, unknown>) {
  const account = await checkCredentials(service, request, body);
  if (!account) throw new Refusal(422, loginFailed);
  const suspension = await suspensionOf(service, account);
  const { moderator: _m, suspended_until: _s, suspension_reason: _r, ...viewer } = account;
  return { viewer: viewer as Viewer, suspension };
}

// Sessions and the account's own fields are read live by the feed; an erasure says what it changed.
const feedless = { config: { feedless: true } };
/** What a suspended account's limited session may still do here. */
const suspendedMay = { config: { feedless: true, whileSuspended: true } };

export function accountRoutes(app: FastifyInstance, service: Service): void {
  app.post('/session', feedless, async (request): Promise<SessionReply> => {
    const body = record(request.body);
    const action = body.action;
    if (action !== 'login' && action !== 'register') {
      throw new Refusal(422, 'Неизвестное действие.', { action: ['Неизвестное действие.'] });
    }
    if (action === 'register') {
      await service.limits.sessionPerAddress.take(`address:${request.ip}`);
      const viewer = await register(service, body);
      return { token: await issueToken(service, viewer.id), user: userRecord(service, viewer) };
    }
    const { viewer, suspension } = await login(service, request, body);
    const token = await issueToken(service, viewer.id);
    return suspension ? { token, user: userRecord(service, viewer), suspension } : { token, user: userRecord(service, viewer) };
  });

  app.get('/session/suspension', suspendedMay, async (request): Promise<{ suspension: Suspension | null }> => {
    const viewer = await signedIn(service, request);
    const account = await service.db
      .selectFrom('users')
      .select(['suspended_until', 'suspension_reason'])
      .where('id', '=', viewer.id)
      .executeTakeFirstOrThrow();
    return { suspension: await suspensionOf(service, account) };
  });

  app.delete('/session', suspendedMay, async (request) => {
    const viewer = await signedIn(service, request);
    await service.db
      .deleteFrom('sessions')
      .where('token_hash', '=', digest(bearerToken(request) ?? ''))
      .execute();
    service.live.sessionsEnded(viewer.id);
    return {};
  });

  app.post('/accept', feedless, async (request) => {
    const viewer = await signedIn(service, request);
    const body = record(request.body);
    const errors = new FieldErrors();
    const birthday = birthdayProblem(body.birthday, service.settings.clock());
    if (birthday) errors.add('birthday', birthday);
    if (body.rules !== true) errors.add('rules', 'Примите правила сообщества, чтобы продолжить.');
    errors.check();
    await service.db
      .updateTable('users')
      .set({ accepted_version: service.settings.rulesVersion })
      .where('id', '=', viewer.id)
      .execute();
    return { user: userRecord(service, { ...viewer, accepted_version: service.settings.rulesVersion }) };
  });

  app.post('/delete-account', suspendedMay, async (request) => {
    const viewer = await signedIn(service, request);
    await confirmPassword(service, request, viewer);
    await removeAccount(service, viewer.id);
    return {};
  });
}
