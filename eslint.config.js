const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const logicAreas = [
  'src/service/**',
  'src/meetups/rules/**',
  'src/meetups/store/**',
  'src/cities/**/!(*.tsx)',
  'src/people/store/**',
  'src/catalog/store/**',
  'src/catalog/content/**',
];

// The floors of the app, lowest first. Each one stands only on the floors below it
// and reaches them only through their front door (`index.ts`; tests may also use a
// floor's `testing` helpers). Floors on the same step do not import each other,
// except where `uses` says so.
const floors = [
  { name: 'device', below: [] },
  { name: 'kit', below: ['device'] },
  { name: 'service', below: ['device'] },
  { name: 'cities', below: ['device', 'kit'] },
  { name: 'meetups', below: ['device', 'kit', 'service', 'cities'] },
  { name: 'people', below: ['device', 'kit', 'service', 'cities', 'meetups'] },
  { name: 'catalog', below: ['device', 'kit', 'service', 'cities'] },
  { name: 'app', below: ['device', 'kit', 'service', 'cities', 'meetups', 'people', 'catalog'] },
];
const frontDoors = ['./index.ts', './testing.ts', './testing.tsx', './testing'];
// The service shares the meetup rules, the records and the city directory, and runs
// (and is typechecked) without React Native, which the device's, the service client's
// and the cities' front doors bring in: these React-free files are doors of their own.
const sharedWithService = {
  device: ['./settings.ts'],
  service: ['./records.ts'],
  cities: ['./directory.ts'],
};
const zones = floors.flatMap(({ name, below }) =>
  floors
    .filter((other) => other.name !== name)
    .map((other) => ({
      target: `./src/${name}`,
      from: `./src/${other.name}`,
      ...(below.includes(other.name)
        ? {
            except: [...frontDoors, ...(sharedWithService[other.name] ?? [])],
            message: `Import the ${other.name} floor through its index.ts.`,
          }
        : { message: `The ${name} floor does not stand on ${other.name}.` }),
    })),
);

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'build/*', 'node_modules/*', '.expo/*', 'data/*', 'e2e/artifacts/*'] },
  {
    // The type check already knows what each namespace holds; the rule reads packages' compiled
    // JavaScript and misses exports that follow a comment on their line (expo-notifications).
    files: ['**/*.ts', '**/*.tsx'],
    rules: { 'import/namespace': 'off' },
  },
  {
    files: ['jest/**'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
  {
    // Logic layers stay free of React so they can be tested and reused anywhere.
    files: logicAreas,
    ignores: ['**/*.tsx', '**/use*.ts', 'src/service/tools*.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: ['react', 'react-native'] }],
    },
  },
  {
    // No import circles, and every floor reached only through its front door.
    files: ['src/**', 'server/**'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': ['error', { zones }],
    },
  },
]);
