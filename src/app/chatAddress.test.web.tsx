import { act } from 'react';

import { mountedDom } from '../device/testing';
import type { FrameStore } from './history.native';
import { startMeetups, startPlace, useMeetupsHistory } from './history.web';

// The history keeps its place for the life of the page, so this file opens one page:
// a link to a chat, as a notice's click brings it.

const dom = mountedDom();

/** The meetups store as far as the history uses it; `chatWith` is also what the people area calls. */
function fakeStore() {
  const listeners = new Set<() => void>();
  let snapshot = { page: 'discover', selectedId: null, chat: null as number | null, selected: null, loading: false, returnPage: 'discover' };
  const change = (next: Partial<typeof snapshot>) => {
    snapshot = { ...snapshot, ...next };
    for (const listener of listeners) listener();
  };
  const store: FrameStore = {
    getSnapshot: () => snapshot,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    go: (page) => change({ page, chat: null }),
    open: () => {},
    chatWith: (id) => change({ page: 'people', chat: id }),
  };
  return { store, change };
}

function Frame({ store }: { store: FrameStore }) {
  useMeetupsHistory(store, () => 'discover');
  return null;
}

const popped = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

async function back() {
  const pop = popped();
  window.history.back();
  await act(() => pop);
}

describe('a link to a chat', () => {
  it('opens the chat with the people page behind it, and a chat closed or not found gives its entry to that page', async () => {
    window.history.replaceState(null, '', '/people/chat/12');
    const length = window.history.length;
    expect(startPlace()).toEqual({ tab: 'home', page: 'people', chat: 12 });
    const { store, change } = fakeStore();
    startMeetups(store);
    dom.draw(<Frame store={store} />);
    expect(store.getSnapshot()).toMatchObject({ page: 'people', chat: 12 });
    expect([window.location.pathname, document.title]).toEqual(['/people/chat/12', 'Чат · Круглик']);
    // The deck, the people page and the chat.
    expect(window.history.length).toBe(length + 2);

    await back();
    expect(store.getSnapshot()).toMatchObject({ page: 'people', chat: null });
    expect([window.location.pathname, document.title]).toEqual(['/people', 'Люди · Круглик']);

    // Another chat opened from the list is an entry of its own; closing it, or finding no
    // such match, leaves the people page on that entry, so back never opens it again.
    act(() => change({ chat: 30 }));
    expect(window.location.pathname).toBe('/people/chat/30');
    const opened = window.history.length;
    act(() => change({ chat: null }));
    expect([window.location.pathname, window.history.length]).toEqual(['/people', opened]);
    await back();
    expect([window.location.pathname, store.getSnapshot().chat]).toEqual(['/people', null]);
    await back();
    expect([window.location.pathname, store.getSnapshot().page]).toEqual(['/', 'discover']);
  });
});
