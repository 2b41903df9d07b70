import { render } from '@testing-library/react-native';
import { act } from 'react';
import type { ComponentType } from 'react';

import { useStore } from '../../../kit';
import type { Meetup, User } from '../../../service';
import { custom, draftFor } from '../../rules';
import {
  derive,
  emptyFeed,
  emptyRoom,
  MeetupsStore,
  type MeetupsFields,
  type MeetupsState,
} from '../../store';
import { scriptedApi } from '../testing';
import type { PageLayout, PageProps } from '../page';

/** One meetup of the feed; override what the test is about. */
export const meetup = (over: Partial<Meetup> = {}): Meetup => ({
  id: 41,
  template: 'kayak',
  title: 'Сплав по Казанке',
  note: 'Возьмите воду.',
  city: 'Казань',
  place: 'Лодочная станция',
  timezone: 'Europe/Moscow',
  timing: 'fixed',
  start: '2031-07-12T10:00',
  latest: null,
  minutes: 240,
  capacity: 8,
  count: 3,
  price: 0,
  leader: 'Оля',
  joined: false,
  owner: false,
  closed: false,
  cancelled: false,
  ...over,
});

export const anna: User = { id: 7, name: 'Аня', city: 'Казань', accepted: true };

/** The store's state as the pages see it, derived the way the store derives it. */
export function stateOf(over: Partial<MeetupsFields> & { user?: User | null; items?: Meetup[] } = {}): MeetupsState {
  const { user = null, items = [], ...rest } = over;
  const fields: MeetupsFields = {
    page: 'discover',
    invited: null,
    feed: user || items.length ? { user, items } : emptyFeed,
    room: emptyRoom,
    selectedId: null,
    chat: null,
    loading: false,
    offline: false,
    busy: false,
    error: '',
    notice: '',
    fieldErrors: {},
    draft: draftFor(custom, ''),
    city: '',
    category: 'Все',
    free: false,
    skipped: [],
    returnPage: 'discover',
    intent: null,
    suspension: null,
    ...rest,
  };
  return { ...fields, ...derive(fields) };
}

/** A store whose operations only record their calls; the test decides the state. */
export function fakeStore() {
  const op = () => jest.fn();
  const drafts = new Map<number, string>();
  const store = {
    go: op(),
    open: op(),
    visit: op(),
    login: op(),
    refresh: jest.fn(async () => {}),
    change: op(),
    create: op(),
    publish: jest.fn(async () => true),
    choose: jest.fn(async () => true),
    waitInLine: jest.fn(async () => true),
    skip: op(),
    undo: op(),
    reset: op(),
    leave: jest.fn(async () => true),
    fix: jest.fn(async () => true),
    edit: jest.fn(async () => true),
    propose: jest.fn(async () => true),
    answerPoll: jest.fn(async () => true),
    send: jest.fn(async () => true),
    roomDraft: jest.fn((id: number) => drafts.get(id) ?? ''),
    keepRoomDraft: jest.fn((id: number, text: string) => void drafts.set(id, text)),
    setCity: op(),
    setCategory: op(),
    setFree: op(),
  };
  return store as typeof store & MeetupsStore;
}

export const layoutOf = (width = 375, height = 812): PageLayout => ({
  width,
  height,
  column: Math.min(width, 560),
  wide: width >= 600,
});

/** Draws a page with a fake store; `redraw` shows it again with a new state. */
export function renderPage(
  Page: ComponentType<PageProps>,
  state: MeetupsState,
  { width = 375, height = 812, store = fakeStore() } = {},
) {
  const layout = layoutOf(width, height);
  const view = render(<Page store={store} state={state} dark={false} layout={layout} />);
  const redraw = (next: MeetupsState) =>
    view.rerender(<Page store={store} state={next} dark={false} layout={layout} />);
  return { ...view, store, redraw };
}

const live: MeetupsStore[] = [];
afterEach(() => live.splice(0).forEach((store) => store.dispose()));

/**
 * Draws a page over a real store on a scripted service, for behaviour that
 * lives in the round trip between a page and the store (the draft's edits).
 */
export async function renderLive(
  Page: ComponentType<PageProps>,
  answers: Record<string, unknown>,
  { width = 375, height = 812, prepare }: { width?: number; height?: number; prepare?: (store: MeetupsStore) => void } = {},
) {
  const script = scriptedApi(answers);
  const store = new MeetupsStore(script.api);
  live.push(store);
  prepare?.(store);
  const layout = layoutOf(width, height);
  function Live() {
    const state = useStore(store);
    return <Page store={store} state={state} dark={false} layout={layout} />;
  }
  const view = render(<Live />);
  // Let the store's first refresh land before the test starts pressing.
  await act(async () => {});
  return { ...view, store, ...script };
}
