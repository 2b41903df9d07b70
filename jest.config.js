// Logic runs under both the Android and the web presets, so that `.native` and
// `.web` files are both exercised. Component tests (`*.test.tsx`) use the
// React Native testing library, which speaks native host components, so they run
// under Android; web-only components have `*.test.web.tsx` tests on react-dom.
// The service runs under Node, on SQLite and on PostgreSQL.
const testNow = require('./jest/now');

const app = (preset) => ({
  preset,
  roots: ['<rootDir>/src'],
  // Every file starts at the same instant, whatever the machine's date (jest/clock.js).
  setupFiles: ['<rootDir>/jest/clock.js', '<rootDir>/jest/setup.js'],
  fakeTimers: { now: testNow },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-web))',
  ],
});

// Packages the service loads that are ES modules only (web-push with its proxy agent,
// @fastify/static's content-disposition): Jest requires them only once compiled, beside
// the ones the preset compiles already.
const esmOnly = ['web-push', 'https-proxy-agent', 'agent-base', 'proxy-agent-negotiate', 'content-disposition'];
const [nodeModules, ...presetIgnores] = require('jest-expo/node/jest-preset').transformIgnorePatterns;
if (!nodeModules.startsWith('/node_modules/(?!(')) throw new Error(`jest.config.js: unexpected pattern ${nodeModules}`);

const service = {
  preset: 'jest-expo/node',
  roots: ['<rootDir>/server'],
  testEnvironment: 'node',
  transformIgnorePatterns: [nodeModules.replace('(?!(', `(?!(${esmOnly.join('|')}|`), ...presetIgnores],
};

module.exports = {
  // A clean checkout transforms every module on first use, which a cold first
  // render of a screen can spend seconds on.
  testTimeout: 30000,
  projects: [
    { ...app('jest-expo/android'), displayName: 'android' },
    {
      ...app('jest-expo/web'),
      displayName: 'web',
      testMatch: ['**/*.test.ts', '**/*.test.web.ts', '**/*.test.web.tsx'],
    },
    { ...service, displayName: 'service' },
    // The same suites on PostgreSQL, on a throwaway cluster (jest/postgres-setup.js).
    {
      ...service,
      displayName: 'service-pg',
      globalSetup: '<rootDir>/jest/postgres-setup.js',
      globalTeardown: '<rootDir>/jest/postgres-teardown.js',
      setupFiles: ['<rootDir>/jest/postgres.js'],
      setupFilesAfterEnv: ['<rootDir>/jest/postgres-after.js'],
    },
  ],
};
