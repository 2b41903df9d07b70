import type { MeetupsState, MeetupsStore, PageLayout } from '../../meetups';
import { Browser } from './Browser';
import { Welcome } from './Welcome';

export type PeopleProps = {
  s: MeetupsStore;
  /** The meetups store's snapshot of this draw. */
  meetups: MeetupsState;
  layout: PageLayout;
};

/**
 * The pages "people" and "bio". A browser, with its store, belongs to one user on
 * one page: signing in as someone else or moving between the two pages starts
 * afresh, with nothing of the previous one kept.
 */
export function People({ s, meetups, layout }: PeopleProps) {
  const { user, page } = meetups;
  if (!user) return <Welcome s={s} signedIn={false} width={layout.width} height={layout.height} />;
  return <Browser key={`${user.id}:${page}`} s={s} meetups={meetups} layout={layout} />;
}
