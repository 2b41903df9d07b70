import type { ViewStyle } from 'react-native';

/**
 * Added to each row of a long list: on the web it lets the browser skip laying out and
 * painting rows outside the window, so a new row costs the same whatever is above it.
 * A phone lays rows out natively and needs nothing.
 */
export const offscreenRow: ViewStyle = {};
