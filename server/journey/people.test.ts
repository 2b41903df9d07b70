/*
 * Runs the people side from empty profiles to a block, with a meetup store and a people store for
 * each of the two main users. Writes go through one person's store, and the other's then catches
 * up by a retry, by opening the chat or by polling with a deadline. The order matters: ranking
 * needs the saved profiles, chat needs the match, and the last step reuses a match taken before
 * the block.
 */
import { ideas, type Idea } from '@kruglik/rules';

import { MeetupsStore } from '../../src/meetups/store';
import { PeopleStore } from '../../src/people/store';
import { call, later } from '../testing';
import { journeyService, registration } from './testing';

// Two people meet through the app's own client and people store, against the real service.
const service = journeyService();

type Device = { meetups: MeetupsStore; people: () => PeopleStore; token: () => string | null };

/**
 * Both stores share one client, so the session opened through the meetup store also serves the
 * people store. Each store's dispose is handed to `keep` as the store is made.
 */
function device(): Device {
  const { api, token } = service.client();
  const meetups = new MeetupsStore(api);
  service.keep(meetups.dispose);
  let people: PeopleStore | undefined;
  return {
    meetups,
    // Like the people page, made once the user is signed in.
    people: () => {
      // Later calls return the same store, so its open room and typed text last through the whole
      // test.
      if (!people) {
        people = new PeopleStore(api, meetups.refresh);
        service.keep(people.dispose);
      }
      return people;
    },
    token,
  };
}

/**
 * Waits for state that arrives without a promise to await. The check runs before the first pause,
 * so a condition already true returns at once; otherwise it is tried again about every 20 ms, and
 * after five seconds the error names what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function signUp(name: string, email: string): Promise<Device> {
  const phone = device();
  expect(await phone.meetups.session(registration(name, email))).toBe(true);
  // The first `people()` call creates the store, so it has to follow the sign-up. Waiting for the
  // draft ensures there is a profile to edit before `makeProfile` changes it.
  await until(() => !!phone.people().getSnapshot().draft, `${name}'s profile`);
  return phone;
}

/** Fills and saves the profile the way the editor does. */
async function makeProfile(phone: Device, city: string, tags: string[]): Promise<void> {
  const people = phone.people();
  people.change({ city, about: 'Ищу компанию на выходные.', visible: true });
  for (const tag of tags) people.toggle(tag);
  expect(await people.save()).toBe(true);
  // Arrays are matched element by element, so the saved tags must come back in the order they were
  // toggled.
  expect(people.getSnapshot()).toMatchObject({ notice: 'Профиль сохранён', error: '', me: { visible: true, city, tags } });
}

/** Someone else on show, made straight through the service. */
async function bystander(name: string, city: string, tags: string[]): Promise<number> {
  // No store is involved: the token from the sign-up reply authorises the profile update below,
  // and the returned id lets the test find this person in the ranking.
  const { body } = await call(service.url(), 'POST', '/session', { body: registration(name, `${name.toLowerCase()}@example.ru`) });
  await call(service.url(), 'PATCH', '/people', { token: body.token, body: { name, city, about: '', tags, visible: true } });
  return body.user.id;
}

it('lets two people find each other, match, chat, invite to a meetup and part with a block', async () => {
  const anna = await signUp('Анна', 'anna.people@example.ru');
  const boris = await signUp('Борис', 'boris.people@example.ru');
  expect(anna.people().getSnapshot().me).toMatchObject({ name: 'Анна', visible: false, tags: [] });

  // Someone in another town sharing more interests comes after anyone in the same town.
  const moscow = await bystander('Мария', 'Москва', ['Настолки', 'Кофе', 'Книги']);
  const kazan = await bystander('Карим', 'Казань', ['Рыбалка']);
  await makeProfile(anna, 'Казань', ['Настолки', 'Кофе']);
  await makeProfile(boris, 'Казань', ['Настолки', 'Кино']);

  expect(await anna.people().retry()).toBe(true);
  // Anna is in Казань with two tags. Boris shares her town and one tag, Карим her town and none,
  // Мария both tags but not the town, so the order is Boris, Карим, Мария.
  expect(rankedIds(anna.people())).toEqual([boris.people().getSnapshot().me!.id, kazan, moscow]);
  expect(await boris.people().retry()).toBe(true);
  const annaId = anna.people().getSnapshot().me!.id;
  const borisId = boris.people().getSnapshot().me!.id;
  expect(boris.people().getSnapshot().card?.id).toBe(annaId);

  // Both like: the second like makes the match and shows the matches.
  expect(await anna.people().choose('like')).toBe(true);
  // A one-sided like leaves Anna on the cards, with `list` still false.
  expect(anna.people().getSnapshot()).toMatchObject({ list: false, notice: 'Вы выбрали «Пойдём». Если это взаимно, появится чат.' });
  expect(await boris.people().choose('like')).toBe(true);
  expect(boris.people().getSnapshot()).toMatchObject({ list: true, notice: 'Взаимно! Теперь можно написать друг другу.' });
  expect(boris.people().getSnapshot().matches.map((p) => p.id)).toEqual([annaId]);
  // The match came from Boris's like, so Anna's store has to load again before it lists him.
  expect(await anna.people().retry()).toBe(true);
  const match = anna.people().getSnapshot().matches[0];
  expect(match).toMatchObject({ id: borisId, name: 'Борис', city: 'Казань' });

  // They chat.
  anna.people().open(match);
  anna.people().setText('Привет! Пойдём в пятницу на настолки?');
  expect(await anna.people().send()).toBe(true);
  expect(anna.people().getSnapshot()).toMatchObject({ text: '', messages: [{ sender: annaId, body: 'Привет! Пойдём в пятницу на настолки?' }] });
  boris.people().open(boris.people().getSnapshot().matches[0]);
  // `open` is not awaited, so the message is waited for instead.
  await until(() => boris.people().getSnapshot().messages.length === 1, 'Boris to see the message');
  boris.people().setText('С радостью!');
  expect(await boris.people().send()).toBe(true);

  // Anna invites him to a meetup she organises.
  anna.meetups.create(ideas.find((idea) => idea.key === 'coffee') as Idea);
  anna.meetups.change({ city: 'Москва', place: 'Кофейня у Чистых прудов', timing: 'fixed', start: later(72) });
  expect(await anna.meetups.publish()).toBe(true);
  const meetup = anna.meetups.getSnapshot().selectedId as number;
  await anna.meetups.refresh();
  expect(anna.meetups.getSnapshot().mine.some((m) => m.id === meetup && m.owner)).toBe(true);
  // Text typed beforehand shows that sending an invitation leaves the draft alone, whereas sending
  // a text empties it.
  anna.people().setText('черновик');
  expect(await anna.people().send(meetup)).toBe(true);
  expect(anna.people().getSnapshot().text).toBe('черновик');
  boris.people().open(boris.people().getSnapshot().matches[0]);
  // Two texts and the invitation make three messages, which puts the invitation at index 2.
  await until(() => boris.people().getSnapshot().messages.length === 3, 'Boris to see the invitation');
  const invitation = boris.people().getSnapshot().messages[2];
  expect(invitation).toMatchObject({ sender: annaId, meetup_id: meetup });
  // The invitation carries the meetup's id, and visiting it brings that meetup up as Boris's card
  // although his profile names another town.
  boris.meetups.visit(invitation.meetup_id!);
  await until(() => boris.meetups.getSnapshot().card?.event?.id === meetup, 'the invited meetup on Boris’s deck');

  // Boris blocks Anna: the chat closes and each is gone from the other's people area.
  expect(await boris.people().choose('block', boris.people().getSnapshot().room)).toBe(true);
  expect(boris.people().getSnapshot()).toMatchObject({ room: null, notice: 'Профиль заблокирован' });
  expect(await anna.people().retry()).toBe(true);
  // The block must work both ways: Boris's store is checked straight after his choice, Anna's
  // after the retry above.
  for (const [phone, other] of [[boris, annaId], [anna, borisId]] as const) {
    const state = phone.people().getSnapshot();
    expect(state.matches.map((p) => p.id)).not.toContain(other);
    expect(rankedIds(phone.people())).not.toContain(other);
  }
  // `match` was saved before the block, so Anna can still try to open a chat that her list no
  // longer offers. The refusal comes later, as an error, and the room goes back to null.
  anna.people().open(match);
  await until(() => anna.people().getSnapshot().error !== '', 'the closed chat to refuse Anna');
  expect(anna.people().getSnapshot()).toMatchObject({ error: 'Анкета больше недоступна.', room: null });
});

/** The cards in the order the browser offers them, best first. */
const rankedIds = (store: PeopleStore) => store.getSnapshot().cards.map((p) => p.id);
