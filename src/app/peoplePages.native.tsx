import type { PeoplePages } from '../meetups';
import { People } from '../people';

/** The people pages that the meetups frame shows: on a phone they come with the app. */
export const peoplePages: PeoplePages = People;
