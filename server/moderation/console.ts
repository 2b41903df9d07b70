import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { digest, newSecret } from '../passwords';
import { notFoundPage, pageStyle } from '../html';
import type { Service } from '../service';
import { consoleStyle } from './pages';

/** The console's session cookie, and the one that carries the sign-in form's token before it. */
export const sessionCookie = 'kruglik_moderation';
export const formCookie = 'kruglik_moderation_form';

/** A console session unused this long ends. */
export const consoleIdle = 12 * 60 * 60 * 1000;

const styleHash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The console runs no script, takes styles only by their hashes, images only from itself,
 * sends forms only to itself and is never framed.
 */
const policy = [
  "default-src 'none'",
  `style-src ${styleHash(pageStyle)} ${styleHash(consoleStyle)}`,
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const consoleHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': policy,
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

export const sendConsole = (reply: FastifyReply, text: string, status = 200) =>
  reply.status(status).headers(consoleHeaders).send(text);

/** What anyone who is not a signed-in moderator gets for any console page but the sign-in. */
export const hidden = (reply: FastifyReply) => sendConsole(reply, notFoundPage(), 404);

export type Moderator = { id: number; name: string; email: string; csrf: string; token: string };

export function cookieOptions(service: Service) {
  return {
    path: '/moderation',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: service.settings.publicOrigin.startsWith('https:'),
  };
}

/** The signed-in moderator of the request, or null; a live session's last use moves to now. */
export async function moderatorOf(service: Service, request: FastifyRequest): Promise<Moderator | null> {
  const token = request.cookies[sessionCookie];
  if (!token || token.length > 200) return null;
  const now = service.settings.clock();
  const hash = digest(token);
  const found = await service.db
    .selectFrom('moderator_sessions')
    .innerJoin('users', 'users.id', 'moderator_sessions.user_id')
    .select(['users.id', 'users.name', 'users.email', 'moderator_sessions.csrf'])
    .where('moderator_sessions.token_hash', '=', hash)
    .where('moderator_sessions.used_at', '>', now - consoleIdle)
    .where('users.moderator', '=', 1)
    .where('users.suspended_until', 'is', null)
    .executeTakeFirst();
  if (!found) return null;
  await service.db.updateTable('moderator_sessions').set({ used_at: now }).where('token_hash', '=', hash).execute();
  return { ...found, token };
}

export async function openSession(service: Service, userId: number): Promise<string> {
  const { token, hash } = newSecret();
  const now = service.settings.clock();
  await service.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('moderator_sessions').where('used_at', '<=', now - consoleIdle).execute();
    await trx
      .insertInto('moderator_sessions')
      .values({ token_hash: hash, user_id: userId, csrf: randomBytes(24).toString('base64url'), created_at: now, used_at: now })
      .execute();
  });
  return token;
}

export async function closeSession(service: Service, token: string): Promise<void> {
  await service.db.deleteFrom('moderator_sessions').where('token_hash', '=', digest(token)).execute();
}

export const newFormToken = () => randomBytes(24).toString('base64url');

/** Compares a form's token with the expected one in constant time. */
export function sameToken(given: unknown, expected: string | undefined): boolean {
  if (typeof given !== 'string' || !expected) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
