/*
 * Builds complete default records for tests, the larger ones out of the smaller, and passes on the
 * service area's own test helpers.
 */
import type { DirectMessage, PeopleFeed, Person } from '../../service';

export { fakeLive, scriptedApi, settle, type Call } from '../../service/testing';

/** Shared test records of the people area, each with overrides. */

export function person(over: Partial<Person> = {}): Person {
  return {
    id: 2,
    name: 'Оля',
    city: 'Казань',
    about: '',
    tags: ['Кино'],
    visible: true,
    media: [],
    ...over,
  };
}

/**
 * Shares the town and 'Кино' with the default person, so `rank` scores that card 100 + 1 = 101.
 */
export const me = (over: Partial<Person> = {}): Person =>
  person({ id: 1, name: 'Аня', tags: ['Кино', 'Книги'], ...over });

export function peopleFeed(over: Partial<PeopleFeed> = {}): PeopleFeed {
  return { me: me(), cards: [person()], matches: [], ...over };
}

export function message(over: Partial<DirectMessage> = {}): DirectMessage {
  return { id: 1, sender: 2, body: 'Привет!', ...over };
}
