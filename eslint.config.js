const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const logicAreas = [
  'src/service/**',
  'src/meetups/rules/**',
  'src/meetups/store/**',
  'src/cities/**/*.ts',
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
// What the app shares with the service are packages on the floors of their code (React-free,
// so that the service runs and is typechecked without React Native), reached by their names.
const shared = [
  { name: '@kruglik/records', floor: 'service' },
  { name: '@kruglik/city-directory', floor: 'cities' },
  { name: '@kruglik/rules', floor: 'meetups' },
];
const zones = [
  ...floors.flatMap(({ name, below }) =>
    floors
      .filter((other) => other.name !== name)
      .map((other) => ({
        target: `./src/${name}`,
        from: `./src/${other.name}`,
        ...(below.includes(other.name)
          ? { except: frontDoors, message: `Import the ${other.name} floor through its index.ts.` }
          : { message: `The ${name} floor does not stand on ${other.name}.` }),
      })),
  ),
  ...floors.flatMap(({ name, below }) =>
    shared
      .filter(({ floor }) => floor !== name && !below.includes(floor))
      .map((pkg) => ({
        target: `./src/${name}`,
        from: `./node_modules/${pkg.name}`,
        message: `The ${name} floor does not stand on ${pkg.floor}, where ${pkg.name} lives.`,
      })),
  ),
  {
    // The journeys drive the app's stores against the service; the service itself takes
    // nothing of the app but the shared packages.
    target: ['./server/*.ts', './server/!(journey)/**'],
    from: './src',
    message: 'The service takes the app’s code only as the shared packages (@kruglik/records, @kruglik/rules, @kruglik/city-directory).',
  },
];

// The floors of the service, lowest first, in the same way. The base is the context
// (`service.ts`) and the helpers beside it that every feature may take (sessions,
// refusals, text checks, passwords, the people versions, the page template, ...), then
// the feature folders, and the shell on top (`app.ts`, `main.ts`, `metrics.ts`), which
// composes them. What two features share moves down to a floor both stand on, so no
// two import each other. Tests and `testing` helpers may reach any floor.
const serverFloors = [
  { name: 'base', files: ['./server/!(app|main|metrics|testing).ts', './server/db/**'], below: [] },
  { name: 'notifications', below: ['base'] },
  { name: 'meetups', below: ['base', 'notifications'] },
  { name: 'people', below: ['base', 'notifications', 'meetups'] },
  { name: 'account', below: ['base', 'notifications', 'meetups', 'people'] },
  { name: 'pages', below: ['base', 'notifications', 'meetups', 'people', 'account'] },
  { name: 'export', below: ['base', 'notifications', 'meetups', 'people', 'account'] },
  { name: 'calendar', below: ['base', 'notifications', 'meetups', 'people', 'account', 'pages'] },
  { name: 'moderation', below: ['base', 'notifications', 'meetups', 'people', 'account', 'pages'] },
  { name: 'reports', below: ['base', 'notifications', 'meetups', 'people', 'account', 'pages', 'moderation'] },
  { name: 'live', below: ['base'] },
  {
    name: 'shell',
    files: ['./server/{app,main,metrics}.ts'],
    below: ['base', 'notifications', 'meetups', 'people', 'account', 'pages', 'export', 'calendar', 'moderation', 'reports', 'live'],
  },
];
const serverFilesOf = (floor) => floor.files ?? `./server/${floor.name}`;
const serverZones = serverFloors.flatMap((floor) =>
  serverFloors
    .filter((other) => other !== floor && !floor.below.includes(other.name))
    .map((other) => ({
      target: serverFilesOf(floor),
      from: serverFilesOf(other),
      message: `The service's ${floor.name} floor does not stand on ${other.name}.`,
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
  {
    // The service's floors: each feature stands only on the floors below it.
    files: ['server/**'],
    ignores: ['server/**/*.test.ts', 'server/**/testing.ts', 'server/journey/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: serverZones }],
    },
  },
]);
