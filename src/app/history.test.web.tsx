/*
 * Opens a deep link in the DOM's own history and checks that it survives a first draw that is
 * thrown away. The history module keeps its state in module variables and startPlace answers from
 * its first result, so a second case in this file would inherit this one's place.
 */
import { mountedDom } from '../device/testing';
import type { FrameStore } from './history.native';
import { startMeetups, startPlace, useMeetupsHistory } from './history.web';

const dom = mountedDom();

function fakeStore() {
  let page = 'discover';
  const listeners = new Set<() => void>();
  let snapshot = { page, selectedId: null, chat: null, selected: null, loading: false, returnPage: 'discover' };
  const store: FrameStore = {
    getSnapshot: () => snapshot,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    go: (next) => {
      page = next;
      snapshot = { ...snapshot, page };
      for (const listener of listeners) listener();
    },
    open: () => {},
    chatWith: () => {},
  };
  return store;
}

function Frame({ store }: { store: FrameStore }) {
  useMeetupsHistory(store, () => 'discover');
  return null;
}

describe('the browser history', () => {
  it('opens a deep link on its page even when the first draw of the frame is begun again', () => {
    window.history.replaceState(null, '', '/login');
    expect(startPlace()).toEqual({ tab: 'home', page: 'login' });
    // Taken after startPlace, which has already put the deck behind the login entry; drawing the
    // frame must add nothing more.
    const length = window.history.length;

    // React set the first draw aside, and the store it made with it.
    const setAside = startMeetups(fakeStore());
    // Starting a store leaves the pending place set; only the mounted frame's effect clears it, so
    // this second store reaches "login" too.
    const shown = startMeetups(fakeStore());
    expect([setAside, shown].map((store) => store.getSnapshot().page)).toEqual(['login', 'login']);
    dom.draw(<Frame store={shown} />);

    expect(window.location.pathname).toBe('/login');
    expect(window.history.length).toBe(length);
    expect(document.title).toBe('Вход · Круглик');
  });
});
