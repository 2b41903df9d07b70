/*
 * Inserts one row into `moderation_log` per call, through a plain connection or an open
 * transaction, so an entry can commit or roll back with the caller's other writes.
 */
import type { Kysely, Transaction } from 'kysely';

import type { Database } from '../db/schema';

export type Action =
  | 'grant'
  | 'revoke'
  | 'dismiss'
  | 'remove_message'
  | 'hide_meetup'
  | 'hide_profile'
  | 'suspend'
  | 'lift';

export type LogEntry = {
  moderator: number | null;
  action: Action;
  kind: string;
  /**
   * Stored as text, so a query by target must compare with `String(id)`.
   */
  target: number | string;
  caseId?: number | null;
  note: string;
  at: number;
};

/** Adds an entry to the moderation log, which is only ever added to. */
export async function writeLog(db: Kysely<Database> | Transaction<Database>, entry: LogEntry): Promise<void> {
  await db
    .insertInto('moderation_log')
    .values({
      at: entry.at,
      moderator_id: entry.moderator,
      action: entry.action,
      kind: entry.kind,
      target: String(entry.target),
      case_id: entry.caseId ?? null,
      note: entry.note,
    })
    .execute();
}
