import { useEffect } from 'react';

import type { useSidewaysWheel as Shape } from './wheel.native';

type Scrollable = { getScrollableNode?: () => HTMLElement | null };

/**
 * An upright wheel over a sideways row scrolls the row, as far as it goes; at
 * either end, and for a sideways wheel or a touchpad, the browser does as it
 * would (the page scrolls on).
 */
export const useSidewaysWheel: typeof Shape = (row) => {
  useEffect(() => {
    const node = (row.current as Scrollable | null)?.getScrollableNode?.();
    if (!node) return;
    const onWheel = (event: WheelEvent) => {
      if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      const room = node.scrollWidth - node.clientWidth;
      // A wheel counting in lines (Firefox) moves about a chip's height per line.
      const step = event.deltaY * (event.deltaMode === 1 ? 32 : 1);
      const next = Math.max(0, Math.min(room, node.scrollLeft + step));
      if (Math.abs(next - node.scrollLeft) < 1) return;
      event.preventDefault();
      node.scrollLeft = next;
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [row]);
};
