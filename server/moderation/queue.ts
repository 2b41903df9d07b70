/*
 * Reads what the console's pages show and changes nothing. casesOf groups reports by case, then
 * asks summaries for a line about each target; caseView gathers one case with its reports, its
 * author and the content from contentOf, which turns to roomLines or chatLines for messages. A
 * case points at its target by a kind and an id, and the kind decides which table that id belongs
 * to. Rows deleted since the report are expected throughout and come back as undefined, null, an
 * empty list or a stock phrase, not as errors.
 */
import { sql } from 'kysely';
import type { ReportKind } from '@kruglik/records';

import type { CaseTable } from '../db/schema';
import type { MeetupRow } from '../meetups/records';
import type { Service } from '../service';

export type QueueItem = {
  id: number;
  kind: ReportKind;
  /**
   * An id in meetups, messages, direct_messages or users, depending on the kind, so it means
   * nothing without the kind.
   */
  target: number;
  /**
   * Different accounts, while reports counts every report; the two differ when someone reports
   * twice or an account is deleted.
   */
  reporters: number;
  reports: number;
  /**
   * Time of the earliest report, in milliseconds.
   */
  first: number;
  summary: string;
  state: CaseTable['state'];
  decidedAt: number | null;
};

/** Messages shown around a reported one, on each side. */
const context = 3;

/**
 * The ellipsis counts towards the length: a text of 120 characters is left whole, and one of 121
 * becomes its first 119 and the ellipsis.
 */
const excerpt = (text: string, length = 120) => (text.length > length ? `${text.slice(0, length - 1)}…` : text);

/**
 * Makes one query per kind for the whole list instead of one per case. The keys join the kind and
 * the id, as in "group:15", because the same number can occur in several tables. A target with no
 * row gets no entry, and casesOf fills in a phrase.
 */
async function summaries(service: Service, items: { kind: string; target: string }[]): Promise<Map<string, string>> {
  const ids = (kind: string) => items.filter((item) => item.kind === kind).map((item) => Number(item.target));
  const found = new Map<string, string>();
  // An empty IN list is an error in many SQL databases, so 0 stands in for it. Should a row with
  // that id turn up, it would add an entry that no case in the list asks for.
  const some = (list: number[]) => (list.length ? list : [0]);
  for (const row of await service.db.selectFrom('meetups').select(['id', 'title']).where('id', 'in', some(ids('meetup'))).execute()) {
    found.set(`meetup:${row.id}`, row.title);
  }
  for (const row of await service.db.selectFrom('messages').select(['id', 'body']).where('id', 'in', some(ids('group'))).execute()) {
    found.set(`group:${row.id}`, excerpt(row.body));
  }
  for (const row of await service.db.selectFrom('direct_messages').select(['id', 'body']).where('id', 'in', some(ids('direct'))).execute()) {
    found.set(`direct:${row.id}`, excerpt(row.body));
  }
  for (const row of await service.db.selectFrom('users').select(['id', 'name']).where('id', 'in', some(ids('person'))).execute()) {
    found.set(`person:${row.id}`, row.name);
  }
  return found;
}

/**
 * Open cases, the most reported first (counting different accounts) and among as many the
 * oldest first; or the latest decided ones.
 */
export async function casesOf(service: Service, open: boolean, limit = 200): Promise<QueueItem[]> {
  // The inner join leaves out a case with no reports. COUNT(DISTINCT) skips nulls, so deleted
  // reporters drop out of the people but not out of the reports: rows from accounts 5, 5, 8 and
  // null give 2 reporters and 4 reports.
  let query = service.db
    .selectFrom('cases')
    .innerJoin('reports', 'reports.case_id', 'cases.id')
    .select([
      'cases.id',
      'cases.kind',
      'cases.target',
      'cases.state',
      'cases.decided_at',
      sql<number>`count(distinct reports.reporter_id)`.as('reporters'),
      sql<number>`count(reports.id)`.as('reports'),
      sql<number>`min(reports.created_at)`.as('first'),
    ])
    .groupBy(['cases.id', 'cases.kind', 'cases.target', 'cases.state', 'cases.decided_at']);
  // Both orders end with the case id, so cases that tie keep a fixed place between page loads and
  // the limit cuts at the same point.
  query = open
    ? query.where('cases.state', '=', 'open').orderBy('reporters', 'desc').orderBy('first', 'asc').orderBy('cases.id', 'asc')
    : query.where('cases.state', '!=', 'open').orderBy('cases.decided_at', 'desc').orderBy('cases.id', 'desc');
  const rows = await query.limit(limit).execute();
  const texts = await summaries(service, rows);
  // The key is built from the target as stored, while summaries built its keys from numeric ids,
  // so they meet when the target is written as a plain decimal. Number is applied to the
  // aggregates because some drivers return counts as strings.
  return rows.map((row) => ({
    id: row.id,
    kind: row.kind as ReportKind,
    target: Number(row.target),
    reporters: Number(row.reporters),
    reports: Number(row.reports),
    first: Number(row.first),
    summary: texts.get(`${row.kind}:${row.target}`) ?? 'Уже удалено',
    state: row.state,
    decidedAt: row.decided_at,
  }));
}

/**
 * One shape for meetup chats and private messages, so the page draws both with the same function.
 * The reported flag is worked out here by comparing ids and is not a column.
 */
export type ChatLine = { id: number; name: string; body: string; at: number; moderation: number; reported: boolean };

/**
 * The kind tells the variants apart. For a meetup or a person a deleted row is undefined; for the
 * two chats it is an empty list of lines.
 */
export type Content =
  | { kind: 'meetup'; meetup: MeetupRow | undefined }
  | { kind: 'group'; meetup: string; lines: ChatLine[] }
  | { kind: 'direct'; lines: ChatLine[] }
  | {
      kind: 'person';
      person: { id: number; name: string; city: string; moderation: number } | undefined;
      about: string;
      tags: string[];
      visible: boolean;
      photos: string[];
    };

/**
 * A null suspendedUntil means there is no suspension on the account.
 */
export type Author = { id: number; name: string; suspendedUntil: number | null; reason: string; moderation: number };

export type CaseView = {
  id: number;
  kind: ReportKind;
  target: number;
  state: CaseTable['state'];
  note: string;
  decidedAt: number | null;
  /**
   * A null reporter stands for a deleted account. Such a report is still listed, though it does
   * not count towards reporters.
   */
  reports: { at: number; reason: string; reporter: number | null; block: boolean }[];
  reporters: number;
  content: Content;
  author: Author | null;
};

/**
 * Finds the meetup through the reported message, then reads a window of that meetup's chat around
 * it. Service lines, those with an event, are skipped and do not use up places in the window.
 */
async function roomLines(service: Service, target: number): Promise<{ meetup: string; lines: ChatLine[] }> {
  const reported = await service.db.selectFrom('messages').select(['meetup_id']).where('id', '=', target).executeTakeFirst();
  if (!reported) return { meetup: '', lines: [] };
  const meetup = await service.db.selectFrom('meetups').select('title').where('id', '=', reported.meetup_id).executeTakeFirst();
  // The earlier side includes the target, hence the extra place, and runs backwards so that the
  // limit keeps the nearest messages. With ids 10, 11, 13, 14, 15, 16, 20 and target 15 it gives
  // 15, 14, 13, 11, and the later side gives 16, 20.
  const side = (before: boolean) =>
    service.db
      .selectFrom('messages')
      .innerJoin('users', 'users.id', 'messages.user_id')
      .select(['messages.id', 'users.name', 'messages.body', 'messages.created_at as at', 'messages.moderation'])
      .where('messages.meetup_id', '=', reported.meetup_id)
      .where('messages.event', 'is', null)
      .where('messages.id', before ? '<=' : '>', target)
      .orderBy('messages.id', before ? 'desc' : 'asc')
      .limit(before ? context + 1 : context)
      .execute();
  const [before, after] = await Promise.all([side(true), side(false)]);
  // The earlier side is turned round to read oldest first, so the example above becomes 11, 13,
  // 14, 15, 16, 20. At most seven lines come out.
  const lines = [...before.reverse(), ...after].map((line) => ({ ...line, reported: line.id === target }));
  return { meetup: meetup?.title ?? '', lines };
}

/**
 * The same window as roomLines, but a private conversation has no id of its own, so it is defined
 * by the two accounts of the reported message.
 */
async function chatLines(service: Service, target: number): Promise<ChatLine[]> {
  const reported = await service.db
    .selectFrom('direct_messages')
    .select(['sender_id', 'recipient_id'])
    .where('id', '=', target)
    .executeTakeFirst();
  if (!reported) return [];
  const { sender_id: a, recipient_id: b } = reported;
  // Matches messages in both directions; with one of them alone the moderator would see half of
  // the conversation. The join is on the sender, so each line carries the name of whoever wrote
  // it.
  const side = (before: boolean) =>
    service.db
      .selectFrom('direct_messages')
      .innerJoin('users', 'users.id', 'direct_messages.sender_id')
      .select(['direct_messages.id', 'users.name', 'direct_messages.body', 'direct_messages.created_at as at', 'direct_messages.moderation'])
      .where((eb) =>
        eb.or([
          eb.and([eb('sender_id', '=', a), eb('recipient_id', '=', b)]),
          eb.and([eb('sender_id', '=', b), eb('recipient_id', '=', a)]),
        ]),
      )
      .where('direct_messages.id', before ? '<=' : '>', target)
      .orderBy('direct_messages.id', before ? 'desc' : 'asc')
      .limit(before ? context + 1 : context)
      .execute();
  const [before, after] = await Promise.all([side(true), side(false)]);
  return [...before.reverse(), ...after].map((line) => ({ ...line, reported: line.id === target }));
}

/**
 * Loads the content that fits the kind. The last part handles a person, from three tables: the
 * account, the profile, which may not exist, and the photos.
 */
async function contentOf(service: Service, kind: ReportKind, target: number): Promise<Content> {
  if (kind === 'meetup') {
    return { kind, meetup: await service.db.selectFrom('meetups').selectAll().where('id', '=', target).executeTakeFirst() };
  }
  if (kind === 'group') return { kind, ...(await roomLines(service, target)) };
  if (kind === 'direct') return { kind, lines: await chatLines(service, target) };
  const person = await service.db
    .selectFrom('users')
    .select(['id', 'name', 'city', 'moderation'])
    .where('id', '=', target)
    .executeTakeFirst();
  const profile = await service.db.selectFrom('profiles').selectAll().where('user_id', '=', target).executeTakeFirst();
  // The id settles equal times, so the photo numbers in the alt texts do not move between loads.
  const photos = await service.db
    .selectFrom('media')
    .select('id')
    .where('user_id', '=', target)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  // Tags are stored as JSON text. A missing profile, broken JSON or a value that is not an array
  // gives no tags, and items that are not strings are dropped, so one bad row does not stop the
  // whole case from opening. For example, ["чай", 5] becomes ["чай"].
  let tags: string[] = [];
  try {
    const parsed: unknown = JSON.parse(profile?.tags ?? '[]');
    if (Array.isArray(parsed)) tags = parsed.filter((tag): tag is string => typeof tag === 'string');
  } catch {
    tags = [];
  }
  return {
    kind,
    person,
    about: profile?.about ?? '',
    tags,
    visible: profile?.visible === 1,
    photos: photos.map((row) => row.id),
  };
}

/**
 * Returns null when there is no such case, which the routes turn into a 404. Missing content or a
 * missing author does not count as that: the case still opens, with those parts empty.
 */
export async function caseView(service: Service, id: number): Promise<CaseView | null> {
  const row = await service.db.selectFrom('cases').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return null;
  const reports = await service.db
    .selectFrom('reports')
    .select(['created_at', 'reason', 'reporter_id', 'block'])
    .where('case_id', '=', id)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const kind = row.kind as ReportKind;
  const target = Number(row.target);
  // In a report on a profile the person reported is the author, so the target serves as the id;
  // other kinds use the author stored with the case.
  const authorId = kind === 'person' ? target : row.author_id;
  // Ends up undefined both when no author is recorded and when the account is gone. The result
  // turns either into null, and the page then offers neither suspending nor lifting.
  const author =
    authorId === null
      ? undefined
      : await service.db
          .selectFrom('users')
          .select(['id', 'name', 'suspended_until', 'suspension_reason', 'moderation'])
          .where('id', '=', authorId)
          .executeTakeFirst();
  // Reporters are counted without nulls, as COUNT(DISTINCT) does in casesOf, so the list and the
  // case page show the same number.
  return {
    id: row.id,
    kind,
    target,
    state: row.state,
    note: row.note,
    decidedAt: row.decided_at,
    reports: reports.map((report) => ({
      at: report.created_at,
      reason: report.reason,
      reporter: report.reporter_id,
      block: report.block === 1,
    })),
    reporters: new Set(reports.map((report) => report.reporter_id).filter((reporter) => reporter !== null)).size,
    content: await contentOf(service, kind, target),
    author: author
      ? {
          id: author.id,
          name: author.name,
          suspendedUntil: author.suspended_until,
          reason: author.suspension_reason,
          moderation: author.moderation,
        }
      : null,
  };
}

/**
 * The target stays a string here, since the log prints it and does not look it up.
 */
export type LogLine = { id: number; at: number; moderator: string; action: string; kind: string; target: string; caseId: number | null; note: string };

/**
 * Newest entries first, by id. The left join keeps an entry whose moderator is null or has no
 * account row any more; an inner join would drop it from the log.
 */
export async function logLines(service: Service, limit = 300): Promise<LogLine[]> {
  const rows = await service.db
    .selectFrom('moderation_log')
    .leftJoin('users', 'users.id', 'moderation_log.moderator_id')
    .select([
      'moderation_log.id',
      'moderation_log.at',
      'moderation_log.moderator_id',
      'users.name',
      'moderation_log.action',
      'moderation_log.kind',
      'moderation_log.target',
      'moderation_log.case_id',
      'moderation_log.note',
    ])
    .orderBy('moderation_log.id', 'desc')
    .limit(limit)
    .execute();
  // Names the moderator in one of three ways: a fixed phrase when no moderator id is recorded,
  // "Анна (№5)" when the account has a name, and "№5" when the name cannot be found.
  return rows.map((row) => ({
    id: row.id,
    at: row.at,
    moderator: row.moderator_id === null ? 'команда moderator' : row.name ? `${row.name} (№${row.moderator_id})` : `№${row.moderator_id}`,
    action: row.action,
    kind: row.kind,
    target: row.target,
    caseId: row.case_id,
    note: row.note,
  }));
}
