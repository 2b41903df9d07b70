import type { Api, Method } from './client';

/** One request the scripted api holds until the test answers it. */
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

  // The feed of meetups lives at the empty path, so "GET" stands for it without a trailing space.
  const sent = () => calls.map((call) => `${call.method} ${call.path}`.trimEnd());

  /** The unanswered calls to `method` and `path`, oldest first; every unanswered one without them. */
  const waiting = (method?: Method, path?: string) =>
    calls.filter(
      (call) =>
        !call.answered && (method === undefined || (call.method === method && call.path === path)),
    );

  return {
    api,
    calls,
    /** Every request so far as "METHOD path". */
    sent,
    /** The oldest unanswered call to `method` and `path`; fails the test when there is none. */
    next(method: Method, path: string): Call {
      const [call] = waiting(method, path);
      if (!call) throw new Error(`No ${method} "${path}" is waiting; sent: ${sent().join(', ')}`);
      return call;
    },
    waiting,
  };
}

/** Lets every reply already given run through the awaits that wait for it. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 20; round += 1) await Promise.resolve();
}
