import { activateClient } from './analyticsClient';
import type { AnalyticsConfig } from './analyticsTypes';
import { settings } from './settings';

export type { AnalyticsConfig };

export const analyticsConfig: AnalyticsConfig = {
  apiKey: settings.analyticsKey,
  // Installs that predate analytics are counted as updates, not as new users.
  firstActivationAsUpdate: true,
  locationTracking: false,
  logs: false,
  sessionTimeout: 120,
};

let activated = false;

/** Activates analytics once per process; a failure is swallowed and retried next time. */
export async function activateAnalytics(activate = activateClient): Promise<void> {
  if (activated) return;
  try {
    await activate(analyticsConfig);
    activated = true;
  } catch {
    // Retried at the next call.
  }
}
