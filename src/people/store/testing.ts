import type { Api, DirectMessage, Method, PeopleFeed, Person } from '../../service';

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

export const me = (over: Partial<Person> = {}): Person =>
  person({ id: 1, name: 'Аня', tags: ['Кино', 'Книги'], ...over });

export function peopleFeed(over: Partial<PeopleFeed> = {}): PeopleFeed {
  return { me: me(), cards: [person()], matches: [], ...over };
}

export function message(over: Partial<DirectMessage> = {}): DirectMessage {
  return { id: 1, sender: 2, body: 'Привет!', ...over };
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

  const waiting = (method?: Method, path?: string) =>
    calls.filter(
      (call) =>
        !call.answered && (method === undefined || (call.method === method && call.path === path)),
    );

  return {
    api,
    calls,
    /** Every request so far as "METHOD path". */
    sent: () => calls.map((call) => `${call.method} ${call.path}`),
    /** The oldest unanswered call to `method` and `path`; fails the test when there is none. */
    next(method: Method, path: string): Call {
      const [call] = waiting(method, path);
      if (!call) {
        const sent = calls.map((one) => `${one.method} ${one.path}`).join(', ');
        throw new Error(`No ${method} "${path}" is waiting; sent: ${sent}`);
      }
      return call;
    },
    waiting,
  };
}

/** Lets every reply already given run through the awaits that wait for it. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 20; round += 1) await Promise.resolve();
}
