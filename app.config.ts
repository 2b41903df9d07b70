import type { ExpoConfig } from 'expo/config';

/** The launch, splash and window colours: the meetups area's page in each theme. */
const window = { day: '#f7f7f3', night: '#131c1b' };

/**
 * The host whose "/m/{id}" invitation links open the app: EXPO_PUBLIC_APP_LINK_HOST, else
 * the host of an https service origin. A build for the emulator's plain-HTTP service has none.
 */
export function appLinkHost(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.EXPO_PUBLIC_APP_LINK_HOST?.trim();
  if (given) {
    if (!/^[a-z0-9.-]+$/i.test(given)) throw new Error(`EXPO_PUBLIC_APP_LINK_HOST is not a host name: ${given}`);
    return given.toLowerCase();
  }
  const origin = env.EXPO_PUBLIC_SERVICE_ORIGIN?.trim();
  if (!origin) return null;
  const url = new URL(origin);
  return url.protocol === 'https:' ? url.hostname : null;
}

/**
 * Paths of one to thirteen characters after "/m/": the invitation "/m/{id}" (ids are far
 * shorter than that) but never the calendar file "/m/{id}/calendar.ics", which is at least
 * fourteen and must stay with the browser. Android's path patterns have no digit class.
 */
export const invitePathPatterns = Array.from({ length: 13 }, (_, i) => '/m/' + '.'.repeat(i + 1));

/** Nothing in the app records sound, uses the camera, draws over other apps, vibrates, reads
 * shared storage (the media picker is the system's own), or asks where the phone is. */
export const blockedPermissions = [
  'android.permission.RECORD_AUDIO',
  'android.permission.CAMERA',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.READ_PHONE_STATE',
  'com.google.android.gms.permission.AD_ID',
];

const host = appLinkHost();

const config: ExpoConfig = {
  name: 'Круглик',
  slug: 'kruglik',
  version: '0.1.1',
  orientation: 'default',
  userInterfaceStyle: 'automatic',
  backgroundColor: window.day,
  primaryColor: '#d9401c',
  android: {
    icon: './assets/app/icon.png',
    package: 'net.tarnovix.kruglik',
    versionCode: 2,
    backgroundColor: window.day,
    adaptiveIcon: {
      foregroundImage: './assets/app/adaptive-foreground.png',
      backgroundImage: './assets/app/adaptive-background.png',
      monochromeImage: './assets/app/adaptive-monochrome.png',
    },
    permissions: ['android.permission.INTERNET'],
    blockedPermissions,
    intentFilters: host
      ? [
          {
            action: 'VIEW',
            autoVerify: true,
            category: ['BROWSABLE', 'DEFAULT'],
            data: invitePathPatterns.map((pathPattern) => ({ scheme: 'https', host, pathPattern })),
          },
        ]
      : [],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Круглик',
    lang: 'ru',
  },
  plugins: [
    'expo-secure-store',
    'expo-video',
    ['expo-image-picker', { microphonePermission: false, cameraPermission: false }],
    [
      'expo-splash-screen',
      {
        image: './assets/app/splash.png',
        imageWidth: 160,
        backgroundColor: window.day,
        dark: { image: './assets/app/splash.png', backgroundColor: window.night },
      },
    ],
    ['./plugins/android-window', { nightBackgroundColor: window.night }],
    './plugins/network-security',
    // Local reminders; remote push would add a provider's credentials here (see PushProvider).
    ['expo-notifications', { color: '#ca3e1d' }],
  ],
};

export default config;
