/*
 * Takes one meetup from sign-up to cancellation through two stores that share nothing but the
 * service. The steps form a chain: later ones rely on the id read after publishing and on the
 * messages already in the room. Boris's store is refreshed before it is checked for what Anna
 * wrote.
 */
import { ideas, type Idea } from '@kruglik/rules';

import { MeetupsStore } from '../../src/meetups/store';
import { later } from '../testing';
import { journeyService, registration } from './testing';

// Two people through the app's own client and store, against the real service.
const service = journeyService();

/**
 * A separate client per call means a separate in-memory token, so both people can be signed in at
 * once.
 */
function device(): MeetupsStore {
  const store = new MeetupsStore(service.client().api);
  service.keep(store.dispose);
  return store;
}

it('registers two people, meets them in a room, fixes the start and cancels', async () => {
  const anna = device();
  const boris = device();
  expect(await anna.session(registration('Анна', 'anna@example.ru'))).toBe(true);
  expect(await boris.session(registration('Борис', 'boris@example.ru'))).toBe(true);
  expect(anna.getSnapshot().user).toMatchObject({ name: 'Анна', accepted: true });

  const coffee = ideas.find((idea) => idea.key === 'coffee') as Idea;
  anna.create(coffee);
  anna.change({
    city: 'Москва',
    place: 'Кофейня у Чистых прудов',
    timing: 'window',
    start: later(48),
    latest: later(52),
  });
  expect(await anna.publish()).toBe(true);
  const id = anna.getSnapshot().selectedId as number;
  expect(anna.getSnapshot().page).toBe('room');

  await boris.refresh();
  const card = boris.getSnapshot().card;
  // The organiser counts as a participant: 1 here, 2 once Boris has joined.
  expect(card?.event).toMatchObject({ id, title: 'Знакомства за кофе', leader: 'Анна', count: 1 });
  expect(await boris.choose()).toBe(true);
  expect(boris.getSnapshot()).toMatchObject({ page: 'room', selectedId: id });

  expect(await boris.send('Привет! Я возьму настолку.')).toBe(true);
  expect(await anna.send('Отлично, до встречи!')).toBe(true);
  await boris.refresh();
  expect(boris.getSnapshot().room).toEqual({
    members: ['Анна', 'Борис'],
    messages: [
      expect.objectContaining({ name: 'Борис', event: { kind: 'joined' } }),
      expect.objectContaining({ name: 'Борис', body: 'Привет! Я возьму настолку.' }),
      expect.objectContaining({ name: 'Анна', body: 'Отлично, до встречи!' }),
    ],
    poll: null,
  });

  // Fifty hours ahead lies inside the published window of 48 to 52; fixing the start clears
  // `latest` to null.
  const start = later(50);
  expect(await anna.fix(start, 'Europe/Moscow')).toBe(true);
  expect(anna.getSnapshot().selected).toMatchObject({ timing: 'fixed', start, latest: null, count: 2 });

  // Anna leads the meetup, so her leaving cancels it for Boris too.
  expect(await anna.leave()).toBe(true);
  await boris.refresh();
  expect(boris.getSnapshot().selected).toMatchObject({ id, cancelled: true });
  // A refused send resolves to false and leaves its reason in `error`, rather than rejecting.
  expect(await boris.send('Жаль!')).toBe(false);
  expect(boris.getSnapshot().error).toBe('Встреча отменена: писать в чат больше нельзя.');
  // The room told the fixed start and the cancellation.
  expect(boris.getSnapshot().room.messages.slice(3).map((m) => m.event)).toEqual([
    { kind: 'time', start, timezone: 'Europe/Moscow' },
    { kind: 'cancelled' },
  ]);
});
