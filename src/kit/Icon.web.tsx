import type { Icon as Shape } from './Icon';
import { pathOf } from './icons';

export type { IconProps } from './Icon';

/**
 * The browser draws the same stroked path as a plain SVG element: a card carries
 * several icons, and the SVG library's views cost far more to mount than the
 * two elements that the browser needs.
 */
export const Icon: typeof Shape = ({ name, color, size = 19 }) => (
  <svg
    width={size}
    height={size}
    viewBox="0 0 24 24"
    aria-hidden="true"
    focusable="false"
    style={{ display: 'block', flexShrink: 0, pointerEvents: 'none' }}
  >
    <path {...pathOf(name, color)} />
  </svg>
);
