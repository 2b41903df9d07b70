import type { Statement } from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';

import type { Db } from './db/open';
import { digest } from './account/passwords';
import { Limiter } from './limiter';
import type { Mailer } from './mail';
import { Refusal, texts } from './refusal';
import type { Settings } from './settings';

/** Everything a route needs: the database, the settings and the shared counters. */
export type Service = {
  db: Db;
  settings: Settings;
  mailer: Mailer;
  limits: {
    sessionPerAddress: Limiter;
    sessionPerEmail: Limiter;
    messages: Limiter;
    resets: Limiter;
  };
  /** Every request with a token runs this; prepared once, it costs microseconds. */
  sessionLookup: Statement<[string], Viewer>;
  /** Grows with every change of stored data; cached replies older than it are stale. */
  version: { value: number };
};

export type Viewer = {
  id: number;
  name: string;
  email: string;
  city: string;
  accepted_version: number;
};

export const sessionLookupSql = `
  SELECT users.id, users.name, users.email, users.city, users.accepted_version
  FROM sessions JOIN users ON users.id = sessions.user_id
  WHERE sessions.token_hash = ?`;

export function limitersFor(settings: Settings): Service['limits'] {
  const { limits, clock } = settings;
  return {
    sessionPerAddress: new Limiter(limits.sessionPerAddress, clock),
    sessionPerEmail: new Limiter(limits.sessionPerEmail, clock),
    messages: new Limiter(limits.messages, clock),
    resets: new Limiter(limits.resets, clock),
  };
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

/**
 * The signed-in user, or null when the request carries no token. A token that
 * names no session is refused with 401, so the app drops it instead of polling with it.
 */
export async function viewerOf(service: Service, request: FastifyRequest): Promise<Viewer | null> {
  const token = bearer(request);
  if (token === null) return null;
  const found = token ? service.sessionLookup.get(digest(token)) : undefined;
  if (!found) throw new Refusal(401, texts.signIn);
  return found;
}

export async function signedIn(service: Service, request: FastifyRequest): Promise<Viewer> {
  const viewer = await viewerOf(service, request);
  if (!viewer) throw new Refusal(401, texts.signIn);
  return viewer;
}

export const hasAccepted = (service: Service, viewer: Viewer) =>
  viewer.accepted_version >= service.settings.rulesVersion;

/** A signed-in user who has accepted the current community rules. */
export async function member(service: Service, request: FastifyRequest): Promise<Viewer> {
  const viewer = await signedIn(service, request);
  if (!hasAccepted(service, viewer)) throw new Refusal(403, texts.rulesFirst);
  return viewer;
}

export function bearerToken(request: FastifyRequest): string | null {
  return bearer(request) || null;
}
