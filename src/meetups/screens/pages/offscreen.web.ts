import type { ViewStyle } from 'react-native';

import type { offscreenRow as Shape } from './offscreen.native';

/**
 * Rows out of sight are skipped in layout and paint (they keep their place with the size
 * they last had, 60 px before they were first drawn), yet stay in the document for search,
 * focus and screen readers.
 */
export const offscreenRow: typeof Shape = {
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 60px',
} as ViewStyle;
