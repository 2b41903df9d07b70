import type { Transaction } from 'kysely';
import type { ReportKind } from '@kruglik/records';

import type { Database } from '../db/schema';
import type { Service } from '../service';
import { endSessions } from '../sessions';
import { writeLog, type Action } from './log';
import { noteOutcome, passToNotificationsOutbox, type OutboxNotice } from './outcomes';
import { everythingChanged } from '../account/suspension';
import { forever } from '../suspended';
import { held, hidden, shown } from '../moderated';
import { changed, setState } from './targets';
import { leaveLines } from '../meetups/waitlist';

/**
 * Granting and revoking belong to the moderator command, which has no case to act on.
 */
export type ActionName = Exclude<Action, 'grant' | 'revoke'>;

/** Which actions a case of each kind offers; suspending and lifting act on the author. */
export const actionsFor: Record<ReportKind, ActionName[]> = {
  meetup: ['dismiss', 'hide_meetup', 'suspend', 'lift'],
  group: ['dismiss', 'remove_message', 'suspend', 'lift'],
  direct: ['dismiss', 'remove_message', 'suspend', 'lift'],
  person: ['dismiss', 'hide_profile', 'suspend', 'lift'],
};

/** A field of an action's form that a refusal can concern. */
export type ActionField = 'note' | 'days' | 'reason';

/** A refused action, and the field of its form the refusal concerns, if one. */
export class ActionProblem extends Error {
  constructor(
    message: string,
    readonly field?: ActionField,
  ) {
    super(message);
  }
}

/**
 * Why a moderator may not decide a case, or null: nobody judges a case about themselves or
 * one they reported; another moderator takes it.
 */
export function notYours(subject: number | null, reporters: readonly (number | null)[], moderator: number): string | null {
  if (subject === moderator) return 'Эта жалоба — на вас, поэтому решать её будет другой модератор.';
  if (reporters.includes(moderator)) return 'Эту жалобу подали вы, поэтому решать её будет другой модератор.';
  return null;
}

export type Request = {
  caseId: number;
  action: ActionName;
  /**
   * Goes into the log with every action, and into the case when the action decides it.
   */
  note: string;
  moderator: number;
  /** suspend: 1, 7 or 30, or 0 for good. */
  days?: number;
  /** suspend: told to the account when it tries to sign in. */
  reason?: string;
};

/** Closes an open case; false when someone decided it meanwhile. */
async function close(trx: Transaction<Database>, request: Request, state: 'resolved' | 'dismissed', at: number) {
  // The state condition is the guard against two moderators deciding at once: only the first
  // update matches a row.
  const closed = await trx
    .updateTable('cases')
    .set({ state, decided_at: at, decided_by: request.moderator, note: request.note })
    .where('id', '=', request.caseId)
    .where('state', '=', 'open')
    .executeTakeFirst();
  // Throwing here rolls back the caller's whole transaction, so the later moderator leaves no
  // trace.
  if (!closed.numUpdatedRows) throw new ActionProblem('По этой жалобе уже приняли решение.');
}

/**
 * Carries out one moderator action on a case and logs it, in one transaction: the case is
 * decided (but for lifting a suspension), the target changes, reporters get their notice.
 */
export async function act(service: Service, request: Request): Promise<void> {
  const at = service.settings.clock();
  const found = await service.db.selectFrom('cases').selectAll().where('id', '=', request.caseId).executeTakeFirst();
  if (!found) throw new ActionProblem('Такой жалобы нет.');
  const kind = found.kind as ReportKind;
  const target = Number(found.target);
  if (!actionsFor[kind].includes(request.action)) throw new ActionProblem('Это действие здесь недоступно.');
  const author = kind === 'person' ? target : found.author_id;
  const reporters = await service.db.selectFrom('reports').select('reporter_id').where('case_id', '=', found.id).execute();
  const refused = notYours(author, reporters.map((row) => row.reporter_id), request.moderator);
  if (refused) throw new ActionProblem(refused);
  const notices: OutboxNotice[] = [];
  let told = 0;
  let everything = false;
  await service.db.transaction().execute(async (trx) => {
    const log = (action: Action, logKind: string, logTarget: number) =>
      writeLog(trx, { moderator: request.moderator, action, kind: logKind, target: logTarget, caseId: found.id, note: request.note, at });
    const decide = async (state: 'resolved' | 'dismissed') => {
      await close(trx, request, state, at);
      // A decision ends the hold that reports put on the target.
      await setState(trx, kind, target, shown, held);
      const outcomes = await noteOutcome(trx, found.id, state === 'resolved' ? 'acted' : 'cleared', at);
      notices.push(...outcomes.map((notice) => ({ kind: 'report_outcome' as const, ...notice })));
    };
    // The action itself; its notices follow in the same transaction.
    const perform = async () => {
      switch (request.action) {
        case 'dismiss':
          await decide('dismissed');
          await log('dismiss', kind, target);
          return;
        case 'remove_message':
          await decide('resolved');
          await setState(trx, kind, target, hidden);
          await log('remove_message', kind, target);
          return;
        case 'hide_meetup':
          await decide('resolved');
          const meetup = await trx
            .updateTable('meetups')
            .set({ cancelled: 1, moderation: hidden })
            .where('id', '=', target)
            .returning(['title', 'organiser_id'])
            .executeTakeFirst();
          if (meetup) {
            const members = await trx.selectFrom('members').select('user_id').where('meetup_id', '=', target).execute();
            const userIds = members.map((row) => row.user_id).filter((id) => id !== meetup.organiser_id);
            notices.push({ kind: 'meetup_cancelled', meetupId: target, title: meetup.title, userIds, at });
          }
          await log('hide_meetup', kind, target);
          return;
        case 'hide_profile':
          await decide('resolved');
          await setState(trx, 'person', target, hidden);
          await log('hide_profile', kind, target);
          return;
        case 'suspend': {
          if (author === null) throw new ActionProblem('Автора уже нет: блокировать некого.');
          const days = request.days;
          if (days !== 0 && days !== 1 && days !== 7 && days !== 30) throw new ActionProblem('Выберите срок блокировки.', 'days');
          const reason = (request.reason ?? '').trim();
          if (!reason) throw new ActionProblem('Укажите причину, которую увидит пользователь.', 'reason');
          const until = days === 0 ? forever : at + days * 86400000;
          const user = await trx
            .updateTable('users')
            .set({ suspended_until: until, suspension_reason: reason })
            .where('id', '=', author)
            .executeTakeFirst();
          if (!user.numUpdatedRows) throw new ActionProblem('Автора уже нет: блокировать некого.');
          // Every session of the account ends now, the console's too.
          await endSessions(trx, author);
          // Out of every line: the places held for the account go to the next in line.
          if ((await leaveLines(trx, author, at, service.settings.offerMinutes)).some((line) => line.told)) told += 1;
          if (found.state === 'open') await decide('resolved');
          await log('suspend', 'person', author);
          everything = true;
          return;
        }
        case 'lift': {
          if (author === null) throw new ActionProblem('Автора уже нет.');
          const user = await trx
            .updateTable('users')
            .set({ suspended_until: null, suspension_reason: '' })
            .where('id', '=', author)
            .where('suspended_until', 'is not', null)
            .executeTakeFirst();
          if (!user.numUpdatedRows) throw new ActionProblem('Аккаунт не заблокирован.');
          await log('lift', 'person', author);
          everything = true;
          return;
        }
      }
    };
    await perform();
    for (const notice of notices) told += await passToNotificationsOutbox(trx, notice);
  });
  changed(service, kind, target);
  if (everything) everythingChanged(service);
  if (told) service.notices.wake();
}
