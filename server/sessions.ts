import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import type { User } from '@kruglik/records';
import { headerOf } from './headers';
import { digest } from './passwords';
import type { Database } from './db/schema';
import { Refusal, texts } from './refusal';
import type { Service, SessionRow, Viewer } from './service';
import type { Settings } from './settings';
import { suspendedText } from './suspended';

export const sessionLookupSql = `
  SELECT users.id, users.name, users.email, users.city, users.accepted_version, sessions.used_at,
    users.suspended_until, users.suspension_reason
  FROM sessions JOIN users ON users.id = sessions.user_id
  WHERE sessions.token_hash = ? AND sessions.used_at > ?`;

/**
 * Ends every session of an account at once: the app's on every device and the moderation
 * console's. A new password, a suspension, an erasure and a revoked moderator role all end
 * them, so that nothing signed in before outlives the change.
 */
export async function endSessions(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await db.deleteFrom('moderator_sessions').where('user_id', '=', userId).execute();
}

export const sessionTouchSql = 'UPDATE sessions SET used_at = ? WHERE token_hash = ?';

/** A session's last use is written at most this often, so that polling costs no writes. */
const touchEvery = 60 * 60 * 1000;

export const idleLimit = (settings: Settings) => settings.sessionIdleDays * 86400000;

/**
 * A suspended account's session is a limited one: it reads the suspension, takes the
 * account's data and erases the account (routes that say `config: { whileSuspended: true }`);
 * every other call hears the suspension.
 */
function admitSuspended(request: FastifyRequest, row: SessionRow, now: number): void {
  if (row.suspended_until === null || row.suspended_until <= now) return;
  if ((request.routeOptions.config as { whileSuspended?: boolean } | undefined)?.whileSuspended) return;
  throw new Refusal(403, suspendedText(row.suspended_until, row.suspension_reason));
}

/**
 * The viewer of a cached session row: one object for as long as the row is kept (until anything
 * stored changes), so that what is worked out for a viewer can be kept with it. Frozen, since
 * every request of that session shares it.
 */
const viewers = new WeakMap<SessionRow, Viewer>();

function viewerOfRow(row: SessionRow): Viewer {
  let viewer = viewers.get(row);
  if (!viewer) {
    const { used_at: _used, suspended_until: _until, suspension_reason: _reason, ...fields } = row;
    viewer = Object.freeze(fields);
    viewers.set(row, viewer);
  }
  return viewer;
}

/**
 * The hash of the token each Authorization header names ('' for a header that names none),
 * kept by the header as it came: a poll brings the same one again and again, and is then one
 * lookup, with no match to run and no token to cut out.
 */
const hashes = new Map<string, string>();

/** The hash of the request's bearer token; null without an Authorization header, '' for one that names no token. */
function tokenHash(request: FastifyRequest): string | null {
  const header = headerOf(request.raw, 'authorization', true);
  if (!header) return null;
  let hash = hashes.get(header);
  if (hash === undefined) {
    const token = bearer(request);
    hash = token ? digest(token) : '';
    if (hashes.size >= 100000) hashes.clear();
    hashes.set(header, hash);
  }
  return hash;
}

function bearer(request: FastifyRequest): string | null {
  const header = headerOf(request.raw, 'authorization', true);
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

/**
 * The signed-in user, or null when the request carries no token; synchronous, for the
 * feed, which must read in one go. A token that names no live session is refused with
 * 401, so the app drops it instead of polling with it.
 */
export function viewerNow(service: Service, request: FastifyRequest): Viewer | null {
  if (!service.sqlite) throw new Error('Sessions are read synchronously only from SQLite');
  const hash = tokenHash(request);
  if (hash === null) return null;
  const now = service.settings.clock();
  const since = now - idleLimit(service.settings);
  // A poll asks for the same session again and again; its row is kept until anything that may
  // end it or change its account is written (a logout, a reset, a rename or any other write).
  const { sessions } = service;
  const changes = service.writes.value;
  if (changes !== sessions.changes || sessions.found.size > 100000) {
    sessions.found.clear();
    sessions.changes = changes;
  }
  let found = sessions.found.get(hash);
  if (!found && hash) {
    found = service.sessionLookup!.get(hash, since);
    if (found) sessions.found.set(hash, found);
  }
  if (!found || found.used_at <= since) throw new Refusal(401, texts.signIn);
  admitSuspended(request, found, now);
  if (now - found.used_at > Math.min(touchEvery, idleLimit(service.settings) / 2)) {
    service.sessionTouch!.run(now, hash);
    found.used_at = now;
  }
  return viewerOfRow(found);
}

/**
 * The signed-in user, or null without a token. On PostgreSQL the changes that other instances
 * made come first, so that the caches read after it (sessions here, feeds) are as fresh as the
 * database; a session is then kept as on SQLite, until anything changes anywhere.
 */
export async function viewerOf(service: Service, request: FastifyRequest): Promise<Viewer | null> {
  if (service.sqlite) return viewerNow(service, request);
  const { instances, sessions } = service;
  await instances.catchUp();
  const hash = tokenHash(request);
  if (hash === null) return null;
  const now = service.settings.clock();
  const since = now - idleLimit(service.settings);
  const changes = instances.changes;
  if (changes !== sessions.changes || sessions.found.size > 100000) {
    sessions.found.clear();
    sessions.changes = changes;
  }
  let found = sessions.found.get(hash);
  if (!found && hash) {
    found = await service.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select([
        'users.id',
        'users.name',
        'users.email',
        'users.city',
        'users.accepted_version',
        'sessions.used_at',
        'users.suspended_until',
        'users.suspension_reason',
      ])
      .where('sessions.token_hash', '=', hash)
      .where('sessions.used_at', '>', since)
      .executeTakeFirst();
    // Kept only when nothing changed while it was read.
    if (found && instances.changes === sessions.changes) sessions.found.set(hash, found);
  }
  if (!found || found.used_at <= since) throw new Refusal(401, texts.signIn);
  admitSuspended(request, found, now);
  if (now - found.used_at > Math.min(touchEvery, idleLimit(service.settings) / 2)) {
    await service.db.updateTable('sessions').set({ used_at: now }).where('token_hash', '=', hash).execute();
    found.used_at = now;
  }
  return viewerOfRow(found);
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

/** The user as the app sees them. */
export const userRecord = (service: Service, viewer: Viewer): User => ({
  id: viewer.id,
  name: viewer.name,
  city: viewer.city,
  accepted: hasAccepted(service, viewer),
});
