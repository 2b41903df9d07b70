import { startTransition, useEffect, useState } from 'react';

import type { FirstDraw as Shape } from './FirstDraw.native';

/**
 * In a browser the page shows a skeleton of the meetups frame before any code runs
 * (index.html, whose styles draw it). The first draw keeps that same skeleton and builds the app behind
 * it as a transition, which React does in slices between frames, so that a slow
 * phone never sits in one long task and taps are answered while the app comes up.
 */
export const FirstDraw: typeof Shape = ({ children }) => {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    startTransition(() => setReady(true));
  }, []);
  if (ready) return children;
  return (
    <div className="kr-s" aria-hidden="true">
      <header>
        <svg viewBox="0 0 24 24">
          <path
            d="M12 3v18M4.2 7.5l15.6 9M4.2 16.5l15.6-9"
            fill="none"
            stroke="#ff5628"
            strokeWidth={4}
            strokeLinecap="round"
          />
        </svg>
        <strong>Круглик</strong>
      </header>
      <main>
        <i />
      </main>
      <nav />
    </div>
  );
};
