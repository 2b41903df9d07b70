export {
  PeopleStore,
  pollEvery,
  rank,
  clean,
  common,
  interestLimit,
  interests,
  mediaForm,
  derive,
  draftOf,
} from './store';
export type { DraftFields, PeopleDerived, PeopleDraft, PeopleFields, PeopleState } from './store';
export { Album, type AlbumProps } from './screens/Album';
export { People, type PeopleProps } from './screens/People';
export { Status, type StatusProps } from './screens/Status';
