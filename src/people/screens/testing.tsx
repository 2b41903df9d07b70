import { render } from '@testing-library/react-native';

import type { MeetupsState, MeetupsStore, PageLayout } from '../../meetups';
import type { Meetup, Person, User } from '../../service';
import { BrowserView } from './Browser';
import type { PeopleStore, PeopleState } from '../store';

/** One person of the feed; override what the test is about. */
export const person = (over: Partial<Person> = {}): Person => ({
  id: 21,
  name: 'Оля',
  city: 'Казань',
  about: 'Хожу в походы по выходным.',
  tags: ['Книги', 'Кофе'],
  visible: true,
  media: [],
  ...over,
});

export const me = (over: Partial<Person> = {}): Person =>
  person({ id: 7, name: 'Аня', about: '', tags: ['Кофе', 'Кино'], ...over });

/** The people store's state with a loaded feed; `card` and the rest as the test says. */
export function peopleState(over: Partial<PeopleState> = {}): PeopleState {
  const mine = over.me === undefined ? me() : over.me;
  const matches = over.matches ?? [];
  return {
    feed: mine ? { me: mine, cards: over.card ? [over.card] : [], matches } : null,
    me: mine,
    draft: mine ? { ...mine } : null,
    card: null,
    cards: [],
    matches: [],
    room: null,
    messages: [],
    lastSkip: null,
    list: false,
    filter: '',
    tag: '',
    text: '',
    busy: false,
    notice: '',
    error: '',
    ...over,
  };
}

/** A people store whose operations only record their calls. */
export function fakePeople(state: PeopleState = peopleState()) {
  const op = () => jest.fn();
  const promised = () => jest.fn(async () => true);
  const h = {
    getSnapshot: () => state,
    subscribe: () => () => {},
    dispose: op(),
    setFilter: op(),
    setTag: op(),
    setText: op(),
    setError: op(),
    toggle: op(),
    change: op(),
    save: promised(),
    choose: promised(),
    view: op(),
    open: op(),
    send: promised(),
    upload: promised(),
    remove: promised(),
    retry: promised(),
  };
  return h as typeof h & PeopleStore;
}

export const anna: User = { id: 7, name: 'Аня', city: 'Казань', accepted: true };

/** The meetups store's state, as far as the people pages read it. */
export const meetupsState = (
  over: { page?: string; mine?: Meetup[]; user?: User | null; unreadChats?: Record<string, number>; chat?: number | null } = {},
) => ({ page: 'people', mine: [], user: anna, unreadChats: {}, chat: null, ...over }) as unknown as MeetupsState;

/** The meetups store's operations that the people pages call. */
export function fakeMeetups() {
  const s = {
    go: jest.fn(),
    login: jest.fn(),
    visit: jest.fn(),
    seen: jest.fn(),
    chatWith: jest.fn(),
    refresh: jest.fn(async () => {}),
  };
  return s as typeof s & MeetupsStore;
}

export const layoutOf = (width = 375, height = 812): PageLayout => ({
  width,
  height,
  column: Math.min(width - 32, 560),
  wide: width >= 600,
});

/** Draws the browser for a state of its store; `redraw` shows another one. */
export function renderBrowser(
  state: PeopleState,
  { page = 'people', width = 375, height = 812, mine = [] as Meetup[], unreadChats = {} as Record<string, number> } = {},
) {
  const h = fakePeople(state);
  const s = fakeMeetups();
  const layout = layoutOf(width, height);
  const draw = (next: PeopleState) => (
    <BrowserView s={s} meetups={meetupsState({ page, mine, unreadChats })} layout={layout} h={h} state={next} />
  );
  const view = render(draw(state));
  return { ...view, h, s, redraw: (next: PeopleState) => view.rerender(draw(next)) };
}
