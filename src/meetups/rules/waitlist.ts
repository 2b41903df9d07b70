import { messageTime, plural } from './texts';

/** «3 человека»: how many wait, as the organiser sees it. */
export const people = (n: number) => `${n} ${plural(n, 'человек', 'человека', 'человек')}`;

/** «В очереди: 3 человека». */
export const waitlistLine = (n: number) => `В очереди: ${people(n)}`;

/** «Вы 2-й в очереди». */
export const placeInLine = (position: number) => `Вы ${position}-й в очереди`;

/** «Место ваше до 14:30», in the device's time as messages show it (with the day when not today). */
export const offerLine = (until: number) => `Место ваше до ${messageTime(until)}`;

/** The card's word to the holder of an offer: the place and how long it waits for them. */
export const offerNote = (until: number) => `${offerLine(until)} — успейте записаться.`;

/** «Запишитесь до 14:30», beside the mark «Место ваше» in the list of meetups waited for. */
export const offerDeadline = (until: number) => `Запишитесь до ${messageTime(until)}`;
