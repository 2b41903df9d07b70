import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RequestError, type Api, type Feed, type Method, type User } from '../../service';
import { ServiceApi } from './serviceApi';

/** A reply, a failure to throw, or a function of the request body giving either. */
type Answer = unknown | Error | ((body: unknown) => unknown);

/**
 * A scripted service: answers by "METHOD path"; an unscripted request fails as
 * a lost connection would. Calls are recorded for the test to read.
 */
export function scriptedApi(answers: Record<string, Answer> = {}) {
  const calls: { method: Method; path: string; body?: unknown }[] = [];
  const api = jest.fn(async (method: Method, path: string, body?: object | FormData) => {
    calls.push({ method, path, body });
    const key = `${method} ${path}`;
    if (!(key in answers)) throw new Error('no connection');
    const answer = answers[key];
    const reply = typeof answer === 'function' ? answer(body) : answer;
    if (reply instanceof Error) throw reply;
    return reply;
  });
  return { api: api as unknown as Api, calls, answers };
}

/** A refusal as the service words it: 409 and 422 carry their own message. */
export const refusal = (status: number, message?: string) =>
  new RequestError(status, message ? { message } : undefined);

export const someone = (over: Partial<User> = {}): User => ({
  id: 7,
  name: 'Аня',
  city: 'Казань',
  accepted: true,
  ...over,
});

export const feedOf = (user: User | null, over: Partial<Feed> = {}): Feed => ({
  user,
  items: [],
  ...over,
});

const metrics = {
  frame: { x: 0, y: 0, width: 375, height: 812 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders with the scripted service in place of the real one. */
export function renderWith(ui: ReactElement, api: Api) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ServiceApi.Provider value={api}>{ui}</ServiceApi.Provider>
    </SafeAreaProvider>,
  );
}

/**
 * Stands in for a page of another screen set, so the frame's tests read only the
 * frame: it shows the store's page as a heading, "page discover" and so on.
 */
export function stubPage(name: string) {
  function Stub({ state }: { state: { page: string } }) {
    return <Text accessibilityRole="header">{`page ${state.page}`}</Text>;
  }
  return { [name]: Stub };
}
