import { ideas, type Idea } from '../../src/meetups/rules';
import { MeetupsStore } from '../../src/meetups/store';
import { createApi } from '../../src/service';
import { later, removeDir, startTemp, type Running } from '../testing';

// Two people through the app's own client and store, against the real service.
let s: Running;
const stores: MeetupsStore[] = [];

beforeAll(async () => {
  s = await startTemp();
});
afterAll(async () => {
  for (const store of stores) store.dispose();
  await s.close();
  removeDir(s.dataDir);
});

function device(): MeetupsStore {
  let token: string | null = null;
  const api = createApi({
    origin: s.url,
    tools: {
      readSession: async () => token,
      saveSession: async (next) => {
        token = next;
      },
    },
  });
  const store = new MeetupsStore(api);
  stores.push(store);
  return store;
}

const registration = (name: string, email: string) => ({
  name,
  email,
  password: 'пароль-надёжный',
  birthday: '12.04.1991',
  rules: true,
  action: 'register' as const,
});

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
  expect(card?.event).toMatchObject({ id, title: 'Знакомства за кофе', leader: 'Анна', count: 1 });
  expect(await boris.choose()).toBe(true);
  expect(boris.getSnapshot()).toMatchObject({ page: 'room', selectedId: id });

  expect(await boris.send('Привет! Я возьму настолку.')).toBe(true);
  expect(await anna.send('Отлично, до встречи!')).toBe(true);
  await boris.refresh();
  expect(boris.getSnapshot().room).toEqual({
    members: ['Анна', 'Борис'],
    messages: [
      expect.objectContaining({ name: 'Борис', body: 'Привет! Я возьму настолку.' }),
      expect.objectContaining({ name: 'Анна', body: 'Отлично, до встречи!' }),
    ],
  });

  const start = later(50);
  expect(await anna.fix(start, 'Europe/Moscow')).toBe(true);
  expect(anna.getSnapshot().selected).toMatchObject({ timing: 'fixed', start, latest: null, count: 2 });

  expect(await anna.leave()).toBe(true);
  await boris.refresh();
  expect(boris.getSnapshot().selected).toMatchObject({ id, cancelled: true });
  expect(await boris.send('Жаль!')).toBe(false);
  expect(boris.getSnapshot().error).toBe('Встреча отменена: писать в чат больше нельзя.');
});
