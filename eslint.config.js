const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const simpleImportSort = require('eslint-plugin-simple-import-sort');
const tseslint = require('typescript-eslint');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/*.json',
      'dist/*',
      'node_modules/*',
      '.local-backend/*',
      '.state/*',
      'coverage/*',
      'src/oss_licenses.ts',
    ],
  },
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      // Node built-ins, packages, then the app's own alias, then relative paths.
      'simple-import-sort/imports': [
        'error',
        { groups: [['^\\u0000'], ['^node:'], ['^@?\\w'], ['^@/'], ['^\\.']] },
      ],
      'simple-import-sort/exports': 'error',
    },
  },
  {
    files: ['eslint.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    settings: {
      // Packages are never part of a cycle of ours; not parsing them keeps the cycle check quick.
      'import/ignore': ['node_modules'],
    },
    rules: {
      // A cycle makes module start-up order matter and hides which layer owns what.
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { '@typescript-eslint': tseslint.plugin },
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // A promise nobody awaits loses its failure; fire-and-forget is written `void p`.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
    },
  },
]);
