import type { loadCatalog as Shape } from './catalogLoader.native';

export type { CatalogArea } from './catalogLoader.native';

// A chunk of its own, fetched when a catalog screen is first opened, or ahead of that.
export const loadCatalog: typeof Shape = () => import('./catalogArea');
