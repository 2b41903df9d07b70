import type { AnalyticsConfig } from './analyticsTypes';

/** The web build has no analytics vendor: without a key nothing is activated at all. */
export async function activateClient(config: AnalyticsConfig): Promise<void> {
  if (!config.apiKey) return;
}
