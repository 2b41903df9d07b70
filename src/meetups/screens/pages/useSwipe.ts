import { useLayoutEffect, useState } from 'react';
import { Animated, PanResponder, Platform, type PanResponderGestureState } from 'react-native';

import { claimsDrag, swipeThreshold, turnAt } from './deck';

export type SwipeSettings = {
  /** False while the card must stay put (an operation runs, or an invitation is shown). */
  canDrag: boolean;
  /** The window's width; the swipe threshold follows it. */
  width: number;
  right: () => void;
  left: () => void;
};

// The native driver moves the card off the JS thread on Android; the web has no such driver.
const nativeDriver = Platform.OS !== 'web';

/**
 * The card's sideways drag: the offset to draw, the turn that goes with it and
 * the responder handlers. The responder is made once per card and reads the
 * latest settings when a gesture asks.
 */
export function useSwipe(settings: SwipeSettings) {
  const [swipe] = useState(() => createSwipe(settings));
  useLayoutEffect(() => swipe.update(settings));
  return swipe;
}

function createSwipe(first: SwipeSettings) {
  let current = first;
  const settings = () => current;

  const x = new Animated.Value(0);
  // PanResponder counts from the moment it grants the drag; the card follows the
  // finger from where it went down, so the travel before the claim is kept here.
  const drag = { before: 0 };
  const travel = (g: PanResponderGestureState) => drag.before + g.dx;
  const rest = () =>
    Animated.spring(x, { toValue: 0, overshootClamping: true, useNativeDriver: nativeDriver }).start();

  const responder = PanResponder.create({
    onMoveShouldSetPanResponder: (_e, g) => {
      const mine = settings().canDrag && claimsDrag(g.dx, g.dy);
      if (mine) drag.before = g.dx;
      return mine;
    },
    onPanResponderGrant: () => x.stopAnimation(),
    onPanResponderMove: (_e, g) => x.setValue(travel(g)),
    onPanResponderRelease: (_e, g) => {
      const dx = travel(g);
      rest();
      const now = settings();
      if (Math.abs(dx) > swipeThreshold(now.width)) (dx > 0 ? now.right : now.left)();
    },
    // A claimed sideways drag is not given up to a scroll view that asks for it.
    onPanResponderTerminationRequest: () => false,
    onPanResponderTerminate: () => {
      x.stopAnimation();
      x.setValue(0);
    },
  });

  const rotate = x.interpolate({
    inputRange: [-260, 0, 260],
    outputRange: [`${turnAt(-260)}deg`, '0deg', `${turnAt(260)}deg`],
  });
  return {
    handlers: responder.panHandlers,
    transform: [{ translateX: x }, { rotate }],
    update: (next: SwipeSettings) => {
      current = next;
    },
  };
}
