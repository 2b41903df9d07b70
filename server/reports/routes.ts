/*
 * Takes a complaint about a meetup, a message or a person, stores it and, if asked, blocks its
 * author for the reporter. The body is checked field by field first, so that one answer can name
 * several wrong fields. The finder for the kind then looks the target up as the reporter sees it
 * and gives its author. The report, its filing with moderation and the block are written in one
 * transaction, and the rest of the service is told only after the commit.
 */
import type { FastifyInstance } from 'fastify';
import type { ReportKind } from '@kruglik/records';

import { FieldErrors, Refusal, record } from '../refusal';
import { touchUsers } from '../versions';
import type { Service, Viewer } from '../service';
import { signedIn } from '../sessions';
import { readText } from '../text';
import { fileReport } from '../moderation/cases';
import { changed } from '../moderation/targets';
import { blockUser } from '../people/block';

const notFound = 'Не нашли, на что вы жалуетесь. Обновите страницу.';

/**
 * Finds the author of a reported thing, as long as the reporter can see it:
 * a meetup that is not hidden from them, a message of a room they are in, a person.
 * Gives null when there is nothing visible to report.
 */
type Author = { id: number | null } | null;
/**
 * The two empty answers differ: null means there is nothing to report, while `{ id: null }` is a
 * visible thing with no author, which is still reported but can't lead to a block.
 */
type Finder = (service: Service, viewer: Viewer, target: number) => Promise<Author>;

/**
 * Looks one way only: whether the viewer blocked the author, not the reverse. A thing without an
 * author counts as not blocked.
 */
async function blockedBy(service: Service, viewer: Viewer, author: number | null): Promise<boolean> {
  if (author === null) return false;
  return !!(await service.db
    .selectFrom('blocks')
    .select('blocked_id')
    .where('blocker_id', '=', viewer.id)
    .where('blocked_id', '=', author)
    .executeTakeFirst());
}

const finders: Record<ReportKind, Finder> = {
  async meetup(service, viewer, target) {
    const row = await service.db
      .selectFrom('meetups')
      .select('organiser_id')
      .where('id', '=', target)
      .executeTakeFirst();
    // A meetup hidden by a block gives the same null as a missing one, so the answer doesn't tell
    // the two apart.
    if (!row || (await blockedBy(service, viewer, row.organiser_id))) return null;
    return { id: row.organiser_id };
  },
  async group(service, viewer, target) {
    // The inner join is the access check: without a membership row of the viewer for the message's
    // meetup, no row comes back.
    const row = await service.db
      .selectFrom('messages')
      .innerJoin('members', (join) =>
        join.onRef('members.meetup_id', '=', 'messages.meetup_id').on('members.user_id', '=', viewer.id),
      )
      .select('messages.user_id')
      .where('messages.id', '=', target)
      // A line the room wrote itself is nobody's words.
      .where('messages.event', 'is', null)
      .executeTakeFirst();
    if (!row || (await blockedBy(service, viewer, row.user_id))) return null;
    return { id: row.user_id };
  },
  // No block is looked up, so someone the viewer has already blocked can still be reported.
  async person(service, viewer, target) {
    const row = await service.db.selectFrom('users').select('id').where('id', '=', target).executeTakeFirst();
    return row ? { id: row.id } : null;
  },
  // A message of a chat the reporter is part of.
  async direct(service, viewer, target) {
    // Matches either side of the chat, so the viewer's own message is found too; the route then
    // refuses it as a report of oneself.
    const row = await service.db
      .selectFrom('direct_messages')
      .select('sender_id')
      .where('id', '=', target)
      .where((eb) => eb.or([eb('recipient_id', '=', viewer.id), eb('sender_id', '=', viewer.id)]))
      .executeTakeFirst();
    if (!row || (await blockedBy(service, viewer, row.sender_id))) return null;
    return { id: row.sender_id };
  },
};

/**
 * An own-property test keeps inherited names such as 'toString' from passing as kinds, and the
 * string test stops `['meetup']`, which would turn into a valid key.
 */
const isKind = (kind: unknown): kind is ReportKind =>
  typeof kind === 'string' && Object.prototype.hasOwnProperty.call(finders, kind);

export function reportRoutes(app: FastifyInstance, service: Service): void {
  app.post('/reports', async (request) => {
    const viewer = await signedIn(service, request);
    const body = record(request.body);
    const errors = new FieldErrors();
    if (!isKind(body.kind)) errors.add('kind', 'Выберите, на что жалоба.');
    // Fifteen digits at most keep the conversion exact: 999999999999999 is below the largest safe
    // integer, 9007199254740991. '12' becomes 12; other strings stay strings and fail the next
    // check.
    const target = typeof body.target === 'string' && /^\d{1,15}$/.test(body.target) ? Number(body.target) : body.target;
    if (!Number.isSafeInteger(target) || (target as number) < 1) errors.add('target', notFound);
    const reason =
      readText(errors, 'reason', body.reason, {
        max: 600,
        multiline: true,
        trim: true,
        blank: 'Опишите, что произошло.',
        tooLong: 'Жалоба — не длиннее 600 символов.',
      }) ?? '';
    // A missing flag passes and counts as false; null does not, its type being 'object'.
    if (body.block !== undefined && typeof body.block !== 'boolean') {
      errors.add('block', 'Проверьте данные.');
    }
    // The casts below rely on this stopping a request that has errors: an unknown kind would have
    // no finder to call.
    errors.check();
    const kind = body.kind as ReportKind;
    const author = await finders[kind](service, viewer, target as number);
    if (!author) throw new Refusal(422, notFound, { target: [notFound] });
    if (author.id === viewer.id) {
      const own = 'Нельзя пожаловаться на самого себя.';
      throw new Refusal(422, own, { target: [own] });
    }
    // With no author there is nobody to block, so the report is stored with 0 even when a block
    // was asked for.
    const block = body.block === true && author.id !== null;
    const at = service.settings.clock();
    // All or nothing: if filing or blocking fails, the report row goes too. The insert comes first
    // because `fileReport` needs its id.
    const nowHeld = await service.db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('reports')
        .values({
          reporter_id: viewer.id,
          kind,
          target: String(target),
          author_id: author.id,
          reason,
          block: block ? 1 : 0,
          created_at: at,
          case_id: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const report = { id: inserted.id, kind, target: target as number, author: author.id, at };
      const holding = await fileReport(trx, report, service.settings.reportsToHold);
      // `block` already implies an author; the test is repeated so that the type of `author.id`
      // narrows to a number.
      if (block && author.id !== null) await blockUser(trx, viewer.id, author.id, at);
      return holding;
    });
    // Told after the commit, so a transaction rolled back announces nothing and whoever reads
    // again finds the new rows.
    if (nowHeld) changed(service, kind, target as number);
    if (block && author.id !== null) touchUsers(service, viewer.id, author.id);
    return {};
  });
}
