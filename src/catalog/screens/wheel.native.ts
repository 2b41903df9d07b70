import type { RefObject } from 'react';
import type { ScrollViewInstance } from 'react-native';

/**
 * Lets an upright mouse wheel scroll a sideways row. A phone swipes the row
 * with a finger; nothing to do.
 */
export function useSidewaysWheel(_row: RefObject<ScrollViewInstance | null>): void {}
