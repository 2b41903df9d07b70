import type { FastifyInstance } from 'fastify';

import type { SessionReply, User } from '../../src/service/records';
import { FieldErrors, Refusal, record } from '../refusal';
import { bearerToken, hasAccepted, signedIn, type Service, type Viewer } from '../service';
import { birthdayProblem } from './birthday';
import { checkPassword, decoyHash, digest, hashPassword, newSecret } from './passwords';
import { removeAccount } from './removal';

const emailForm = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const loginFailed = 'Неверная почта или пароль.';

export const userRecord = (service: Service, viewer: Viewer): User => ({
  id: viewer.id,
  name: viewer.name,
  city: viewer.city,
  accepted: hasAccepted(service, viewer),
});

export const foldEmail = (email: string) => email.trim().toLowerCase();

async function issueToken(service: Service, userId: number): Promise<string> {
  const { token, hash } = newSecret();
  await service.db
    .insertInto('sessions')
    .values({ token_hash: hash, user_id: userId, created_at: service.settings.clock() })
    .execute();
  return token;
}

async function register(service: Service, body: Record<string, unknown>): Promise<Viewer> {
  const errors = new FieldErrors();
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (!name) errors.add('name', 'Как вас зовут? Укажите имя.');
  else if ([...name].length > 80) errors.add('name', 'Имя — не длиннее 80 символов.');
  const email = typeof body.email === 'string' ? body.email.trim() : '';
  if (!emailForm.test(email) || email.length > 254) {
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
  const birthday = birthdayProblem(body.birthday, service.settings.clock());
  if (birthday) errors.add('birthday', birthday);
  if (body.rules !== true) errors.add('rules', 'Примите правила сообщества, чтобы продолжить.');
  errors.check();

  const hash = await hashPassword(password);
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

async function login(service: Service, body: Record<string, unknown>): Promise<Viewer> {
  const email = typeof body.email === 'string' ? foldEmail(body.email) : '';
  const password = typeof body.password === 'string' ? body.password : '';
  const found = email
    ? await service.db
        .selectFrom('users')
        .select(['id', 'name', 'email', 'city', 'accepted_version', 'password'])
        .where('email_key', '=', email)
        .executeTakeFirst()
    : undefined;
  // An unknown address costs the same hashing as a known one, and gets the same answer.
  const matches = await checkPassword(password, found?.password ?? (await decoyHash()));
  if (!found || !matches) throw new Refusal(422, loginFailed);
  const { password: _hash, ...viewer } = found;
  return viewer;
}

export function accountRoutes(app: FastifyInstance, service: Service): void {
  app.post('/session', async (request): Promise<SessionReply> => {
    const body = record(request.body);
    const action = body.action;
    if (action !== 'login' && action !== 'register') {
      throw new Refusal(422, 'Неизвестное действие.', { action: ['Неизвестное действие.'] });
    }
    const email = typeof body.email === 'string' ? foldEmail(body.email) : '';
    service.limits.sessionPerAddress.take(`address:${request.ip}`);
    if (email) service.limits.sessionPerEmail.take(`email:${email}`);
    const viewer = action === 'register' ? await register(service, body) : await login(service, body);
    return { token: await issueToken(service, viewer.id), user: userRecord(service, viewer) };
  });

  app.delete('/session', async (request) => {
    await signedIn(service, request);
    await service.db
      .deleteFrom('sessions')
      .where('token_hash', '=', digest(bearerToken(request) ?? ''))
      .execute();
    return {};
  });

  app.post('/accept', async (request) => {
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

  app.post('/delete-account', async (request) => {
    const viewer = await signedIn(service, request);
    const body = record(request.body);
    const password = typeof body.password === 'string' ? body.password : '';
    // A stolen token must not become a way to guess the password: these guesses count
    // against the same quota as logins to the account.
    service.limits.sessionPerEmail.take(`email:${foldEmail(viewer.email)}`);
    const stored = await service.db
      .selectFrom('users')
      .select('password')
      .where('id', '=', viewer.id)
      .executeTakeFirstOrThrow();
    if (!password || !(await checkPassword(password, stored.password))) {
      const text = 'Неверный пароль.';
      throw new Refusal(422, text, { password: [text] });
    }
    await removeAccount(service, viewer.id);
    return {};
  });
}
