import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';

import type { Database } from '../db/schema';
import type { Service } from '../service';
import { signedIn } from '../sessions';

export const outcomeTexts = {
  acted: 'По вашей жалобе приняты меры.',
  cleared: 'Нарушений не нашли.',
} as const;

export type Outcome = keyof typeof outcomeTexts;

export type OutcomeNotice = { userId: number; caseId: number; outcome: Outcome; text: string; at: number };

/** What moderation has to tell people through the notifications outbox. */
export type OutboxNotice =
  | ({ kind: 'report_outcome' } & OutcomeNotice)
  | { kind: 'meetup_cancelled'; meetupId: number; title: string; userIds: number[]; at: number };

/**
 * The one hand-off of moderation to the notifications outbox (a push or a letter): a reporter's
 * outcome, and the members of a meetup a moderator cancelled. NOT CONNECTED YET: the outbox is
 * not on this branch, so this does nothing; reporters read their outcome on the account page
 * and members see the cancelled meetup in its room. Connect the outbox here.
 */
export function passToNotificationsOutbox(_service: Service, _notice: OutboxNotice): void {
  // Intentionally empty until the outbox is merged.
}

/**
 * Tells every account that reported the case what came of it; the reported account is
 * never told who they were. Gives the notices, for the outbox once the transaction is done.
 */
export async function noteOutcome(
  trx: Transaction<Database>,
  caseId: number,
  outcome: Outcome,
  at: number,
): Promise<OutcomeNotice[]> {
  const reporters = await trx
    .selectFrom('reports')
    .select('reporter_id')
    .distinct()
    .where('case_id', '=', caseId)
    .where('reporter_id', 'is not', null)
    .execute();
  const notices = reporters.map((row) => ({ userId: row.reporter_id as number, caseId, outcome, text: outcomeTexts[outcome], at }));
  if (notices.length) {
    await trx
      .insertInto('report_outcomes')
      .values(notices.map((notice) => ({ user_id: notice.userId, case_id: caseId, outcome, created_at: at })))
      .execute();
  }
  return notices;
}

/** The signed-in user's latest outcomes of their reports, for the account page. */
export function outcomeRoutes(app: FastifyInstance, service: Service): void {
  app.get('/report-outcomes', async (request) => {
    const viewer = await signedIn(service, request);
    const rows = await service.db
      .selectFrom('report_outcomes')
      .select(['id', 'outcome', 'created_at'])
      .where('user_id', '=', viewer.id)
      .orderBy('id', 'desc')
      .limit(20)
      .execute();
    return { outcomes: rows.map((row) => ({ id: row.id, text: outcomeTexts[row.outcome], at: row.created_at })) };
  });
}
