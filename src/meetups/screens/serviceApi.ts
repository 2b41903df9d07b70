import { createContext, useContext } from 'react';

import { api, type Api, type LiveChannel } from '../../service';

/**
 * The service call of the meetups area. The app uses the real client; tests give
 * a scripted one, and everything below the frame follows it.
 */
export const ServiceApi = createContext<Api>(api);

export const useApi = () => useContext(ServiceApi);

/**
 * The app's live channel, which the stores of the area listen to. The shell gives the one
 * of the app; without it (tests, a frame on its own) the stores only poll.
 */
export const ServiceLive = createContext<LiveChannel | null>(null);

export const useLive = () => useContext(ServiceLive);
