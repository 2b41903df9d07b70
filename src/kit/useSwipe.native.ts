import { useLayoutEffect, useState } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  type GestureResponderHandlers,
  type PanResponderGestureState,
  type ViewStyle,
} from 'react-native';

import { claimsDrag, deckSwipe, type SwipeFigures, type SwipeSettings } from './swipe';
import { useReducedMotion } from './useReducedMotion';

export type { SwipeFigures, SwipeSettings } from './swipe';

/** The card's style for drags in a browser (useSwipe.web.ts); nothing on a phone. */
export const webDrag: ViewStyle = {};

/** What a card draws with: the responder's handlers, and the transform for its style. */
export type Swipe = {
  handlers: GestureResponderHandlers;
  transform: Animated.WithAnimatedValue<NonNullable<ViewStyle['transform']>>;
};

/** The view a swiped card is: one that draws the swipe's transform as it moves. */
export const SwipeView = Animated.View;

// The native driver moves the card off the JS thread on Android.
const nativeDriver = Platform.OS !== 'web';

/**
 * The card's sideways drag: the offset to draw, the turn that goes with it and
 * the responder handlers. The responder is made once per card and reads the
 * latest settings when a gesture asks.
 */
export function useSwipe(settings: SwipeSettings, figures: SwipeFigures = deckSwipe): Swipe {
  const [swipe] = useState(() => createSwipe(settings, figures));
  // With the system's "reduce motion" on, the card follows the hand and nothing more:
  // no spring back, no tilt.
  const still = useReducedMotion();
  useLayoutEffect(() => swipe.update(settings, still));
  return { handlers: swipe.handlers, transform: still ? swipe.flat : swipe.transform };
}

function createSwipe(first: SwipeSettings, figures: SwipeFigures) {
  let current = first;
  let still = false;
  const settings = () => current;

  const x = new Animated.Value(0);
  // PanResponder counts from the moment it grants the drag; the card follows the
  // finger from where it went down, so the travel before the claim is kept here.
  const drag = { before: 0 };
  const travel = (g: PanResponderGestureState) => drag.before + g.dx;
  const rest = () => {
    if (still) x.setValue(0);
    else Animated.spring(x, { toValue: 0, overshootClamping: true, useNativeDriver: nativeDriver }).start();
  };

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
      if (Math.abs(dx) > figures.threshold(now.width)) (dx > 0 ? now.right : now.left)();
    },
    // A claimed sideways drag is not given up to a scroll view that asks for it.
    onPanResponderTerminationRequest: () => false,
    onPanResponderTerminate: () => {
      x.stopAnimation();
      if (figures.takenAway === 'spring') rest();
      else x.setValue(0);
    },
  });

  const { span, degrees } = figures.turn;
  const rotate = x.interpolate({
    inputRange: [-span, 0, span],
    outputRange: [`${-degrees}deg`, '0deg', `${degrees}deg`],
  });
  return {
    handlers: responder.panHandlers,
    transform: [{ translateX: x }, { rotate }],
    flat: [{ translateX: x }],
    update: (next: SwipeSettings, reduced: boolean) => {
      current = next;
      still = reduced;
    },
  };
}
