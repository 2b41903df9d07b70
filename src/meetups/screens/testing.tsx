import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ReactTestInstance } from 'react-test-renderer';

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

/** Where the card stands and how far it is turned, read from its drawn style. */
export function pose(card: ReactTestInstance) {
  const style = StyleSheet.flatten(card.props.style);
  const parts = Object.assign({}, ...(style.transform ?? [])) as { translateX?: number; rotate?: string };
  return { x: parts.translateX ?? 0, turn: parts.rotate ?? '0deg' };
}

/**
 * Drives the card's responder the way the platform's responder system does:
 * the capture and bubble questions on every move until the card claims the
 * drag, then moves to the granted responder, then release or termination.
 */
export function gesture(target: ReactTestInstance) {
  const h = target.props;
  let t = 1000;
  const track = {
    touchActive: true,
    startPageX: 200,
    startPageY: 300,
    startTimeStamp: t,
    currentPageX: 200,
    currentPageY: 300,
    currentTimeStamp: t,
    previousPageX: 200,
    previousPageY: 300,
    previousTimeStamp: t,
  };
  const touchHistory = { numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: t, touchBank: [track] };
  const event = () => ({
    nativeEvent: { touches: [{}], changedTouches: [{}], pageX: track.currentPageX, pageY: track.currentPageY, timestamp: t },
    touchHistory,
  });
  let granted = false;
  h.onStartShouldSetResponderCapture(event());
  expect(h.onStartShouldSetResponder(event())).toBe(false);

  const to = (dx: number, dy: number, steps = 5) => {
    const fromX = track.currentPageX;
    const fromY = track.currentPageY;
    for (let i = 1; i <= steps; i += 1) {
      t += 16;
      Object.assign(track, {
        previousPageX: track.currentPageX,
        previousPageY: track.currentPageY,
        previousTimeStamp: track.currentTimeStamp,
        currentPageX: fromX + ((200 + dx - fromX) * i) / steps,
        currentPageY: fromY + ((300 + dy - fromY) * i) / steps,
        currentTimeStamp: t,
      });
      touchHistory.mostRecentTimeStamp = t;
      if (granted) {
        act(() => h.onResponderMove(event()));
      } else {
        h.onMoveShouldSetResponderCapture(event());
        if (h.onMoveShouldSetResponder(event())) {
          granted = true;
          act(() => void h.onResponderGrant(event()));
        }
      }
    }
  };
  return {
    to,
    claimed: () => granted,
    release: () => granted && act(() => h.onResponderRelease(event())),
    takenAway: () => granted && act(() => h.onResponderTerminate(event())),
  };
}
