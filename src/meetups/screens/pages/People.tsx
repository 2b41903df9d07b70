import { People as PeoplePages } from '../../../people';
import type { PageProps } from '../page';

/** The pages "people" and "bio" belong to the people area. */
export function People({ store, state, layout }: PageProps) {
  return <PeoplePages s={store} meetups={state} layout={layout} />;
}
