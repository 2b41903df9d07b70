/*
 * Starts Sentry with the shared crash settings and passes on its root component wrapper.
 */
import * as Sentry from '@sentry/react-native';

import { crashSettings } from './crashSettings';

export { crashSettings, scrub } from './crashSettings';

export function startCrashReporting() {
  Sentry.init(crashSettings);
}

export const wrapRoot = Sentry.wrap;
