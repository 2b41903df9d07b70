import { sql, type Kysely, type Transaction } from 'kysely';
import type { ReportKind } from '@kruglik/records';

import type { Database } from '../db/schema';
import { held, shown } from '../moderated';
import { setState } from './targets';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Files a new report into the open case of its target, opening one when there is none, so
 * that a moderator reads every report of one thing together. Once `holdAt` different
 * accounts have reported it, the target is held (hidden) until a moderator decides. Gives
 * whether the target has just been held.
 */
export async function fileReport(
  trx: Transaction<Database>,
  report: { id: number; kind: ReportKind; target: number; author: number | null; at: number },
  holdAt: number,
): Promise<boolean> {
  const target = String(report.target);
  const openCase = () =>
    trx.selectFrom('cases').select('id').where('kind', '=', report.kind).where('target', '=', target).where('state', '=', 'open');
  let found = await openCase().executeTakeFirst();
  if (!found) {
    await trx
      .insertInto('cases')
      .values({ kind: report.kind, target, author_id: report.author, state: 'open', opened_at: report.at, decided_at: null, decided_by: null })
      .onConflict((conflict) => conflict.doNothing())
      .execute();
    // Another report may have opened it first: then that one is taken.
    found = await openCase().executeTakeFirstOrThrow();
  }
  await trx.updateTable('reports').set({ case_id: found.id }).where('id', '=', report.id).execute();
  const reporters = await distinctReporters(trx, found.id);
  if (holdAt <= 0 || reporters < holdAt) return false;
  const before = await stateOf(trx, report.kind, report.target);
  if (before !== shown) return false;
  await setState(trx, report.kind, report.target, held, shown);
  return true;
}

export async function distinctReporters(db: Db, caseId: number): Promise<number> {
  const row = await db
    .selectFrom('reports')
    .select(sql<number>`count(distinct reporter_id)`.as('n'))
    .where('case_id', '=', caseId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function stateOf(db: Db, kind: ReportKind, target: number): Promise<number | null> {
  const table = ({ meetup: 'meetups', group: 'messages', person: 'users', direct: 'direct_messages' } as const)[kind];
  const row = await db.selectFrom(table).select('moderation').where('id', '=', target).executeTakeFirst();
  return row ? row.moderation : null;
}
