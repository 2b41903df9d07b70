import { lazy } from 'react';

import type { peoplePages as Shape } from './peoplePages.native';

// In a browser the people area is a chunk of its own: the deck, where the app
// opens, does not need it, and it comes in a moment when "Люди" is first opened.
export const peoplePages: typeof Shape = lazy(() => import('../people').then((area) => ({ default: area.People })));
