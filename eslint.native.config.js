// A second look for import circles, as an Android build resolves the imports:
// `eslint.config.js` follows the `.web` file of a platform pair, this one the
// `.native` file, so that a circle through either platform's files fails the lint.
const importPlugin = require('eslint-plugin-import');
const tsParser = require('@typescript-eslint/parser');
// Known here only so that the main config's disable comments name rules that exist.
const tsPlugin = require('@typescript-eslint/eslint-plugin');
const reactHooksPlugin = require('eslint-plugin-react-hooks');

const extensions = ['.native.ts', '.native.tsx', '.ts', '.tsx', '.native.js', '.js', '.jsx', '.mjs', '.cjs'];

module.exports = [
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.{ts,tsx}'],
    ignores: ['**/*.web.ts', '**/*.web.tsx'],
    plugins: { import: importPlugin, '@typescript-eslint': tsPlugin, 'react-hooks': reactHooksPlugin },
    languageOptions: { parser: tsParser, ecmaVersion: 2022, sourceType: 'module' },
    linterOptions: { reportUnusedDisableDirectives: 'off' },
    settings: {
      'import/extensions': extensions,
      'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import/resolver': { node: { extensions } },
      'import/ignore': ['node_modules[\\\\/]+@?react-native'],
    },
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
];
