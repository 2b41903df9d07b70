export { clock } from './clock';
export { instantOf } from './instant';
export { draftFor, payload, validate, type MeetupDraft } from './draft';
export {
  allCategories,
  categories,
  cover,
  custom,
  group,
  ideas,
  templates,
  type Idea,
} from './ideas';
export {
  durationPresets,
  handPayment,
  payments,
  times,
  zoneLabel,
  zones,
  type Choice,
  type ZoneChoice,
} from './options';
export {
  birthdayInput,
  dateLabel,
  duration,
  invitation,
  messageTime,
  moscowUntil,
  roomLine,
  money,
  plural,
  schedule,
  unreadLabel,
  type Invitation,
  type Invited,
  type Schedule,
} from './texts';
export { offerDeadline, offerLine, offerNote, people, placeInLine, waitlistLine } from './waitlist';
