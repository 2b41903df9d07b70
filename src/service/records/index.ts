/**
 * Records of the meetup service, shared by the app and the service itself.
 * Members beyond these may come back; the app reads only what is named here.
 */

export type Timing = 'open' | 'fixed' | 'window';
export type Payment = 'free' | 'paid';

export type User = {
  id: number;
  name: string;
  city: string;
  /** False while the account has not accepted the current community rules. */
  accepted?: boolean;
};

export type Meetup = {
  id: number;
  template: string;
  title: string;
  note: string;
  city: string;
  place: string;
  timezone: string;
  timing: Timing;
  /** Local wall-clock YYYY-MM-DDTHH:MM in `timezone`; null while the time is open. */
  start: string | null;
  /** Latest start of a window, same form; null otherwise. */
  latest: string | null;
  minutes: number | null;
  capacity: number;
  count: number;
  price: number;
  leader: string;
  joined: boolean;
  owner: boolean;
  closed: boolean;
  cancelled: boolean;
  /**
   * Places held for the first in line by offers: taken for everyone but the holder. The line's
   * fields are absent from an older service.
   */
  held?: number;
  /** The viewer's place in the meetup's line (1 = first); null when not in it. */
  waiting?: number | null;
  /** While a freed place is held for the viewer: until when (ms since the epoch). */
  offer?: { until: number } | null;
  /** For the organiser: how many wait; null for everyone else. */
  waitlist?: number | null;
};

/** Messages not yet opened, by meetup room and by chat partner (ids as keys). */
export type Unread = {
  rooms: Record<string, number>;
  chats: Record<string, number>;
};

export type Feed = {
  user: User | null;
  items: Meetup[];
  /** Only for someone signed in. */
  unread?: Unread;
};

export type RoomMessage = {
  id: number;
  name: string;
  body: string;
  sender: number;
  /** When it was sent, ms since the epoch; absent from an older service. */
  at?: number;
  /** Present on a line the room wrote itself, `name` and `sender` then being whom it is about. */
  event?: RoomEvent;
};

/**
 * What a line of the room tells: someone joined or left, the start was fixed or moved
 * (local wall-clock time in its zone), the meeting point moved, the meetup was cancelled.
 */
export type RoomEvent =
  | { kind: 'joined' }
  | { kind: 'left' }
  | { kind: 'time'; start: string; timezone: string }
  | { kind: 'place'; place: string }
  | { kind: 'cancelled' };

export type MeetupRoom = {
  members: string[];
  messages: RoomMessage[];
  /** The open time poll; null (or absent, from an older service) when there is none. */
  poll?: MeetupPoll | null;
};

/** A member's answer to one start of a time poll. */
export type PollAnswer = 'yes' | 'maybe' | 'no';

/**
 * One start put to the group, local wall-clock time in the poll's zone, with the counts and
 * the names (in the order of the room's members) behind each answer.
 */
export type PollOption = {
  start: string;
  yes: number;
  maybe: number;
  /** The viewer's own answer; null while not given. */
  mine: PollAnswer | null;
  /** Most «Подходит», then most «Если нужно», then the earliest: exactly one option. */
  best: boolean;
  yesNames: string[];
  maybeNames: string[];
  noNames: string[];
};

/** The time poll of a meetup whose start is open or a window; options earliest first. */
export type MeetupPoll = { timezone: string; options: PollOption[] };

/** Body of PUT "/" + id + "/poll": two to five local starts in `timezone`. */
export type PollBody = { timezone: string; options: string[] };

/** Body of PUT "/" + id + "/poll/answer": option indexes; one in neither list does not suit. */
export type PollAnswerBody = { yes: number[]; maybe: number[] };

/** Body of POST to the empty path: a new meetup, built from a draft. */
export type NewMeetup = {
  template: string;
  title: string;
  note: string;
  city: string;
  place: string;
  timezone: string;
  timing: Timing;
  payment: Payment;
  start: string | null;
  latest: string | null;
  minutes: number | null;
  capacity: number;
  price: number;
};

export type StartChange = { start: string; timezone: string };

/**
 * Body of PATCH "/" + id: the organiser's changes to a published meetup, each member only when
 * it changes. A start always comes with its zone and makes the start exact.
 */
export type MeetupChange = {
  start?: string;
  timezone?: string;
  place?: string;
  note?: string;
  capacity?: number;
};

export type MessageBody = { body: string };

/** Login or registration; members in this order. */
export type SessionBody =
  | { name: string; email: string; password: string; action: 'login' }
  | {
      name: string;
      email: string;
      password: string;
      birthday: string;
      rules: boolean;
      action: 'register';
    };

/**
 * Why an account is suspended and until when (an ISO instant; null for good). Its session is a
 * limited one: it may read this, download the account's data and erase the account.
 */
export type Suspension = { reason: string; until: string | null; text: string };

export type SessionReply = { token: string; user?: User; suspension?: Suspension };

export type AcceptBody = { birthday: string; rules: true };

export type DeleteAccountBody = { password: string };

/** The account's private calendar feed, as an absolute http(s) address. */
export type CalendarAddress = { url: string };

/** The password again, for the data export. */
export type ExportBody = { password: string };

export type ReportKind = 'meetup' | 'group' | 'direct' | 'person';

export type ReportBody = {
  kind: ReportKind;
  target: number | string;
  reason: string;
  block: boolean;
};

/** A photo or a clip of a people profile; `kind` "video" is a clip, anything else a photo. */
export type MediaItem = {
  id: string;
  kind: 'photo' | 'video' | (string & {});
};

/** A people profile: the user's own (`me`) or someone else's. */
export type Person = {
  id: number;
  name: string;
  city: string;
  about: string;
  /** Interests in the owner's order. */
  tags: string[];
  /** Read on `me`: whether others see the profile in the people area. */
  visible: boolean;
  media: MediaItem[];
};

/** Reply of GET "/people". */
export type PeopleFeed = {
  me: Person;
  cards: Person[];
  /** Mutual likes, newest first. */
  matches: Person[];
};

/** Body of PATCH "/people". */
export type ProfileChange = {
  name: string;
  city: string;
  about: string;
  tags: string[];
  visible: boolean;
};

export type PeopleChoice = 'like' | 'skip' | 'undo' | 'block';

export type ChoiceReply = { match: boolean };

/** One message of a one-to-one chat; `meetup_id` marks an invitation to that meetup. */
export type DirectMessage = {
  id: number;
  sender: number;
  body: string;
  meetup_id?: number;
  /** When it was sent, ms since the epoch; absent from an older service. */
  at?: number;
};

export type DirectChat = { messages: DirectMessage[] };

/** Body of POST "/people/{id}/chat": a text or an invitation to a meetup. */
export type DirectBody = { body: string } | { meetup: number };

/** What a notice is about; each kind is on or off per channel. */
export type NoticeKind = 'match' | 'direct' | 'room' | 'time' | 'poll' | 'cancel' | 'members' | 'reminder' | 'report' | 'offer';

export type NoticeChannel = 'push' | 'email';

/** Reply of GET and PATCH "/notifications/settings"; quiet hours as "HH:MM" in the user's town. */
export type NoticeSettings = {
  kinds: Record<NoticeKind, Record<NoticeChannel, boolean>>;
  quiet: { enabled: boolean; from: string; to: string };
};

/** Body of PATCH "/notifications/settings": only what changes. */
export type NoticeSettingsChange = {
  kinds?: Partial<Record<NoticeKind, Partial<Record<NoticeChannel, boolean>>>>;
  quiet?: Partial<NoticeSettings['quiet']>;
};

/** A browser's push subscription as `PushSubscription.toJSON()` gives it. */
export type PushSubscriptionBody = {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
};

/** Error body as the service writes it: field errors in the order the checks ran. */
export type ErrorBody = {
  message?: string;
  errors?: Record<string, string[]>;
};
