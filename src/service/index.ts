import { tools } from '../app/bridge';
import { createApi, type Api } from './client';
import { isAllowedOrigin } from './origin';
import { serviceOrigin } from './serviceOrigin';

export type { Api, Method } from './client';
export { createApi, prefix, timeouts } from './client';
export { RequestError, isRequestError } from './errors';
export {
  meetupRequests,
  peopleRequests,
  type MeetupRequests,
  type PeopleRequests,
} from './requests';
export { Loads, refused } from './loads';
export { Snapshots } from './snapshots';
export { keepSame } from './keepSame';
export * from './records';
export type { MeetupTools, MediaFile } from '../app/bridge/types';

/** The service origin, without a trailing slash; links to the service's pages start with it. */
export const origin = serviceOrigin;

/** The device tools, handed on to the screens. */
export { tools };

const refused: Api = () =>
  Promise.reject(new Error('The service origin must use HTTPS in a release build.'));

/** The one channel to the meetup service. */
export const api: Api = isAllowedOrigin(origin, !__DEV__) ? createApi({ origin, tools }) : refused;
