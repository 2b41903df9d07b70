import { createContext, useContext } from 'react';

import { api, type Api } from '../../service';

/**
 * The service call of the meetups area. The app uses the real client; tests give
 * a scripted one, and everything below the frame follows it.
 */
export const ServiceApi = createContext<Api>(api);

export const useApi = () => useContext(ServiceApi);
