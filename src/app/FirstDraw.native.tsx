import type { ReactNode } from 'react';

/** Draws the app; on a phone at once, the platform's splash screen covers the start. */
export function FirstDraw({ children }: { children: ReactNode }) {
  return children;
}
