import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { FieldErrors, record } from '../refusal';

const loose = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** What a notice is about; each kind is switched on or off per channel. */
export const kinds = ['match', 'direct', 'room', 'time', 'poll', 'cancel', 'members', 'reminder', 'report', 'offer'] as const;
export type Kind = (typeof kinds)[number];

/**
 * Kinds whose text is the actor's own words or name (a direct message, a match): none goes out
 * while the actor is suspended. The others tell people a fact about their meetup, which they
 * need whoever caused it.
 */
export const carriesActor: ReadonlySet<string> = new Set<Kind>(['direct', 'match']);

export const channels = ['push', 'email'] as const;
export type Channel = (typeof channels)[number];

export type NoticeSettings = {
  kinds: Record<Kind, Record<Channel, boolean>>;
  /** In the zone of the user's town; the reminder of a start comes whatever the hour. */
  quiet: { enabled: boolean; from: string; to: string };
};

/** What most people want told at once, and what is worth a letter. */
export const defaultSettings: NoticeSettings = {
  kinds: {
    match: { push: true, email: false },
    direct: { push: true, email: false },
    room: { push: false, email: false },
    time: { push: true, email: true },
    // A poll asks for an answer soon, but a letter for each would be too much.
    poll: { push: true, email: false },
    cancel: { push: true, email: true },
    members: { push: false, email: false },
    reminder: { push: true, email: true },
    // What came of a complaint: worth a push like a match, but nothing that changes plans.
    report: { push: true, email: false },
    // A place held for a few hours: missed, it goes to the next in line.
    offer: { push: true, email: true },
  },
  quiet: { enabled: true, from: '22:00', to: '09:00' },
};

export const isKind = (text: unknown): text is Kind => typeof text === 'string' && (kinds as readonly string[]).includes(text);

const clock = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

/** Stored choices over the defaults; anything unreadable or unknown falls back to them. */
export function settingsOf(stored: string | null | undefined): NoticeSettings {
  let body: Record<string, unknown> = {};
  try {
    body = loose(JSON.parse(stored ?? '{}'));
  } catch {
    body = {};
  }
  return merge(defaultSettings, body);
}

function merge(base: NoticeSettings, change: Record<string, unknown>): NoticeSettings {
  const next: NoticeSettings = {
    kinds: Object.fromEntries(kinds.map((kind) => [kind, { ...base.kinds[kind] }])) as NoticeSettings['kinds'],
    quiet: { ...base.quiet },
  };
  const given = loose(change.kinds);
  for (const kind of kinds) {
    const choice = loose(given[kind]);
    for (const channel of channels) {
      if (typeof choice[channel] === 'boolean') next.kinds[kind][channel] = choice[channel] as boolean;
    }
  }
  const quiet = loose(change.quiet);
  if (typeof quiet.enabled === 'boolean') next.quiet.enabled = quiet.enabled;
  for (const end of ['from', 'to'] as const) {
    if (typeof quiet[end] === 'string' && clock.test(quiet[end] as string)) next.quiet[end] = quiet[end] as string;
  }
  return next;
}

/** A change as the app sends it: only known kinds, channels and fields, of the right types. */
export function checkChange(current: NoticeSettings, body: unknown): NoticeSettings {
  const change = record(body);
  const errors = new FieldErrors();
  const wrong = 'Проверьте настройки уведомлений.';
  for (const key of Object.keys(change)) if (key !== 'kinds' && key !== 'quiet') errors.add(key, wrong);
  if (change.kinds !== undefined) {
    const given = change.kinds;
    if (!given || typeof given !== 'object' || Array.isArray(given)) errors.add('kinds', wrong);
    else {
      for (const [kind, choice] of Object.entries(given)) {
        if (!isKind(kind) || !choice || typeof choice !== 'object' || Array.isArray(choice)) errors.add('kinds', wrong);
        else {
          for (const [channel, on] of Object.entries(choice)) {
            if (!(channels as readonly string[]).includes(channel) || typeof on !== 'boolean') errors.add('kinds', wrong);
          }
        }
      }
    }
  }
  if (change.quiet !== undefined) {
    const quiet = change.quiet;
    if (!quiet || typeof quiet !== 'object' || Array.isArray(quiet)) errors.add('quiet', wrong);
    else {
      for (const [key, value] of Object.entries(quiet)) {
        if (key === 'enabled' ? typeof value !== 'boolean' : !(key === 'from' || key === 'to') || typeof value !== 'string' || !clock.test(value)) {
          errors.add('quiet', 'Укажите тихие часы как ЧЧ:ММ.');
        }
      }
    }
  }
  errors.check();
  return merge(current, change);
}

/** Only what differs from the defaults is kept, so that better defaults later reach everyone else. */
export function storedForm(settings: NoticeSettings): string {
  const kindsDiff: Record<string, Record<string, boolean>> = {};
  for (const kind of kinds) {
    for (const channel of channels) {
      if (settings.kinds[kind][channel] !== defaultSettings.kinds[kind][channel]) {
        (kindsDiff[kind] ??= {})[channel] = settings.kinds[kind][channel];
      }
    }
  }
  const quietDiff: Record<string, unknown> = {};
  for (const key of ['enabled', 'from', 'to'] as const) {
    if (settings.quiet[key] !== defaultSettings.quiet[key]) quietDiff[key] = settings.quiet[key];
  }
  return JSON.stringify({ kinds: kindsDiff, quiet: quietDiff });
}

export async function settingsFor(db: Kysely<Database>, userIds: number[]): Promise<Map<number, NoticeSettings>> {
  const found = new Map<number, NoticeSettings>();
  if (!userIds.length) return found;
  const rows = await db.selectFrom('notice_settings').select(['user_id', 'body']).where('user_id', 'in', userIds).execute();
  for (const row of rows) found.set(row.user_id, settingsOf(row.body));
  for (const id of userIds) if (!found.has(id)) found.set(id, settingsOf(null));
  return found;
}

/** Which of these accounts are suspended at `now`. */
export async function suspendedAmong(db: Kysely<Database>, userIds: number[], now: number): Promise<Set<number>> {
  if (!userIds.length) return new Set();
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('id', 'in', userIds)
    .where('suspended_until', 'is not', null)
    .where('suspended_until', '>', now)
    .execute();
  return new Set(rows.map((row) => row.id));
}

/** A claimed outbox row, as the dispatcher sends it. */
export type Claimed = {
  id: number;
  user_id: number;
  actor_id: number | null;
  channel: 'push' | 'email';
  kind: string;
  topic: string;
  title: string;
  body: string;
  url: string;
  meetup_id: number | null;
  attempts: number;
  /** 1 when told whatever the hour. */
  any_hour: number;
  created_at: number;
  /** JSON counts of a gathered notice. */
  tally: string;
};
