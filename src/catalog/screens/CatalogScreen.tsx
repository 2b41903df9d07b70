/*
 * Chooses the screen for a catalog tab and connects it to the store. State flows down as props,
 * the store's methods go down as callbacks, and a change they make returns with the next draw.
 * Moves between these screens go through the shell's switch function, except opening an activity,
 * which is left to the store.
 */
import { useStore } from '../../kit';
import type { CatalogStore, CatalogTab } from '../store';
import { ComplaintScreen } from './ComplaintScreen';
import { DetailsScreen } from './DetailsScreen';
import { FavoritesScreen } from './FavoritesScreen';
import type { LocalScreenProps } from './parts';
import { ReviewsScreen } from './ReviewsScreen';
import { SearchScreen } from './SearchScreen';

/** The tabs `CatalogScreen` draws. */
export const catalogTabs: ReadonlySet<string> = new Set<CatalogTab>([
  'search',
  'favorites',
  'details',
  'reviews',
  'complaint',
]);

type Props = LocalScreenProps & {
  store: CatalogStore;
  tab: CatalogTab;
  /** Switches the shell to a tab. */
  go: (tab: CatalogTab) => void;
};

/** The catalog screen of a tab, drawn from the store's current state. */
export function CatalogScreen({ store, tab, go, ...local }: Props) {
  // Stays above the switch, since a hook has to run on each draw, also for tabs that use no state.
  const s = useStore(store);
  switch (tab) {
    case 'search':
      return (
        <SearchScreen
          {...local}
          filtered={s.filtered}
          query={s.query}
          category={s.category}
          city={s.city}
          favorites={s.favorites}
          onQueryChange={store.onQueryChange}
          onCategoryChange={store.onCategoryChange}
          onCityChange={store.onCityChange}
          openActivity={store.openActivity}
          toggleFavorite={store.toggleFavorite}
        />
      );
    case 'favorites':
      return (
        <FavoritesScreen
          {...local}
          favoriteActivities={s.favoriteActivities}
          openActivity={store.openActivity}
        />
      );
    // The activity is read without a null check, so the store must hold one whenever this tab is
    // drawn. Back leads to "home", as backTarget in the routes says; keep the two in step.
    case 'details':
      return (
        <DetailsScreen
          {...local}
          activity={s.activity}
          favorite={s.favorites.includes(s.activity.id)}
          onBack={() => go('home')}
          onReviews={() => go('reviews')}
          onComplaint={() => go('complaint')}
          onFavorite={() => store.toggleFavorite(s.activity.id)}
        />
      );
    case 'reviews':
      return <ReviewsScreen {...local} onBack={() => go('details')} />;
    case 'complaint':
      return <ComplaintScreen {...local} onBack={() => go('details')} />;
    // A tab outside catalogTabs draws nothing. A new screen needs both a case here and an entry in
    // that set.
    default:
      return null;
  }
}
