import { settings } from '../device';
import { trimOrigin } from './origin';

/** On the web the app is served by the service itself, so its page origin is the default. */
export const serviceOrigin = trimOrigin(
  settings.serviceOrigin || (typeof window !== 'undefined' ? window.location.origin : ''),
);
