/*
 * Builds the reporter options shared by the native and browser builds: a configured DSN switches
 * reporting on, and `scrub` strips error events before they are sent.
 */
import { settings } from './settings';

type Event = { request?: unknown; user?: unknown; extra?: unknown; breadcrumbs?: unknown };

/** Crash reports carry the crash itself and nothing about the person. */
export function scrub<T extends Event>(event: T): T {
  delete event.request;
  delete event.user;
  delete event.extra;
  delete event.breadcrumbs;
  // Hands back the same object, changed in place; returning null would drop the report.
  return event;
}

export const crashSettings = {
  dsn: settings.sentryDsn || undefined,
  enabled: Boolean(settings.sentryDsn),
  tracesSampleRate: 0,
  maxBreadcrumbs: 0,
  enableAutoSessionTracking: true,
  sendDefaultPii: false,
  beforeSend: scrub,
};
