/**
 * Build settings. Expo inlines `EXPO_PUBLIC_*` variables at bundle time, so each
 * one is read by its literal name; README lists them with their defaults.
 */
const env = {
  serviceOrigin: process.env.EXPO_PUBLIC_SERVICE_ORIGIN,
  sentryDsn: process.env.EXPO_PUBLIC_SENTRY_DSN,
  analyticsKey: process.env.EXPO_PUBLIC_ANALYTICS_KEY,
  googlePlayHost: process.env.EXPO_PUBLIC_GOOGLE_PLAY_HOST,
  ruStoreHost: process.env.EXPO_PUBLIC_RUSTORE_HOST,
  telegramShareHost: process.env.EXPO_PUBLIC_TELEGRAM_SHARE_HOST,
  citySourceUrl: process.env.EXPO_PUBLIC_CITY_SOURCE_URL,
  cityLicenceUrl: process.env.EXPO_PUBLIC_CITY_LICENCE_URL,
  pictureHost: process.env.EXPO_PUBLIC_PICTURE_HOST,
};

const or = (value: string | undefined, fallback: string) => (value && value.trim()) || fallback;

export const settings = {
  /** Empty means "the default of the platform" (see the service origin). */
  serviceOrigin: or(env.serviceOrigin, ''),
  sentryDsn: or(env.sentryDsn, ''),
  analyticsKey: or(env.analyticsKey, ''),
  googlePlayHost: or(env.googlePlayHost, 'https://play.google.com'),
  ruStoreHost: or(env.ruStoreHost, 'https://www.rustore.ru'),
  telegramShareHost: or(env.telegramShareHost, 'https://t.me'),
  citySourceUrl: or(env.citySourceUrl, 'https://github.com/hflabs/city'),
  cityLicenceUrl: or(env.cityLicenceUrl, 'https://creativecommons.org/licenses/by-sa/4.0/'),
  pictureHost: or(env.pictureHost, 'https://images.unsplash.com'),
};
