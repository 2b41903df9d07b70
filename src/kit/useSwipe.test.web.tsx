import { act, useLayoutEffect } from 'react';
import type { GestureResponderEvent, GestureResponderHandlers } from 'react-native';

import { mountedDom } from '../device/testing';
import { deckSwipe, type SwipeFigures } from './swipe';
import { useSwipe } from './useSwipe';

const dom = mountedDom();
let reduced = false;
beforeEach(() => {
  // The spring runs on animation frames, which the fake timers step.
  jest.useFakeTimers();
  reduced = false;
  window.matchMedia = ((query: string) => ({
    matches: reduced && query.includes('reduce'),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  })) as unknown as typeof window.matchMedia;
});

afterEach(() => jest.useRealTimers());

type Drawn = { handlers: GestureResponderHandlers; transform: unknown };
let drawn: Drawn;
const right = jest.fn();
const left = jest.fn();

function Card({ figures }: { figures?: SwipeFigures }) {
  const swipe = useSwipe({ canDrag: true, width: 400, right, left }, figures);
  useLayoutEffect(() => {
    drawn = swipe;
  });
  return null;
}

/** The drawn offset and turn. */
const pose = () => {
  const parts = Object.assign({}, ...(drawn.transform as object[])) as { translateX: number; rotate?: string };
  return { x: parts.translateX, turn: parts.rotate ?? null };
};

/** A one-finger drag fed to the responder handlers as the browser's responder system would. */
function drag() {
  let t = 1000;
  const track = { touchActive: true, startPageX: 200, startPageY: 300, startTimeStamp: t, currentPageX: 200, currentPageY: 300, currentTimeStamp: t, previousPageX: 200, previousPageY: 300, previousTimeStamp: t };
  const touchHistory = { numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: t, touchBank: [track] };
  const event = () => ({ nativeEvent: { touches: [{}], changedTouches: [{}], timestamp: t }, touchHistory }) as unknown as GestureResponderEvent;
  let granted = false;
  drawn.handlers.onStartShouldSetResponderCapture?.(event());
  return {
    to(dx: number) {
      t += 16;
      Object.assign(track, { previousPageX: track.currentPageX, currentPageX: 200 + dx, currentTimeStamp: t });
      touchHistory.mostRecentTimeStamp = t;
      if (granted) act(() => drawn.handlers.onResponderMove?.(event()));
      else if ((drawn.handlers.onMoveShouldSetResponderCapture?.(event()), drawn.handlers.onMoveShouldSetResponder?.(event()))) {
        granted = true;
        act(() => drawn.handlers.onResponderGrant?.(event()));
      }
    },
    release: () => act(() => drawn.handlers.onResponderRelease?.(event())),
    takenAway: () => act(() => drawn.handlers.onResponderTerminate?.(event())),
  };
}

/** Offsets drawn frame by frame until the card is still. */
function frames() {
  const seen: number[] = [];
  for (let i = 0; i < 120 && (seen.length === 0 || seen[seen.length - 1] !== 0); i += 1) {
    act(() => jest.advanceTimersByTime(16));
    seen.push(pose().x);
  }
  return seen;
}

describe('a card swiped in the browser', () => {
  beforeEach(() => {
    right.mockClear();
    left.mockClear();
  });

  it('follows the pointer, turning 5° per 260, and springs back to rest without swinging past it', () => {
    dom.draw(<Card />);
    const hand = drag();
    for (const dx of [20, 60, 130]) hand.to(dx);
    expect(pose()).toEqual({ x: 130, turn: '2.5deg' });
    hand.to(-390);
    expect(pose()).toEqual({ x: -390, turn: '-7.5deg' });
    hand.release();
    expect(left).toHaveBeenCalledTimes(1);
    const path = frames();
    expect(path.length).toBeGreaterThan(3);
    expect(path[path.length - 1]).toBe(0);
    expect(path.every((x, i) => x <= 0 && (i === 0 || Math.abs(x) <= Math.abs(path[i - 1])))).toBe(true);
  });

  it.each([
    ['short of the threshold', 80, 0],
    ['past it', 100, 1],
  ])('released %s to the right (%p) chooses %p times', (_, dx, times) => {
    dom.draw(<Card />);
    const hand = drag();
    hand.to(20);
    hand.to(dx);
    hand.release();
    expect(right).toHaveBeenCalledTimes(times);
    expect(left).not.toHaveBeenCalled();
  });

  it.each([
    ['jumps back', deckSwipe, 1],
    ['springs back', { ...deckSwipe, takenAway: 'spring' } as SwipeFigures, 2],
  ])('taken away by the system, %s', (_, figures, least) => {
    dom.draw(<Card figures={figures} />);
    const hand = drag();
    hand.to(20);
    hand.to(200);
    hand.takenAway();
    expect(frames().length).toBeGreaterThanOrEqual(least);
    expect(pose().x).toBe(0);
    expect(right).not.toHaveBeenCalled();
  });

  it('with less motion asked for, neither turns nor springs', () => {
    reduced = true;
    dom.draw(<Card />);
    const hand = drag();
    hand.to(20);
    hand.to(130);
    expect(pose()).toEqual({ x: 130, turn: null });
    hand.release();
    expect(pose().x).toBe(0);
  });
});
