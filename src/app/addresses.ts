import { backTarget, tabPaths, tabTitles, type Tab } from './routes';

/**
 * Where the app is: a tab of the shell, and for "home" the page of the meetups
 * area (with the meetup of an open room, or the person of an open chat). The web app keeps one in every
 * history entry and shows it in the address bar.
 */
export type Place = {
  tab: Tab;
  /** The meetups page while `tab` is "home". */
  page?: string;
  /** The meetup of the room page. */
  id?: number;
  /** The person whose chat the people page shows, by user id. */
  chat?: number;
  /** The settings or about screen was opened from the meetups area. */
  fromMeetups?: boolean;
};

/** Addresses of the meetups pages; the room's is apart from the service's own "/m/{id}" page. */
const pagePaths: Record<string, string> = {
  discover: '/',
  people: '/people',
  bio: '/bio',
  mine: '/mine',
  picker: '/new',
  create: '/new/meetup',
  login: '/login',
  account: '/account',
};

const pageTitles: Record<string, string> = {
  discover: 'Найти встречу',
  people: 'Люди',
  bio: 'Моя анкета',
  mine: 'Мои встречи',
  room: 'Встреча',
  picker: 'Новая встреча',
  create: 'Новая встреча',
  login: 'Вход',
  account: 'Профиль',
};

const room = /^\/m\/([1-9][0-9]{0,15})\/room\/?$/;
/** A chat's address, as its notices link it: the people page with the chat open. */
const chat = /^\/people\/chat\/([1-9][0-9]{0,15})$/;

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

export const home: Place = { tab: 'home', page: 'discover' };

/** The address of a place, for the address bar. */
export function addressOf(place: Place): string {
  if (place.tab !== 'home') return tabPaths[place.tab];
  if (place.page === 'room' && place.id) return `/m/${place.id}/room`;
  if (place.page === 'people' && place.chat) return `/people/chat/${place.chat}`;
  return pagePaths[place.page ?? 'discover'] ?? '/account';
}

/** The place an address stands for; an address the app does not know is the deck. */
export function placeOf(path: string): Place {
  const clean = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const inRoom = room.exec(clean);
  if (inRoom) return { tab: 'home', page: 'room', id: Number(inRoom[1]) };
  const inChat = chat.exec(clean);
  if (inChat) {
    const id = Number(inChat[1]);
    return isId(id) ? { tab: 'home', page: 'people', chat: id } : { tab: 'home', page: 'people' };
  }
  for (const [page, address] of Object.entries(pagePaths)) {
    if (address === clean) return { tab: 'home', page };
  }
  for (const [tab, address] of Object.entries(tabPaths)) {
    if (address === clean) return { tab: tab as Tab };
  }
  return home;
}

/** The document title: the page's name and the product's. */
export function titleOf(place: Place): string {
  if (place.tab === 'home' && place.page === 'people' && place.chat) return 'Чат · Круглик';
  const name = place.tab === 'home' ? (pageTitles[place.page ?? 'discover'] ?? 'Профиль') : tabTitles[place.tab];
  return `${name} · Круглик`;
}

/**
 * Where a reload lands: the same place, or its nearest parent when what it showed
 * lived only in memory (the draft of a new meetup, the catalog's open activity or
 * topic). Whether a room is the user's is known only once the feed is in.
 */
export function reloadPlace(place: Place): Place {
  if (place.tab === 'home') {
    if (place.page === 'create') return { tab: 'home', page: 'picker' };
    if (place.page === 'room' && !place.id) return { tab: 'home', page: 'mine' };
    return place;
  }
  switch (place.tab) {
    case 'details':
    case 'reviews':
    case 'complaint':
      return { tab: 'search' };
    case 'topic':
      return { tab: 'messages' };
    default:
      return place;
  }
}

/**
 * Where the browser's back button leads from a local screen: the screen's own back
 * action, and from the four tabs the meetups area, so that back stays in the app.
 */
export function localBack(place: Place): Place {
  const target = backTarget(place.tab, place.fromMeetups ?? false);
  return !target || target === 'home' ? home : { tab: target, fromMeetups: place.fromMeetups };
}

/** The same place, as far as the address bar and a reload can tell. */
export const samePlace = (a: Place, b: Place) =>
  addressOf(a) === addressOf(b) && Boolean(a.fromMeetups) === Boolean(b.fromMeetups);

/** A place read back from a history entry, or null for anything that is not one. */
export function asPlace(value: unknown): Place | null {
  if (!value || typeof value !== 'object') return null;
  const { tab, page, id, chat: person, fromMeetups } = value as Record<string, unknown>;
  if (typeof tab !== 'string' || !(tab in tabTitles)) return null;
  const place: Place = { tab: tab as Tab };
  if (tab === 'home') place.page = typeof page === 'string' && page in pageTitles ? page : 'discover';
  if (isId(id)) place.id = id;
  if (place.page === 'people' && isId(person)) place.chat = person;
  if (fromMeetups === true) place.fromMeetups = true;
  return place;
}
