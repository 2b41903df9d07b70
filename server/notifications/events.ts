import { createHash } from 'node:crypto';

import { plural } from '@kruglik/rules';
import type { Insertable, Kysely } from 'kysely';

import type { Database, NoticeTable } from '../db/schema';
import { carriesActor, channels, settingsFor, suspendedAmong, type Kind } from './kinds';

/** What a person is told: a push shows exactly this, a letter starts with it. */
export type Notice = { title: string; body: string; url: string };

type Db = Kysely<Database>;

/** Rooms and member changes are told at most this often per place and person. */
export const gatherWindow = 10 * 60 * 1000;

/** A chat or room polled this recently is open on the person's screen, which shows what is new. */
export const openFor = 30 * 1000;

/** At most 32 URL-safe characters, the same for every send of one notice (RFC 8030 Topic). */
export const topicOf = (key: string, userId: number) =>
  createHash('sha256').update(`${key}:${userId}`).digest('base64url').slice(0, 32);

const graphemes = new Intl.Segmenter('ru', { granularity: 'grapheme' });

/**
 * At most `max` UTF-16 units, cut between whole characters as a person sees them (an emoji
 * with its modifiers, a letter with its accents), with an ellipsis when cut.
 */
export function short(text: string, max: number): string {
  if (text.length <= max) return text;
  let kept = '';
  for (const { segment } of graphemes.segment(text)) {
    if (kept.length + segment.length > max - 1) break;
    kept += segment;
  }
  return `${kept}…`;
}

/** Everything a notice carries stays short, so that a push payload stays far below 4 KB. */
export const clip = (notice: Notice): Notice => ({
  title: short(notice.title, 120),
  body: short(notice.body, 300),
  url: short(notice.url, 200),
});

export type Recipients = {
  to: number[];
  /** Whoever caused the notice: never told themselves, and never anyone they blocked or who blocked them. */
  actor?: number | null;
  /** People with this place open already see what happened. */
  openPlace?: string;
};

/** The recipients left, each with the channels their settings and subscriptions allow for the kind. */
async function addressees(db: Db, kind: Kind, who: Recipients, now: number): Promise<Map<number, ('push' | 'email')[]>> {
  const actor = who.actor ?? null;
  let ids = [...new Set(who.to)].filter((id) => id !== actor);
  if (!ids.length) return new Map();
  // A suspended account is told nothing, and its words and name reach nobody, while it lasts.
  const asked = actor === null || !carriesActor.has(kind) ? ids : [...ids, actor];
  const suspended = await suspendedAmong(db, asked, now);
  if (actor !== null && suspended.has(actor)) return new Map();
  ids = ids.filter((id) => !suspended.has(id));
  if (!ids.length) return new Map();
  if (actor !== null) {
    const blocked = await db
      .selectFrom('blocks')
      .select(['blocker_id', 'blocked_id'])
      .where((eb) =>
        eb.or([
          eb.and([eb('blocker_id', 'in', ids), eb('blocked_id', '=', actor)]),
          eb.and([eb('blocker_id', '=', actor), eb('blocked_id', 'in', ids)]),
        ]),
      )
      .execute();
    const out = new Set(blocked.map((row) => (row.blocker_id === actor ? row.blocked_id : row.blocker_id)));
    ids = ids.filter((id) => !out.has(id));
  }
  if (who.openPlace && ids.length) {
    const open = await db
      .selectFrom('reads')
      .select('user_id')
      .where('place', '=', who.openPlace)
      .where('user_id', 'in', ids)
      .where('read_at', '>', now - openFor)
      .execute();
    const watching = new Set(open.map((row) => row.user_id));
    ids = ids.filter((id) => !watching.has(id));
  }
  if (!ids.length) return new Map();
  const settings = await settingsFor(db, ids);
  const subscribed = new Set(
    (await db.selectFrom('push_subscriptions').select('user_id').distinct().where('user_id', 'in', ids).execute()).map(
      (row) => row.user_id,
    ),
  );
  const found = new Map<number, ('push' | 'email')[]>();
  for (const id of ids) {
    const choice = settings.get(id)!.kinds[kind];
    const ways = channels.filter((channel) => choice[channel] && (channel === 'email' || subscribed.has(id)));
    if (ways.length) found.set(id, ways);
  }
  return found;
}

/**
 * Puts a notice into the outbox for each recipient and channel. Called inside the
 * transaction of the change, so that the notice exists exactly when the change does.
 */
export async function notify(
  db: Db,
  now: number,
  kind: Kind,
  who: Recipients,
  notice: Notice,
  {
    key,
    meetupId = null,
    anyHour = false,
    tally,
  }: {
    key: string;
    meetupId?: number | null;
    /** Told whatever the hour: only the reminder of a start is. */
    anyHour?: boolean;
    /** What the notice stands for, to find it again (a direct message's id). */
    tally?: Tally;
  },
): Promise<number> {
  const ways = await addressees(db, kind, who, now);
  const rows: Insertable<NoticeTable>[] = [];
  const text = clip(notice);
  for (const [userId, list] of ways) {
    for (const channel of list) {
      rows.push({
        user_id: userId,
        actor_id: who.actor ?? null,
        channel,
        kind,
        topic: topicOf(key, userId),
        collapse: null,
        ...(tally ? { tally: JSON.stringify(tally) } : {}),
        ...text,
        meetup_id: meetupId,
        state: 'due',
        due_at: now,
        created_at: now,
        any_hour: anyHour ? 1 : 0,
      });
    }
  }
  for (let at = 0; at < rows.length; at += 500) await db.insertInto('notices').values(rows.slice(at, at + 500)).execute();
  return rows.length;
}

/** The notice of a direct message stands for it by this tally, so that it can be found again. */
export const directTally = (messageId: number): Tally => ({ message: messageId });

/**
 * Takes back the notices of a direct message still waiting to go out, as a moderator removed
 * it or reports hold it: a notice must not carry words that the chat itself no longer shows.
 */
export async function withdrawDirect(db: Db, messageId: number): Promise<void> {
  const message = await db.selectFrom('direct_messages').select('recipient_id').where('id', '=', messageId).executeTakeFirst();
  if (!message) return;
  await db
    .deleteFrom('notices')
    .where('user_id', '=', message.recipient_id)
    .where('kind', '=', 'direct')
    .where('tally', '=', JSON.stringify(directTally(messageId)))
    .where('state', '=', 'due')
    .execute();
}

/**
 * Takes back what one of two people caused for the other and has not gone out yet (a match,
 * a message, an answer), as one blocks the other: held by quiet hours or not, none arrives.
 */
export async function withdrawBetween(db: Db, one: number, other: number): Promise<void> {
  await db
    .deleteFrom('notices')
    .where('state', '=', 'due')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', one), eb('actor_id', '=', other)]),
        eb.and([eb('user_id', '=', other), eb('actor_id', '=', one)]),
      ]),
    )
    .execute();
}

export type Tally = Record<string, number>;

/**
 * A notice that gathers: while the person's last one for `key` has not gone out, it grows
 * (its counts add up and its text is written anew); otherwise a new one is due no sooner
 * than `gatherWindow` after the last, so each place tells a person at most that often.
 */
export async function gather(
  db: Db,
  now: number,
  kind: Kind,
  who: Recipients,
  { key, meetupId = null, add, render }: { key: string; meetupId?: number | null; add: Tally; render: (tally: Tally) => Notice },
): Promise<void> {
  const ways = await addressees(db, kind, who, now);
  if (!ways.size) return;
  const recent = await db
    .selectFrom('notices')
    .select(['id', 'user_id', 'channel', 'state', 'claimed_until', 'tally', 'due_at'])
    .where('user_id', 'in', [...ways.keys()])
    .where('collapse', '=', key)
    .where((eb) => eb.or([eb('state', '=', 'due'), eb('due_at', '>', now - gatherWindow)]))
    .orderBy('id', 'desc')
    .execute();
  const fresh: Insertable<NoticeTable>[] = [];
  for (const [userId, list] of ways) {
    for (const channel of list) {
      const mine = recent.filter((row) => row.user_id === userId && row.channel === channel);
      const waiting = mine.find((row) => row.state === 'due' && row.claimed_until <= now);
      if (waiting) {
        const tally = { ...(JSON.parse(waiting.tally) as Tally) };
        for (const [name, count] of Object.entries(add)) tally[name] = (tally[name] ?? 0) + count;
        // Taken by a dispatcher meanwhile, it is no longer waiting: a new one follows it instead.
        const grown = await db
          .updateTable('notices')
          .set({ tally: JSON.stringify(tally), ...clip(render(tally)) })
          .where('id', '=', waiting.id)
          .where('state', '=', 'due')
          .where('claimed_until', '<=', now)
          .executeTakeFirst();
        if (Number(grown.numUpdatedRows)) continue;
      }
      const last = mine.reduce((latest, row) => Math.max(latest, row.due_at), -Infinity);
      fresh.push({
        user_id: userId,
        // Gathered notices name nobody: counts and the meetup's title only.
        actor_id: null,
        channel,
        kind,
        topic: topicOf(key, userId),
        collapse: key,
        tally: JSON.stringify(add),
        ...clip(render(add)),
        meetup_id: meetupId,
        state: 'due',
        due_at: Math.max(now, last + gatherWindow),
        created_at: now,
      });
    }
  }
  if (fresh.length) await db.insertInto('notices').values(fresh).execute();
}

/** The room's gathered notice: "3 новых сообщения во встрече «…»". */
export const roomNotice = (meetupId: number, title: string) => (tally: Tally): Notice => {
  const n = tally.messages ?? 1;
  return {
    title: 'Новые сообщения',
    body: `${n} ${plural(n, 'новое сообщение', 'новых сообщения', 'новых сообщений')} во встрече «${title}»`,
    url: `/m/${meetupId}/room`,
  };
};

/** The organiser's gathered notice of people joining and leaving. */
export const membersNotice = (meetupId: number, title: string) => (tally: Tally): Notice => {
  const joined = tally.joined ?? 0;
  const left = tally.left ?? 0;
  const parts = [joined ? `записались: ${joined}` : '', left ? `вышли: ${left}` : ''].filter(Boolean);
  return { title: 'Состав группы изменился', body: `«${title}»: ${parts.join(', ')}`, url: `/m/${meetupId}/room` };
};
