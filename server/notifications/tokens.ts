import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Links in letters act without a sign-in, so each carries what it may do, signed with the
 * service's secret: unsubscribing one account from one kind of letter, or giving one answer
 * to one reminder, until the meetup starts.
 */
const sign = (secret: Buffer, text: string) => createHmac('sha256', secret).update(text).digest('base64url');

function same(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

const whole = (text: string | undefined) => (text && /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : null);

export function unsubscribeToken(secret: Buffer, userId: number, kind: string): string {
  return `${userId}.${kind}.${sign(secret, `unsubscribe:${userId}:${kind}`)}`;
}

export function readUnsubscribeToken(secret: Buffer, token: unknown): { userId: number; kind: string } | null {
  if (typeof token !== 'string' || token.length > 200) return null;
  const [user, kind, signature, ...rest] = token.split('.');
  const userId = whole(user);
  if (rest.length || !userId || !kind || !signature) return null;
  return same(signature, sign(secret, `unsubscribe:${userId}:${kind}`)) ? { userId, kind } : null;
}

export type Answer = 'going' | 'not-going';

export const isAnswer = (text: unknown): text is Answer => text === 'going' || text === 'not-going';

/** A link that gives one answer, for one person and one start of the meetup, until that start. */
export function answerToken(secret: Buffer, userId: number, meetupId: number, startsAt: number, answer: Answer): string {
  const body = `${userId}.${meetupId}.${startsAt}.${answer}`;
  return `${body}.${sign(secret, `answer:${body}`)}`;
}

export type AnswerToken = { userId: number; meetupId: number; startsAt: number; answer: Answer };

/** The token's claims when its signature holds; whether it is answered or past is for the caller. */
export function readAnswerToken(secret: Buffer, token: unknown): AnswerToken | null {
  if (typeof token !== 'string' || token.length > 300) return null;
  const parts = token.split('.');
  if (parts.length !== 5) return null;
  const [user, meetup, starts, answer, signature] = parts;
  const userId = whole(user);
  const meetupId = whole(meetup);
  const startsAt = whole(starts);
  if (!userId || !meetupId || !startsAt || !isAnswer(answer)) return null;
  if (!same(signature, sign(secret, `answer:${user}.${meetup}.${starts}.${answer}`))) return null;
  return { userId, meetupId, startsAt, answer };
}
