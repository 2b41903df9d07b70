// Native modules that have no JavaScript half under Jest.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/datetimepicker', () => {
  const React = require('react');
  const Picker = () => React.createElement('View');
  return { __esModule: true, default: Picker, DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn() } };
});
jest.mock('@sentry/react-native', () => ({
  init: jest.fn(),
  wrap: (component) => component,
}));
// The web app fetches the town table as a chunk of its own through `import()`,
// which Jest does not load; here the table is at hand as on a phone.
jest.mock('../src/cities/directory/rows', () => jest.requireActual('../src/cities/directory/rows.native'));
jest.mock('expo-notifications', () => require('./expo-notifications'));
