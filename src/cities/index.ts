export {
  aliases,
  cityEntries,
  citiesReady,
  cityKey,
  cityQuery,
  fold,
  loadCities,
  prefetchCities,
  licence,
  recentCities,
  source,
  suggestions,
  withRecent,
  zoneByOffset,
  whenCitiesReady,
  zoneFor,
  type CityEntry,
} from './directory';
export { loadRecentCities, saveRecentCities, type TextStorage } from './recent';
export { CityField, type CityFieldProps } from './CityField';
