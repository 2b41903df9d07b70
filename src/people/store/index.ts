export { PeopleStore, pollEvery } from './PeopleStore';
export { rank } from './rank';
export { clean, common, interestLimit, interests } from './interests';
export { mediaForm } from './media';
export { derive, draftOf } from './state';
export type { DraftFields, PeopleDerived, PeopleDraft, PeopleFields, PeopleState } from './state';
