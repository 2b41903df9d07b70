import type { AnalyticsConfig } from './analytics';

/**
 * Android reports usage through the vendor SDK when it is linked into the build;
 * without it, or without a key, activation is a no-op that still counts as done.
 */
export async function activateClient(config: AnalyticsConfig): Promise<void> {
  if (!config.apiKey) return;
  const vendor = loadVendor();
  vendor?.activate({
    apiKey: config.apiKey,
    sessionTimeout: config.sessionTimeout,
    firstActivationAsUpdate: config.firstActivationAsUpdate,
    locationTracking: config.locationTracking,
    logs: config.logs,
  });
}

type Vendor = { activate(config: Record<string, unknown>): void };

function loadVendor(): Vendor | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('@appmetrica/react-native-analytics').default as Vendor;
  } catch {
    return null;
  }
}
