import { lazy, Suspense } from 'react';

import { Txt } from '../kit';
import type { People as Shape } from './People';

// In a browser the people area is a chunk of its own: the deck, where the app
// opens, does not need it, and it comes in a moment when "Люди" is first opened.
const PeoplePages = lazy(() => import('../../../people').then((area) => ({ default: area.People })));

/** The pages "people" and "bio" belong to the people area. */
export const People: typeof Shape = ({ store, state, layout }) => (
  <Suspense fallback={<Txt kind="hint">Загружаем…</Txt>}>
    <PeoplePages s={store} meetups={state} layout={layout} />
  </Suspense>
);
