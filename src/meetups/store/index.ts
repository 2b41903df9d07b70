export { MeetupsStore, pollEvery } from './MeetupsStore';
export { deckOf, derive } from './derive';
export { emptyFeed, emptyRoom } from './state';
export type {
  DeckCard,
  MeetupsDerived,
  MeetupsFields,
  MeetupsOptions,
  MeetupsSnapshot,
  MeetupsState,
  Page,
} from './state';
