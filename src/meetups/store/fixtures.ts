import type { Api, Feed, Meetup, MeetupRoom, Method, User } from '../../service';

/** Shared test records: one meetup, one user, one feed, each with overrides. */

export function meetup(over: Partial<Meetup> = {}): Meetup {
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
  return { user: who, items };
}

export function room(over: Partial<MeetupRoom> = {}): MeetupRoom {
  return { members: ['Оля', 'Аня'], messages: [], ...over };
}

export type Call = {
  method: Method;
  path: string;
  body?: object | FormData;
  answered: boolean;
  resolve(value: unknown): void;
  reject(failure: unknown): void;
};

/**
 * A fake service whose replies the test gives by hand, in any order: every call
 * waits until the test resolves or rejects it.
 */
export function scriptedApi() {
  const calls: Call[] = [];
  const api = ((method: Method, path: string, body?: object | FormData) =>
    new Promise<unknown>((resolve, reject) => {
      const call: Call = {
        method,
        path,
        body,
        answered: false,
        resolve: (value) => {
          call.answered = true;
          resolve(value);
        },
        reject: (failure) => {
          call.answered = true;
          reject(failure);
        },
      };
      calls.push(call);
    })) as Api;

  const waiting = (method: Method, path: string) =>
    calls.filter((call) => !call.answered && call.method === method && call.path === path);

  return {
    api,
    calls,
    /** Every request so far as "METHOD path". */
    sent: () => calls.map((call) => `${call.method} ${call.path}`.trimEnd()),
    /** The oldest unanswered call to `method` and `path`; fails the test when there is none. */
    next(method: Method, path: string): Call {
      const [call] = waiting(method, path);
      if (!call) throw new Error(`No ${method} "${path}" is waiting; sent: ${this.sent().join(', ')}`);
      return call;
    },
    waiting,
  };
}

/** Lets every reply already given run through the awaits that wait for it. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 20; round += 1) await Promise.resolve();
}
