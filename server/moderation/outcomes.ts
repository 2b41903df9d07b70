import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';

import type { Database } from '../db/schema';
import { notify } from '../notifications/events';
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
 * Puts what moderation has to tell people into the notifications outbox (a push or a letter,
 * as each person set it), inside the transaction of the decision, so that the notices exist
 * exactly when the decision does. A reporter's notice names nobody and goes to the reporter
 * alone; the cancellation goes to the members as an organiser's would.
 */
export async function passToNotificationsOutbox(trx: Transaction<Database>, notice: OutboxNotice): Promise<number> {
  if (notice.kind === 'report_outcome') {
    return notify(
      trx,
      notice.at,
      'report',
      { to: [notice.userId] },
      { title: 'Решение по жалобе', body: notice.text, url: '/account' },
      { key: `report:${notice.caseId}` },
    );
  }
  return notify(
    trx,
    notice.at,
    'cancel',
    { to: notice.userIds },
    // The meetup's own page is gone with it; its room stays for the members and says it is cancelled.
    { title: 'Встреча отменена', body: `Модератор отменил встречу «${notice.title}».`, url: `/m/${notice.meetupId}/room` },
    { key: `cancel:${notice.meetupId}`, meetupId: notice.meetupId },
  );
}

/**
 * Tells every account that reported the case what came of it; the reported account is
 * never told who they were. Gives the notices, for the outbox in the same transaction.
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
