/** What the analytics vendor is started with; the clients of each platform take it. */
export type AnalyticsConfig = {
  apiKey: string;
  firstActivationAsUpdate: boolean;
  locationTracking: boolean;
  logs: boolean;
  sessionTimeout: number;
};
