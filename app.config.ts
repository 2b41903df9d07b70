import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Круглик',
  slug: 'kruglik',
  version: '0.1.1',
  orientation: 'default',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'net.tarnovix.kruglik',
    versionCode: 2,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Круглик',
    lang: 'ru',
  },
  plugins: ['expo-secure-store', 'expo-video', 'expo-image-picker', '@sentry/react-native'],
};

export default config;
