export {
  aliases,
  attribution,
  cityEntries,
  cityKey,
  cityQuery,
  fold,
  licence,
  recentCities,
  source,
  suggestions,
  withRecent,
  zoneByOffset,
  zoneFor,
  type CityEntry,
} from './directory';
export { loadRecentCities, saveRecentCities, type TextStorage } from './recent';
export { CityField, type CityFieldProps } from './CityField';
