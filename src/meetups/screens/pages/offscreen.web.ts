import type { ViewStyle } from 'react-native';

import type { offscreenRow as Shape } from './offscreen.native';

/**
 * Rows out of sight are skipped in layout and paint (they keep their place with the size
 * they last had, 60 px before they were first drawn), yet stay in the document for search,
 * focus and screen readers. Skipping also clips a row's painting to its box, so the box
 * reaches 6 px beyond its content (padding taken back by a negative margin, the place of
 * everything unchanged): the keyboard focus ring, 3 px at 2 px off, stays whole.
 */
export const offscreenRow: typeof Shape = {
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 60px',
  padding: 6,
  margin: -6,
} as ViewStyle;
