export {
  aliases,
  cityQuery,
  fold,
  prefetchCities,
  zoneFor,
  type CityEntry,
} from './directory';
export { source } from './links';
export type { TextStorage } from './recent';
export { CityField, type CityFieldProps } from './CityField';
