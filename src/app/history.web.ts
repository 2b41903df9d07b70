import { useEffect } from 'react';

import {
  addressOf,
  asPlace,
  home,
  localBack,
  placeOf,
  reloadPlace,
  samePlace,
  titleOf,
  type Place,
} from './addresses';
import type * as Shape from './history.native';
import type { Tab } from './routes';

// The browser's history follows the app. Every entry the app makes holds its place
// and its position `n`, counted from the app's first entry, which is always the deck.
// Back from a meetups page lands on the page before, as a browser's back does. Back
// from a room, or from a local screen, does what its own back button does: the entry it lands on is
// rewritten to the page that the back table names, so forward still returns to where
// the user was. Back on the app's first entry leaves the app.

type Entry = { kruglik: Place; n: number };

let current: Place | null = null;
let position = 0;
let shell: ((place: Place) => void) | null = null;
let frame: { store: Shape.FrameStore; back: Shape.FrameBack } | null = null;
/** A meetups place for the next store the frame creates; it stays until the frame is shown. */
let pending: Place | null = null;
/** The place each store was started on while the frame was being drawn. */
const startedOn = new WeakMap<Shape.FrameStore, Place>();
/** A place the history asked for before the shell was drawn; the shell goes there once it is. */
let wanted: Place | null = null;
/** A room the app was reloaded on: it stays only if the feed shows it is the user's. */
let roomToCheck: number | null = null;
/** The next change of place replaces the entry instead of adding one. */
let replacing = false;

const entryOf = (state: unknown): Entry | null => {
  if (!state || typeof state !== 'object') return null;
  const { kruglik, n } = state as { kruglik?: unknown; n?: unknown };
  const place = asPlace(kruglik);
  return place && typeof n === 'number' && Number.isInteger(n) && n >= 0 ? { kruglik: place, n } : null;
};

function write(place: Place, how: 'push' | 'replace', keep = '') {
  const state: Entry = { kruglik: place, n: position };
  const url = addressOf(place) + keep;
  if (how === 'push') window.history.pushState(state, '', url);
  else window.history.replaceState(state, '', url);
  current = place;
  document.title = titleOf(place);
}

/** Records a change of place made by the app itself. */
function record(place: Place, title?: string) {
  if (current && samePlace(current, place)) {
    if (title) document.title = title;
    return;
  }
  if (replacing) {
    replacing = false;
    write(place, 'replace');
  } else {
    position += 1;
    write(place, 'push');
  }
  if (title) document.title = title;
}

/** Shows a place that the history asked for; the entry already holds it. */
function show(place: Place) {
  current = place;
  document.title = titleOf(place);
  if (!shell) wanted = place;
  if (place.tab !== 'home') {
    shell?.(place);
    return;
  }
  if (frame) {
    open(frame.store, place);
    return;
  }
  pending = place;
  shell?.(place);
}

function open(store: Shape.FrameStore, place: Place) {
  if (place.page === 'room' && place.id) store.open(place.id);
  else if (place.page === 'people' && place.chat) store.chatWith(place.chat);
  else store.go(place.page ?? 'discover');
}

function onPop(event: PopStateEvent) {
  const entry = entryOf(event.state);
  if (!entry) {
    // An entry the app did not make (a link to "#…"): show what its address names.
    const place = reloadPlace(placeOf(window.location.pathname));
    position += 1;
    write(place, 'replace', window.location.search + window.location.hash);
    show(place);
    return;
  }
  const wentBack = entry.n < position;
  const from = current;
  position = entry.n;
  if (!wentBack || !from) {
    show(entry.kruglik);
    return;
  }
  if (from.tab === 'home' && from.page !== 'room') {
    // Back from a meetups page is the browser's own: the page before, as it was left (a room
    // keeps its typed message), so a chain of pages is walked back inside the app. A room the
    // user has left since opens the deck instead.
    if (entry.kruglik.page === 'room' && entry.kruglik.id) roomToCheck = entry.kruglik.id;
    show(entry.kruglik);
    return;
  }
  // Back from a room is my meetups, as on a phone (never the form that published it).
  const target: Place = from.tab === 'home' ? { tab: 'home', page: 'mine' } : localBack(from);
  if (position === 0 && !samePlace(target, home)) {
    // The first entry must stay the deck, so that back from the target stays in the app.
    write(home, 'replace');
    position = 1;
    write(target, 'push');
  } else {
    write(target, 'replace');
  }
  show(target);
}

let started: Place | null = null;

export const startPlace: typeof Shape.startPlace = () => {
  if (started) return started;
  const entry = entryOf(window.history.state);
  const address = placeOf(window.location.pathname);
  // A reload keeps the entry's state; a link from outside brings the address alone.
  const place = reloadPlace(entry && samePlace(entry.kruglik, address) ? entry.kruglik : address);
  const keep = window.location.search + window.location.hash;
  if (entry) {
    position = entry.n;
    write(place, 'replace', keep);
  } else if (samePlace(place, home)) {
    position = 0;
    write(place, 'replace', keep);
  } else {
    // A deep link: the deck stands behind it, so that back stays in the app; behind a
    // chat, the people page as well, which back from the chat leads to.
    position = 0;
    write(home, 'replace');
    if (place.tab === 'home' && place.page === 'people' && place.chat) {
      position = 1;
      write({ tab: 'home', page: 'people' }, 'push');
    }
    position += 1;
    write(place, 'push', keep);
  }
  if (place.tab === 'home') pending = place;
  if (place.page === 'room' && place.id) roomToCheck = place.id;
  window.addEventListener('popstate', onPop);
  started = place;
  return place;
};

export const useShellHistory: typeof Shape.useShellHistory = (tab: Tab, fromMeetups, showPlace) => {
  useEffect(() => {
    shell = showPlace;
    if (wanted) showPlace(wanted);
    return () => {
      shell = null;
    };
  }, [showPlace]);
  useEffect(() => {
    if (wanted) {
      // A draw from before the history's last word records nothing.
      if (tab !== wanted.tab) return;
      wanted = null;
    }
    // The meetups frame records its own pages.
    if (tab === 'home') return;
    record(tab === 'settings' || tab === 'about' ? { tab, fromMeetups } : { tab });
  }, [tab, fromMeetups]);
};

// Called while the frame is drawn. React may begin that draw more than once and set
// the others aside (the first draw is a transition, begun again when something comes
// between), so the place stays pending until a frame is shown.
export const startMeetups: typeof Shape.startMeetups = (store) => {
  if (pending) {
    startedOn.set(store, pending);
    if (pending.page !== 'discover') open(store, pending);
  }
  return store;
};

export const useMeetupsHistory: typeof Shape.useMeetupsHistory = (store, back) => {
  useEffect(() => {
    frame = { store, back };
    // The history may have moved on while the frame was being drawn.
    if (pending && startedOn.get(store) !== pending) open(store, pending);
    pending = null;
    const sync = () => {
      const { page, selectedId, chat, selected, loading } = store.getSnapshot();
      if (roomToCheck !== null && !loading) {
        const mine = page === 'room' && selectedId === roomToCheck && selected !== null;
        roomToCheck = null;
        if (page === 'room' && !mine) {
          // Reloaded on a room that is not the user's (or with no service): the deck instead.
          replacing = true;
          store.go('discover');
          return;
        }
      }
      let place: Place = { tab: 'home', page };
      if (page === 'room' && selectedId) place = { tab: 'home', page, id: selectedId };
      else if (page === 'people' && chat) place = { tab: 'home', page, chat };
      else if (page === 'people' && current?.tab === 'home' && current.page === 'people' && current.chat) {
        // A closed chat gives its entry to the people page: so does one its link named and
        // that could not be opened, which back would only open again.
        replacing = true;
      }
      record(place, page === 'room' && selected ? `${selected.title} · Круглик` : undefined);
    };
    sync();
    const stop = store.subscribe(sync);
    return () => {
      stop();
      if (frame?.store === store) frame = null;
    };
  }, [store, back]);
};
