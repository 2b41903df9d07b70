import type { Generated } from 'kysely';

/** 0 and 1 as SQLite keeps booleans. */
type Flag = number;

export type UserTable = {
  id: Generated<number>;
  name: string;
  email: string;
  /** The e-mail folded to lower case: one account per address whatever its case. */
  email_key: string;
  password: string;
  city: Generated<string>;
  /** The rules version the account last accepted; 0 for never. */
  accepted_version: number;
  created_at: number;
  /** 1 for a moderator, granted and revoked by the `moderator` command. */
  moderator: Generated<Flag>;
  /** The people profile: 0 shown, 1 held while enough reports wait, 2 hidden by a moderator. */
  moderation: Generated<number>;
  /** End of a suspension (ms); null when none. Cleared once it has passed. */
  suspended_until: number | null;
  suspension_reason: Generated<string>;
};

export type SessionTable = {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  /** Last use, to the hour: a session unused for the idle limit ends. */
  used_at: number;
};

export type MeetupTable = {
  id: Generated<number>;
  /** Null once the organiser's account is gone. */
  organiser_id: number | null;
  leader: string;
  template: string;
  title: string;
  note: string;
  city: string;
  place: string;
  timezone: string;
  timing: string;
  start: string | null;
  latest: string | null;
  /** `start` as an instant (ms since the epoch), so that closing needs no zone arithmetic. */
  starts_at: number | null;
  minutes: number | null;
  capacity: number;
  count: number;
  payment: string;
  price: number;
  cancelled: Flag;
  created_at: number;
  /** 0 shown, 1 held while enough reports wait, 2 hidden by a moderator. */
  moderation: Generated<number>;
  /** Grows when the start is fixed or changed and at the cancellation: calendars replace the event then. */
  sequence: Generated<number>;
  /** When `sequence` last grew; the creation until then. */
  modified_at: Generated<number>;
  /** Places held by offers to the first in line. */
  held: Generated<number>;
};

/** A place in the line of a full meetup; `offer_until` while a freed place is held for them. */
export type WaitTable = {
  id: Generated<number>;
  meetup_id: number;
  user_id: number;
  asked_at: number;
  offer_until: number | null;
};

export type MemberTable = {
  meetup_id: number;
  user_id: number;
  joined_at: number;
};

export type MessageTable = {
  id: Generated<number>;
  meetup_id: number;
  user_id: number;
  body: string;
  created_at: number;
  /** 0 shown, 1 held while enough reports wait, 2 removed by a moderator. */
  moderation: Generated<number>;
  /** A line the room wrote itself, as JSON (a `RoomEvent`, `user_id` its actor); null for a person's message. */
  event: string | null;
};

export type BlockTable = {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
};

export type ReportTable = {
  id: Generated<number>;
  reporter_id: number | null;
  kind: string;
  target: string;
  author_id: number | null;
  reason: string;
  block: Flag;
  created_at: number;
  /** The case it belongs to: one open case gathers every report of a target. */
  case_id: number | null;
};

export type ResetTable = {
  token_hash: string;
  user_id: number;
  expires_at: number;
  used_at: number | null;
};

export type ProfileTable = {
  user_id: number;
  about: string;
  /** Interests as a JSON list of texts, in the owner's order. */
  tags: string;
  visible: Flag;
  updated_at: number;
};

export type ChoiceTable = {
  id: Generated<number>;
  chooser_id: number;
  chosen_id: number;
  choice: 'like' | 'skip';
  created_at: number;
};

export type MatchTable = {
  /** The smaller of the two user ids. */
  low_id: number;
  high_id: number;
  created_at: number;
};

export type DirectMessageTable = {
  id: Generated<number>;
  sender_id: number;
  recipient_id: number;
  body: string;
  /** Set for an invitation; null once that meetup is gone. */
  meetup_id: number | null;
  created_at: number;
  /** 0 shown, 1 held while enough reports wait, 2 removed by a moderator. */
  moderation: Generated<number>;
};

export type MediaTable = {
  /** Random, so that an address cannot be guessed from another. */
  id: string;
  user_id: number;
  kind: 'photo' | 'video';
  /** File name inside the media directory. */
  file: string;
  /** Content type of `file`. */
  type: string;
  /** JPEG poster of a clip; null for a photo, which is its own picture. */
  poster: string | null;
  bytes: number;
  created_at: number;
  /** 1: stored in the one form media are served in; 0: a clip kept as uploaded, not served until transcoded. */
  form: Generated<number>;
  /** Until when an instance transcoding the clip holds it (ms since the epoch); 0 when none does. */
  claimed_until: Generated<number>;
};

/**
 * An account's private calendar feed address. The secret is an HMAC of the nonce under a key
 * outside the database; only its SHA-256 is kept, to find the account by.
 */
export type CalendarTable = {
  user_id: number;
  nonce: string;
  secret_hash: string;
  created_at: number;
};

/** The one row numbering the changes that instances tell each other; see `Instances`. */
export type ChangeHeadTable = {
  id: number;
  seq: number;
};

export type ChangeTable = {
  seq: number;
  /** JSON list of [channel, ids] pairs. */
  body: string;
  at: number;
};

/** The one row numbering what the live channels are told; see `server/live/hub.ts`. */
export type LiveHeadTable = {
  id: number;
  seq: number;
};

export type LiveChangeTable = {
  seq: number;
  /** JSON list of what each audience is told. */
  body: string;
  at: number;
};

/** Attempts counted by the limiters that several instances share. */
export type HitTable = {
  name: string;
  key: string;
  at: number;
};

export type CaseTable = {
  id: Generated<number>;
  kind: string;
  target: string;
  author_id: number | null;
  state: 'open' | 'resolved' | 'dismissed';
  opened_at: number;
  decided_at: number | null;
  decided_by: number | null;
  note: Generated<string>;
};

/** Every moderator action, never changed nor deleted; ids only, so erasures leave it whole. */
export type ModerationLogTable = {
  id: Generated<number>;
  at: number;
  /** Null for the command line. */
  moderator_id: number | null;
  action: string;
  kind: string;
  target: string;
  case_id: number | null;
  note: string;
};

export type ModeratorSessionTable = {
  token_hash: string;
  user_id: number;
  /** The token every form of the session carries. */
  csrf: string;
  created_at: number;
  used_at: number;
};

/** What came of a report, for its reporter's account page. */
export type ReportOutcomeTable = {
  id: Generated<number>;
  user_id: number;
  case_id: number;
  outcome: 'acted' | 'cleared';
  created_at: number;
};

export type PushSubscriptionTable = {
  endpoint: string;
  user_id: number;
  /** The browser's keys, base64url, as `PushSubscription.toJSON()` gives them. */
  p256dh: string;
  auth: string;
  created_at: number;
  /** The session it was made under; it ends with it. */
  session_hash: string | null;
};

export type NoticeSettingsTable = {
  user_id: number;
  /** JSON of the choices that differ from the defaults. */
  body: string;
  updated_at: number;
};

export type NoticeState = 'due' | 'sent' | 'failed';

/** The outbox of notices, one row per notice and channel. */
export type NoticeTable = {
  id: Generated<number>;
  user_id: number;
  /** Whose words or name the notice carries, if anyone's: erasing them erases it. */
  actor_id: number | null;
  channel: 'push' | 'email';
  kind: string;
  /** The push Topic: a repeat of the notice replaces the first instead of stacking. */
  topic: string;
  /** Notices with the same key, while one is still due, are gathered into it. */
  collapse: string | null;
  /** JSON counts of what a gathered notice stands for. */
  tally: Generated<string>;
  title: string;
  body: string;
  /** The app's own address of the page to open. */
  url: string;
  meetup_id: number | null;
  state: NoticeState;
  due_at: number;
  /** An instance sending the notice holds it until then; past it another may take it. */
  claimed_until: Generated<number>;
  attempts: Generated<number>;
  outcome: Generated<string>;
  sent_at: number | null;
  created_at: number;
  /** 1 for what comes whatever the hour (the reminder of a start); the rest wait out quiet hours. */
  any_hour: Generated<number>;
};

/** A browser that a push reached. */
export type NoticeDeliveryTable = {
  notice_id: number;
  endpoint: string;
  delivered_at: number;
};

/** A member's answer to the reminder of one start. */
export type ReminderAnswerTable = {
  meetup_id: number;
  user_id: number;
  starts_at: number;
  answer: string;
  answered_at: number;
};

export type ReminderTable = {
  meetup_id: number;
  user_id: number;
  starts_at: number;
};

export type SpentTokenTable = {
  nonce: string;
  expires_at: number;
};

/** The last message seen: `place` is "room:{meetup}" or "chat:{person}". */
export type ReadTable = {
  user_id: number;
  place: string;
  last_id: number;
  read_at: number;
};

/** One place of an upload under way on some instance: the holder renews it until the upload ends. */
export type UploadSlotTable = {
  /** `account:<id>` or `address:<ip>`. */
  key: string;
  /** 0 for an account; 0 or 1 for an address. */
  slot: number;
  /** The upload holding it, unique across instances. */
  holder: string;
  /** Milliseconds since the epoch, by the database's clock; free after it. */
  until: number;
};

/** A secret the instances of one PostgreSQL database share; see `server/secrets.ts`. */
export type SharedSecretTable = {
  name: string;
  value: string;
  created_at: number;
};

/** A time poll of a meetup whose start is not fixed; its options are shown in `timezone`. */
export type PollTable = {
  meetup_id: number;
  timezone: string;
  opened_at: number;
};

/** A start put to the group, as an instant. */
export type PollOptionTable = {
  meetup_id: number;
  starts_at: number;
};

/** One person's answer to one option: "yes", "maybe" or "no". */
export type PollAnswerTable = {
  meetup_id: number;
  starts_at: number;
  user_id: number;
  answer: string;
  answered_at: number;
};

export type Database = {
  users: UserTable;
  sessions: SessionTable;
  meetups: MeetupTable;
  members: MemberTable;
  waits: WaitTable;
  messages: MessageTable;
  blocks: BlockTable;
  reports: ReportTable;
  resets: ResetTable;
  profiles: ProfileTable;
  choices: ChoiceTable;
  matches: MatchTable;
  direct_messages: DirectMessageTable;
  media: MediaTable;
  change_head: ChangeHeadTable;
  changes: ChangeTable;
  hits: HitTable;
  cases: CaseTable;
  moderation_log: ModerationLogTable;
  moderator_sessions: ModeratorSessionTable;
  report_outcomes: ReportOutcomeTable;
  calendars: CalendarTable;
  push_subscriptions: PushSubscriptionTable;
  notice_settings: NoticeSettingsTable;
  notices: NoticeTable;
  notice_deliveries: NoticeDeliveryTable;
  reminder_answers: ReminderAnswerTable;
  reminders: ReminderTable;
  spent_tokens: SpentTokenTable;
  reads: ReadTable;
  upload_slots: UploadSlotTable;
  shared_secrets: SharedSecretTable;
  live_head: LiveHeadTable;
  live_changes: LiveChangeTable;
  polls: PollTable;
  poll_options: PollOptionTable;
  poll_answers: PollAnswerTable;
};
