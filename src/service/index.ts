import { tools } from '../device';
import { createApi, type Api } from './client';
import { createDownload, type Download } from './download';
import { LiveChannel } from './live';
import { isAllowedOrigin } from './origin';
import { serviceOrigin } from './serviceOrigin';

export type { Api, Method } from './client';
export { createApi, prefix, timeouts } from './client';
export { RequestError, isRequestError } from './errors';
export { createDownload, DownloadError, type Download, type Downloaded } from './download';
export {
  meetupRequests,
  noticeRequests,
  peopleRequests,
  type MeetupRequests,
  type NoticeRequests,
  type PeopleRequests,
} from './requests';
export { Loads, refused } from './loads';
export {
  LiveChannel,
  liveWaits,
  sessionEnded,
  type LiveChange,
  type LiveEvents,
  type LiveIds,
  type LiveKind,
  type LiveOptions,
  type LiveSocket,
} from './live';
export { Snapshots } from './snapshots';
export { keepSame } from './keepSame';
export * from './records';
export type { MeetupTools, MediaFile } from '../device';

/** The service origin, without a trailing slash; links to the service's pages start with it. */
export const origin = serviceOrigin;

/** The device tools, handed on to the screens. */
export { tools };

const refused: Api = () =>
  Promise.reject(new Error('The service origin must use HTTPS in a release build.'));

/** The one channel to the meetup service. */
export const api: Api = isAllowedOrigin(origin, !__DEV__) ? createApi({ origin, tools }) : refused;

/** Files the service makes on request (the data export), through the same session. */
/** A live channel to the service for this app, with the same origin and session as `api`. */
export const liveChannel = (): LiveChannel => new LiveChannel({ origin, api });

export const download: Download = isAllowedOrigin(origin, !__DEV__)
  ? createDownload({ origin, tools })
  : () => Promise.reject(new Error('The service origin must use HTTPS in a release build.'));
