import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MeetupPoll, PollAnswer, PollOption } from '@kruglik/records';

import { FieldErrors, Refusal, record } from '../refusal';
import type { Db } from '../db/open';
import type { Service, Viewer } from '../service';
import { notify } from '../notifications/events';
import { member } from '../sessions';
import { instantOf, isLocalTime, isZone, localNow } from '../zones';
import type { FeedCache } from './feed';
import { isClosed, membersOf, type MeetupRow } from './records';

export const pollTexts = {
  count: 'Предложите от 2 до 5 вариантов.',
  form: 'Укажите дату и время каждого варианта.',
  zone: 'Неизвестный часовой пояс.',
  windowZone: 'Варианты интервала — в часовом поясе встречи.',
  twice: 'Варианты не должны повторяться.',
  fixed: 'Время встречи уже назначено.',
  closed: 'Запись закрыта: встреча уже началась.',
  cancelled: 'Встреча отменена.',
  organiserOnly: 'Варианты времени предлагает организатор.',
  membersOnly: 'Комната открыта только участникам встречи.',
  noPoll: 'Голосования за время сейчас нет.',
  indexes: 'Отметьте варианты из списка.',
  both: 'У каждого варианта — один ответ.',
} as const;

/** A local start as the group reads it: 12.07.2031 в 18:00. */
const shown = (local: string) => `${local.slice(8, 10)}.${local.slice(5, 7)}.${local.slice(0, 4)} в ${local.slice(11)}`;

type PollMeetup = Pick<MeetupRow, 'timing' | 'timezone' | 'start' | 'latest' | 'cancelled' | 'starts_at'>;

/** Why no poll may be opened or changed for the meetup now, or null. */
export function pollRefused(row: PollMeetup, now: number): Refusal | null {
  if (row.cancelled) return new Refusal(409, pollTexts.cancelled);
  if (row.timing === 'fixed') return new Refusal(409, pollTexts.fixed);
  if (isClosed(row, now)) return new Refusal(409, pollTexts.closed);
  return null;
}

/**
 * The organiser's options, checked: two to five real local times in a known zone (the
 * meetup's own for a window), each in the future and inside the window, none twice.
 * Gives the zone and the options' instants, earliest first.
 */
export function checkOptions(row: PollMeetup, body: unknown, now: number): { timezone: string; instants: number[] } {
  const given = record(body);
  const errors = new FieldErrors();
  const zone = given.timezone;
  if (!isZone(zone)) errors.add('timezone', pollTexts.zone);
  else if (row.timing === 'window' && zone !== row.timezone) errors.add('timezone', pollTexts.windowZone);
  const options = given.options;
  if (!Array.isArray(options) || options.length < 2 || options.length > 5) errors.add('options', pollTexts.count);
  else if (!options.every(isLocalTime)) errors.add('options', pollTexts.form);
  errors.check();
  const timezone = zone as string;
  const today = localNow(timezone, now);
  const window =
    row.timing === 'window' && row.start && row.latest
      ? { from: instantOf(row.start, row.timezone), to: instantOf(row.latest, row.timezone) }
      : null;
  const instants: number[] = [];
  for (const local of options as string[]) {
    const at = instantOf(local, timezone, now);
    if (local <= today) errors.add('options', `Вариант ${shown(local)} уже прошёл. Выберите другое время.`);
    else if (window && (at < window.from || at > window.to)) {
      errors.add('options', `Выберите время внутри интервала: с ${row.start!.replace('T', ' ')} до ${row.latest!.replace('T', ' ')}.`);
    } else if (instants.includes(at)) errors.add('options', pollTexts.twice);
    instants.push(at);
  }
  errors.check();
  return { timezone, instants: instants.sort((a, b) => a - b) };
}

/** A member's answers, one per option in the room's order; an index in neither list does not suit. */
export function checkAnswers(body: unknown, count: number): PollAnswer[] {
  const given = record(body);
  const errors = new FieldErrors();
  const indexes = (name: 'yes' | 'maybe'): number[] => {
    const list = given[name] ?? [];
    if (!Array.isArray(list) || !list.every((index) => Number.isInteger(index) && index >= 0 && index < count)) {
      errors.add(name, pollTexts.indexes);
      return [];
    }
    return list as number[];
  };
  const yes = indexes('yes');
  const maybe = indexes('maybe');
  if (yes.some((index) => maybe.includes(index))) errors.add('maybe', pollTexts.both);
  errors.check();
  return Array.from({ length: count }, (_, index) => (yes.includes(index) ? 'yes' : maybe.includes(index) ? 'maybe' : 'no'));
}

/** The best of options in time order: most «Подходит», then most «Если нужно», then the earliest. */
export function bestOf(options: readonly { yes: number; maybe: number }[]): number {
  let best = -1;
  options.forEach((option, index) => {
    const leader = options[best];
    if (!leader || option.yes > leader.yes || (option.yes === leader.yes && option.maybe > leader.maybe)) best = index;
  });
  return best;
}

/** The open poll of a meetup as `viewerId` sees it in the room; the answers of current members only. */
export async function pollOf(db: Db, row: MeetupRow, viewerId: number): Promise<MeetupPoll | null> {
  if (row.cancelled || row.timing === 'fixed') return null;
  const poll = await db.selectFrom('polls').select('timezone').where('meetup_id', '=', row.id).executeTakeFirst();
  if (!poll) return null;
  const options = await db
    .selectFrom('poll_options')
    .select('starts_at')
    .where('meetup_id', '=', row.id)
    .orderBy('starts_at')
    .execute();
  // In the order of the room's members: the organiser first, then by joining.
  const answers = await db
    .selectFrom('poll_answers')
    .innerJoin('members', (join) =>
      join.onRef('members.meetup_id', '=', 'poll_answers.meetup_id').onRef('members.user_id', '=', 'poll_answers.user_id'),
    )
    .innerJoin('users', 'users.id', 'poll_answers.user_id')
    .select(['poll_answers.starts_at', 'poll_answers.user_id', 'poll_answers.answer', 'users.name'])
    .where('poll_answers.meetup_id', '=', row.id)
    .orderBy('members.joined_at')
    .orderBy('members.user_id')
    .execute();
  const shownOptions: PollOption[] = options.map(({ starts_at }) => {
    const mine = answers.filter((answer) => Number(answer.starts_at) === Number(starts_at));
    const names = (kind: PollAnswer) => mine.filter((answer) => answer.answer === kind).map((answer) => answer.name);
    const own = mine.find((answer) => answer.user_id === viewerId)?.answer;
    const yesNames = names('yes');
    const maybeNames = names('maybe');
    return {
      start: localNow(poll.timezone, Number(starts_at)),
      yes: yesNames.length,
      maybe: maybeNames.length,
      mine: (own as PollAnswer | undefined) ?? null,
      best: false,
      yesNames,
      maybeNames,
      noNames: names('no'),
    };
  });
  const best = bestOf(shownOptions);
  if (best >= 0) shownOptions[best].best = true;
  return { timezone: poll.timezone, options: shownOptions };
}

/** Ends the meetup's poll with its options and answers: the start is fixed. */
export const closePoll = (db: Db, meetupId: number) => db.deleteFrom('polls').where('meetup_id', '=', meetupId).execute();

/** A person's answers, for their data archive: each open poll's starts in its zone, with the answer. */
export async function pollAnswersOf(db: Db, userId: number) {
  const rows = await db
    .selectFrom('poll_answers')
    .innerJoin('polls', 'polls.meetup_id', 'poll_answers.meetup_id')
    .innerJoin('meetups', 'meetups.id', 'poll_answers.meetup_id')
    .select(['meetups.id', 'meetups.title', 'polls.timezone', 'poll_answers.starts_at', 'poll_answers.answer', 'poll_answers.answered_at'])
    .where('poll_answers.user_id', '=', userId)
    .orderBy('meetups.id')
    .orderBy('poll_answers.starts_at')
    .execute();
  return rows.map((row) => ({
    meetup: { id: row.id, title: row.title },
    start: localNow(row.timezone, Number(row.starts_at)),
    timezone: row.timezone,
    answer: row.answer,
    answered_at: new Date(Number(row.answered_at)).toISOString(),
  }));
}

/** Takes a person's answers out of every poll, as their account goes. */
export const erasePollAnswers = (db: Db, userId: number) => db.deleteFrom('poll_answers').where('user_id', '=', userId).execute();

/** What the poll routes take from the meetup routes: the meetup of a path, and membership. */
export type PollContext = {
  meetupAt: (request: FastifyRequest, viewer: Viewer | null) => Promise<MeetupRow>;
  isMember: (meetupId: number, userId: number) => Promise<boolean>;
};

// Every write tells the feed cache what it changed, so none of them drops every feed.
const feedless = { config: { feedless: true } };

/**
 * Takes the poll's row first: a change of the options and an answer of the same meetup then
 * run one after the other, so an answer never lands on an option just taken away.
 */
const holdPoll = (trx: Db, meetupId: number) =>
  trx
    .updateTable('polls')
    .set((eb) => ({ timezone: eb.ref('timezone') }))
    .where('meetup_id', '=', meetupId)
    .executeTakeFirst()
    .then((result) => Number(result.numUpdatedRows) > 0);

export function pollRoutes(app: FastifyInstance, service: Service, feeds: FeedCache, { meetupAt, isMember }: PollContext): void {
  const now = () => service.settings.clock();

  const freshMeetup = (trx: Db, id: number) => trx.selectFrom('meetups').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  app.put('/:id/poll', feedless, async (request) => {
    const viewer = await member(service, request);
    const row = await meetupAt(request, viewer);
    if (row.organiser_id !== viewer.id) throw new Refusal(403, pollTexts.organiserOnly);
    const refused = pollRefused(row, now());
    if (refused) throw refused;
    const { timezone, instants } = checkOptions(row, request.body, now());
    await service.db.transaction().execute(async (trx) => {
      let opened = false;
      if (!(await holdPoll(trx, row.id))) {
        const added = await trx
          .insertInto('polls')
          .values({ meetup_id: row.id, timezone, opened_at: now() })
          .onConflict((conflict) => conflict.doNothing())
          .executeTakeFirst();
        opened = Number(added.numInsertedOrUpdatedRows ?? 0) > 0;
        if (!opened) await holdPoll(trx, row.id);
      }
      // Fixed or cancelled meanwhile: the poll has no place any more.
      const fresh = await freshMeetup(trx, row.id);
      const late = pollRefused(fresh, now());
      if (late) throw late;
      await trx.updateTable('polls').set({ timezone }).where('meetup_id', '=', row.id).execute();
      // An option whose instant stays keeps its answers; the others go with theirs.
      await trx.deleteFrom('poll_options').where('meetup_id', '=', row.id).where('starts_at', 'not in', instants).execute();
      await trx
        .insertInto('poll_options')
        .values(instants.map((at) => ({ meetup_id: row.id, starts_at: at })))
        .onConflict((conflict) => conflict.doNothing())
        .execute();
      if (opened) {
        const members = await membersOf(trx, row.id);
        await notify(
          trx,
          now(),
          'poll',
          { to: members.map((m) => m.user_id), actor: viewer.id },
          {
            title: 'Выберите время встречи',
            body: `«${fresh.title}»: отметьте, когда вам удобно.`,
            url: `/m/${row.id}/room`,
          },
          { key: `poll:${row.id}`, meetupId: row.id },
        );
      }
    });
    feeds.meetupsChanged(row.id);
    service.notices.wake();
    return {};
  });

  app.put('/:id/poll/answer', feedless, async (request) => {
    const viewer = await member(service, request);
    const row = await meetupAt(request, viewer);
    if (!(await isMember(row.id, viewer.id))) throw new Refusal(403, pollTexts.membersOnly);
    await service.db.transaction().execute(async (trx) => {
      const fresh = await freshMeetup(trx, row.id);
      if (fresh.cancelled || fresh.timing === 'fixed' || !(await holdPoll(trx, row.id))) throw new Refusal(409, pollTexts.noPoll);
      if (isClosed(fresh, now())) throw new Refusal(409, pollTexts.closed);
      const options = await trx
        .selectFrom('poll_options')
        .select('starts_at')
        .where('meetup_id', '=', row.id)
        .orderBy('starts_at')
        .execute();
      const answers = checkAnswers(request.body, options.length);
      await trx.deleteFrom('poll_answers').where('meetup_id', '=', row.id).where('user_id', '=', viewer.id).execute();
      await trx
        .insertInto('poll_answers')
        .values(
          options.map(({ starts_at }, index) => ({
            meetup_id: row.id,
            starts_at,
            user_id: viewer.id,
            answer: answers[index],
            answered_at: now(),
          })),
        )
        .execute();
    });
    feeds.meetupsChanged(row.id);
    return {};
  });
}
