export {
  CatalogStore,
  invalidFavorites,
  type CatalogDerived,
  type CatalogFields,
  type CatalogOptions,
  type CatalogSnapshot,
} from './CatalogStore';
export { filterActivities } from './derive';
export { normalizeActivity } from './normalizeActivity';
export {
  approvedNote,
  defaultProfile,
  rejectedNote,
  storageKeys,
  type AccountType,
  type ApplicationStatus,
  type CatalogProfile,
  type CatalogTab,
  type OrganizerApplication,
  type UserRole,
} from './records';
export type { TextStorage } from './serial';
