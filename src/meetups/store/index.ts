export { MeetupsStore, pollEvery } from './MeetupsStore';
export { ReminderSync, reminderLead, remindersFor } from './reminders';
export { isClock, NoticesStore, type NoticeMoment, type NoticesState } from './NoticesStore';
export { deckOf, derive } from './derive';
export { MyDataStore, type MyDataOptions, type MyDataSnapshot } from './MyDataStore';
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
