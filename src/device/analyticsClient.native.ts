import AppMetrica from '@appmetrica/react-native-analytics';

import type { AnalyticsConfig } from './analyticsTypes';

/** Android reports usage through AppMetrica; without a key nothing is activated. */
export async function activateClient(config: AnalyticsConfig): Promise<void> {
  if (!config.apiKey) return;
  AppMetrica.activate({
    apiKey: config.apiKey,
    sessionTimeout: config.sessionTimeout,
    firstActivationAsUpdate: config.firstActivationAsUpdate,
    locationTracking: config.locationTracking,
    logs: config.logs,
  });
}
