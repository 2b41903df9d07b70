// Screens and logic run under both the Android and the web presets, so that
// `.native` and `.web` files are both exercised; the service runs under Node.
const app = (preset) => ({
  preset,
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest/setup.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-web))',
  ],
});

module.exports = {
  projects: [
    { ...app('jest-expo/android'), displayName: 'android' },
    { ...app('jest-expo/web'), displayName: 'web' },
    {
      displayName: 'service',
      preset: 'jest-expo/node',
      roots: ['<rootDir>/server'],
      testEnvironment: 'node',
    },
  ],
};
