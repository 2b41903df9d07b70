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

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'build/*', 'node_modules/*', '.expo/*', 'data/*', 'e2e/artifacts/*'] },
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
]);
