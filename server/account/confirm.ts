import type { FastifyRequest } from 'fastify';

import { record, Refusal } from '../refusal';
import type { Service, Viewer } from '../service';
import { checkPassword } from '../passwords';

export const foldEmail = (email: string) => email.trim().toLowerCase();

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Guards a password check of one account: counted per address and per address and account
 * (429 past either), and slowed down, never refused, once the account has seen many failures
 * from anywhere, so that strangers guessing cannot lock the owner out. Gives the way to
 * report the outcome.
 */
export async function guardPassword(service: Service, request: FastifyRequest, emailKey: string) {
  const { limits, settings } = service;
  await limits.sessionPerAddress.take(`address:${request.ip}`);
  await limits.sessionPerAccount.take(`address:${request.ip}|${emailKey}`);
  const account = `account:${emailKey}`;
  const slowdown = settings.limits.accountFailures;
  const over = (await limits.accountFailures.count(account)) - slowdown.count;
  if (over >= 0) await pause(Math.min(slowdown.delay * 2 ** Math.min(over, 20), slowdown.maxDelay));
  return async (matched: boolean) => {
    if (matched) await limits.accountFailures.forget(account);
    else await limits.accountFailures.note(account);
  };
}

/**
 * Confirmations check their passwords one at a time on an instance: each check holds 128 MB
 * while it runs (scrypt), and twenty exports asked for at once must not hold twenty times that.
 */
let checking: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const turn = checking.then(work, work);
  checking = turn.catch(() => {});
  return turn;
}

/**
 * The signed-in user's password again, from the body's "password", before a step that a stolen
 * token alone must not take (erasing the account, taking its data). A stolen token must not
 * become a way to guess the password either: these guesses are guarded like logins.
 */
export async function confirmPassword(service: Service, request: FastifyRequest, viewer: Viewer): Promise<void> {
  const body = record(request.body);
  const password = typeof body.password === 'string' ? body.password : '';
  const outcome = await guardPassword(service, request, foldEmail(viewer.email));
  const stored = await service.db
    .selectFrom('users')
    .select('password')
    .where('id', '=', viewer.id)
    .executeTakeFirstOrThrow();
  const matched = !!password && (await oneAtATime(() => checkPassword(password, stored.password)));
  await outcome(matched);
  if (!matched) {
    const text = 'Неверный пароль.';
    throw new Refusal(422, text, { password: [text] });
  }
}
