import type { LiveIds, LiveKind, LiveSocket } from './live';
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

/** A WebSocket the test drives: what the service would send, and how it closes. */
export type FakeSocket = LiveSocket & {
  url: string;
  closed: number | null;
  /** The service accepts the channel. */
  accept(): void;
  /** The service sends a message (a record, sent as JSON text). */
  send(message: object): void;
  /** The channel ends from the far side with `code`. */
  drop(code?: number): void;
};

/** The sockets a live channel opens, newest last, and the factory that makes them. */
export function fakeSockets() {
  const opened: FakeSocket[] = [];
  const connect = (url: string): FakeSocket => {
    const socket: FakeSocket = {
      url,
      closed: null,
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      close(code = 1000) {
        socket.closed = code;
      },
      accept: () => socket.onopen?.({}),
      send: (message) => socket.onmessage?.({ data: JSON.stringify(message) }),
      drop(code = 1006) {
        socket.closed = code;
        socket.onerror?.({});
        socket.onclose?.({ code });
      },
    };
    opened.push(socket);
    return socket;
  };
  return { opened, connect, last: () => opened[opened.length - 1] };
}

/** Live changes the test tells by hand, as a channel tells them at the end of a tick. */
export function fakeLive() {
  const listeners = new Map<LiveKind, Set<(ids: LiveIds) => void>>();
  return {
    on(kind: LiveKind, listener: (ids: LiveIds) => void) {
      const set = listeners.get(kind) ?? new Set();
      listeners.set(kind, set);
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    tell(kind: LiveKind, ids: number[] | 'all' = []) {
      for (const listener of [...(listeners.get(kind) ?? [])]) listener(ids === 'all' ? ids : new Set(ids));
    },
    count: (kind: LiveKind) => listeners.get(kind)?.size ?? 0,
  };
}
