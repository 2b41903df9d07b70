export {
  aliases,
  cityQuery,
  fold,
  prefetchCities,
  source,
  zoneFor,
  type CityEntry,
} from './directory';
export type { TextStorage } from './recent';
export { CityField, type CityFieldProps } from './CityField';
