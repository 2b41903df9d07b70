import { useLayoutEffect, useState } from 'react';
import { PanResponder, View, type PanResponderGestureState, type ViewStyle } from 'react-native';

import { claimsDrag, deckSwipe, type SwipeFigures, type SwipeSettings } from './swipe';
import type { Swipe, SwipeView as SwipeViewShape, useSwipe as Shape, webDrag as WebDragShape } from './useSwipe.native';
import { useReducedMotion } from './useReducedMotion';

export type { SwipeFigures, SwipeSettings } from './swipe';

// Mouse drags would otherwise select the card's text, and the browser keeps vertical
// panning of touches to itself so the page still scrolls.
export const webDrag: typeof WebDragShape = { userSelect: 'none', touchAction: 'pan-y', cursor: 'grab' } as unknown as ViewStyle;

// In a browser the card is a plain view, its offset React state: Animated (and the lists it
// brings along) would more than double the code the deck waits for, and a browser has no
// native driver to lend it speed. Only the card's own view draws again as it moves.
export const SwipeView = View as unknown as typeof SwipeViewShape;

// The spring that takes a released card back: Animated's default (tension 40, friction 7),
// never swinging past rest.
const stiffness = 230.2;
const damping = 22;

/**
 * The card's sideways drag: the offset to draw, the turn that goes with it and the
 * responder handlers. The responder is made once per card and reads the latest
 * settings when a gesture asks.
 */
export const useSwipe: typeof Shape = (settings, figures = deckSwipe) => {
  const [x, setX] = useState(0);
  const still = useReducedMotion();
  const [drag] = useState(() => createDrag({ settings, still }, figures, setX));
  useLayoutEffect(() => drag.update({ settings, still }));
  useLayoutEffect(() => drag.stop, [drag]);
  const { span, degrees } = figures.turn;
  const transform: Swipe['transform'] = still
    ? [{ translateX: x }]
    : [{ translateX: x }, { rotate: `${(x / span) * degrees}deg` }];
  return { handlers: drag.handlers, transform };
};

type Latest = { settings: SwipeSettings; still: boolean };

function createDrag(first: Latest, figures: SwipeFigures, draw: (x: number) => void) {
  let current = first;
  const latest = () => current;
  let x = 0;
  let frame: number | null = null;
  const move = (to: number) => {
    x = to;
    draw(to);
  };
  const stop = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
  const rest = () => {
    stop();
    if (latest().still) return move(0);
    let speed = 0;
    let then: number | null = null;
    const step = (now: number) => {
      // A frame's step at most, so that a tab left in the background does not jump.
      const dt = then === null ? 1 / 60 : Math.min((now - then) / 1000, 1 / 30);
      then = now;
      speed += (-stiffness * x - damping * speed) * dt;
      const next = x + speed * dt;
      // Clamped: the card stops at rest rather than swinging through it.
      if (Math.sign(next) !== Math.sign(x) || (Math.abs(next) < 0.5 && Math.abs(speed) < 5)) {
        frame = null;
        return move(0);
      }
      move(next);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
  };
  // PanResponder counts from the moment it grants the drag; the card follows the
  // pointer from where it went down, so the travel before the claim is kept here.
  const before = { dx: 0 };
  const travel = (g: PanResponderGestureState) => before.dx + g.dx;
  const responder = PanResponder.create({
    onMoveShouldSetPanResponder: (_e, g) => {
      const mine = latest().settings.canDrag && claimsDrag(g.dx, g.dy);
      if (mine) before.dx = g.dx;
      return mine;
    },
    onPanResponderGrant: stop,
    onPanResponderMove: (_e, g) => move(travel(g)),
    onPanResponderRelease: (_e, g) => {
      const dx = travel(g);
      rest();
      const { settings } = latest();
      if (Math.abs(dx) > figures.threshold(settings.width)) (dx > 0 ? settings.right : settings.left)();
    },
    // A claimed sideways drag is not given up to a scroll view that asks for it.
    onPanResponderTerminationRequest: () => false,
    onPanResponderTerminate: () => {
      stop();
      if (figures.takenAway === 'spring') rest();
      else move(0);
    },
  });
  return {
    handlers: responder.panHandlers,
    stop,
    update: (next: Latest) => {
      current = next;
    },
  };
}
