import type { Feed, LiveEvents, Meetup, MeetupRoom, Suspension, User } from '../../service';
import { custom, draftFor, type Idea, type MeetupDraft } from '../rules';

/**
 * Page keys of the meetups area: "discover", "people", "bio", "mine", "room",
 * "picker", "create", "login", "account". Any other value shows the account page.
 */
export type Page = string;

/** A card of the discover deck: a listed meetup or a built-in idea, never both. */
export type DeckCard =
  | { key: string; event: Meetup; idea?: undefined }
  | { key: string; idea: Idea; event?: undefined };

/** What the store keeps; everything else is derived from it. */
export type MeetupsFields = {
  page: Page;
  /** Set while the user looks at one invited meetup instead of the deck. */
  invited: number | null;
  feed: Feed;
  room: MeetupRoom;
  /** The meetup whose room is open or was last opened. */
  selectedId: number | null;
  /**
   * The person (user id) whose chat the people page shows or is to open: the people
   * area opens it and tells back what it shows. Any page change clears it.
   */
  chat: number | null;
  /** True until the first refresh that counts has finished. */
  loading: boolean;
  /** The last refresh that counts failed. */
  offline: boolean;
  /** An operation is under way; the pages disable their buttons. */
  busy: boolean;
  /** The message the pages show; empty when there is none. */
  error: string;
  /** A word on what just ended well («Аккаунт удалён.»), shown until the next step. */
  notice: string;
  /** With `error` from a refused form: each field's text, shown beside it. Cleared with `error`. */
  fieldErrors: Readonly<Record<string, string>>;
  draft: MeetupDraft;
  /** The deck's city filter, as typed or chosen. */
  city: string;
  /** "Все" or one of the idea categories. */
  category: string;
  /** The deck shows only free meetups. */
  free: boolean;
  /** Keys of skipped deck cards, in skip order. */
  skipped: string[];
  /** The page to return to from the login page. */
  returnPage: Page;
  /**
   * The meetup whose join was asked for while signed out: it is joined once the account
   * exists and has accepted the rules. Any other way of leaving the login page drops it.
   */
  intent: number | null;
  /** Set while the signed-in account is suspended: its session only reads this, exports and erases. */
  suspension: Suspension | null;
};

/** Values computed from the fields on every change. */
export type MeetupsDerived = {
  /** The signed-in user, null when signed out. */
  user: User | null;
  /** The open meetup: the joined item with `selectedId`. */
  selected: Meetup | null;
  /** The user's meetups, in feed order. */
  mine: Meetup[];
  /** Meetups whose line the user stands in, in feed order. */
  waited: Meetup[];
  /** Open meetups that pass the filters, then the ideas of the chosen category. */
  deck: DeckCard[];
  /** The card on top: the invited meetup while invited, else the first deck card not skipped. */
  card: DeckCard | null;
  /** Position of `card` in `deck`, from 1; 0 when there is none or it is the invited card. */
  index: number;
  /** Number of deck cards, skipped ones included. */
  total: number;
  /** The room that polling fetches: `selectedId` while the room page is shown. */
  polledRoomId: number | null;
  /** New messages by room of the user's meetups (ids as keys); the open room counts none. */
  unreadRooms: Readonly<Record<string, number>>;
  /** New messages by chat partner (ids as keys). */
  unreadChats: Readonly<Record<string, number>>;
  /** Some room of "Мои" has new messages. */
  mineNew: boolean;
  /** Some chat of "Люди" has new messages. */
  peopleNew: boolean;
};

/** The read-only view that the pages read. */
export type MeetupsState = Readonly<MeetupsFields & MeetupsDerived>;

export type MeetupsSnapshot = MeetupsState;

export type MeetupsOptions = {
  /** The first page; "discover" when not given. */
  page?: Page;
  /** An invited meetup to show instead of the deck. */
  invited?: number | null;
  /** Nothing loads until `start`: for a store made while React draws, which may never be shown. */
  held?: boolean;
  /** The account's live changes: a change to a meetup or to the unread marks loads at once. */
  live?: LiveEvents;
};

export const emptyFeed: Feed = Object.freeze({ user: null, items: [] as Meetup[] }) as Feed;

export const emptyRoom: MeetupRoom = Object.freeze({ members: [], messages: [] }) as MeetupRoom;

/** A blank meetup: no idea, no city, so its zone is Moscow's. */
export const blankDraft = (): MeetupDraft => draftFor(custom, '');

export const noFieldErrors: Readonly<Record<string, string>> = Object.freeze({});

export function initialFields({ page = 'discover', invited = null }: MeetupsOptions): MeetupsFields {
  return {
    page,
    invited,
    feed: emptyFeed,
    room: emptyRoom,
    selectedId: null,
    chat: null,
    loading: true,
    offline: false,
    busy: false,
    error: '',
    notice: '',
    fieldErrors: noFieldErrors,
    draft: blankDraft(),
    city: '',
    category: 'Все',
    free: false,
    skipped: [],
    returnPage: 'discover',
    intent: null,
    suspension: null,
  };
}
