import type { DirectMessage, Person, PeopleFeed } from '../../service';
import { rank } from './rank';

/** The editable copy of the user's own profile: the fields being edited, plus `media`. */
export type PeopleDraft = Pick<Person, 'name' | 'city' | 'about' | 'tags' | 'visible' | 'media'>;

/** The fields that `change` merges into the draft. */
export type DraftFields = Partial<Pick<PeopleDraft, 'name' | 'city' | 'about' | 'visible'>>;

/** What the store keeps; everything else is derived from it. */
export type PeopleFields = {
  /** The last feed applied; none until the first load and after a 401 or 403. */
  feed: PeopleFeed | null;
  draft: PeopleDraft | null;
  /** The browser's town-or-interest query. */
  filter: string;
  /** The editor's field for an interest of the user's own. */
  tag: string;
  /** An operation is under way; the screens disable their buttons. */
  busy: boolean;
  /** The last success message; empty when there is none. */
  notice: string;
  /** The last failure message; empty when there is none. */
  error: string;
  /** The browser shows the mutual matches instead of the cards. */
  list: boolean;
  /** The match whose chat is open. */
  room: Person | null;
  /** The open chat, oldest first. */
  messages: DirectMessage[];
  /** The chat input. */
  text: string;
  /** `id` of the person skipped by the last choice, while it can be undone. */
  lastSkip: Person['id'] | null;
};

/** Values computed from the fields on every change. */
export type PeopleDerived = {
  /** The user's own saved profile. */
  me: Person | null;
  /** People with whom the choice is mutual, in the service's order. */
  matches: Person[];
  /** The cards that pass `filter`, best first. */
  cards: Person[];
  /** The card on top. */
  card: Person | null;
};

/** The read-only view that the screens read. */
export type PeopleState = Readonly<PeopleFields & PeopleDerived>;

export const initialFields = (): PeopleFields => ({
  feed: null,
  draft: null,
  filter: '',
  tag: '',
  busy: false,
  notice: '',
  error: '',
  list: false,
  room: null,
  messages: [],
  text: '',
  lastSkip: null,
});

/** A fresh draft of a saved profile; its lists are copies, so edits never reach `me`. */
export function draftOf(me: Person): PeopleDraft {
  const { name, city, about, tags, visible, media } = me;
  return { name, city, about, tags: [...tags], visible, media: [...media] };
}

export function derive({ feed, filter }: PeopleFields): PeopleDerived {
  const me = feed?.me ?? null;
  const cards = me && feed ? rank(feed.cards, me, filter) : [];
  return { me, matches: feed?.matches ?? [], cards, card: cards[0] ?? null };
}
