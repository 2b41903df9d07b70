import { Suspense } from 'react';

import { Txt } from '../../../kit';
import type { PageProps, PeoplePages } from '../page';

/**
 * The pages "people" and "bio" belong to the people area; the frame draws whatever
 * pages the shell handed it. In a browser they may come as a chunk of their own,
 * a moment after "Люди" is first opened.
 */
export function People({ store, state, layout, pages: Pages }: PageProps & { pages?: PeoplePages }) {
  if (!Pages) return null;
  return (
    <Suspense fallback={<Txt kind="hint">Загружаем…</Txt>}>
      <Pages s={store} meetups={state} layout={layout} />
    </Suspense>
  );
}
