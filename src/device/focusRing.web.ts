import { useEffect } from 'react';

import type { useFocusRing as Shape } from './focusRing.native';

const id = 'kr-focus-ring';

/**
 * Draws the keyboard focus as a ring in the given colour of the screen on show.
 * Only keyboard focus shows (:focus-visible): a click or a tap leaves no ring,
 * a text field always has one while it is typed into.
 */
export const useFocusRing: typeof Shape = (color) => {
  useEffect(() => {
    let style = document.getElementById(id);
    if (!style) {
      style = document.createElement('style');
      style.id = id;
      document.head.appendChild(style);
    }
    // A heading that a new page gives the focus to shows the ring too, so a keyboard user
    // sees where reading and Tab go on from. The page's main part holds the focus only for
    // the moment a page still loads, and draws none around the whole page.
    style.textContent =
      `:focus-visible{outline:3px solid ${color} !important;outline-offset:2px}` +
      `:is([role="heading"],h1,h2,h3,h4,h5,h6)[tabindex="-1"]:focus-visible{border-radius:8px}` +
      `main[tabindex="-1"]:focus,[role="main"][tabindex="-1"]:focus{outline:none !important}`;
  }, [color]);
};
