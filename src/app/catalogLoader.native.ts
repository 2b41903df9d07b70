import * as area from './catalogArea';

export type CatalogArea = typeof area;

/** The catalog's store and screens: on a phone they come with the app. */
export const loadCatalog = (): Promise<CatalogArea> => Promise.resolve(area);
