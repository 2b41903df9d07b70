/*
 * Builds plain records for the store tests, each complete by default so that a test names just the
 * values it is about.
 */
import type { Feed, Meetup, MeetupRoom, User } from '../../service';

export { fakeLive, scriptedApi, settle, type Call } from '../../service/testing';

/** Shared test records: one meetup, one user, one feed, each with overrides. */

export function meetup(over: Partial<Meetup> = {}): Meetup {
  // Open by default, with 3 of 12 places taken and not joined, so it passes an unfiltered deck.
  return {
    id: 5,
    template: 'volleyball',
    title: 'Игра в волейбол',
    note: '',
    city: 'Москва',
    place: 'Парк Горького',
    timezone: 'Europe/Moscow',
    timing: 'fixed',
    start: '2027-06-01T18:00',
    latest: null,
    minutes: 120,
    capacity: 12,
    count: 3,
    price: 0,
    leader: 'Оля',
    joined: false,
    owner: false,
    closed: false,
    cancelled: false,
    ...over,
  };
}

export function user(over: Partial<User> = {}): User {
  return { id: 1, name: 'Аня', city: 'Казань', accepted: true, ...over };
}

export function feed(items: Meetup[] = [meetup()], who: User | null = user()): Feed {
  // A `null` passed for `who` stays `null` and means signed out; the default user steps in only
  // when the argument is left out or undefined.
  return { user: who, items };
}

export function room(over: Partial<MeetupRoom> = {}): MeetupRoom {
  return { members: ['Оля', 'Аня'], messages: [], ...over };
}
