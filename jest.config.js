/* global __dirname */
const path = require('node:path');

const escapeRegex = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// Three projects: the app under jest-expo, the Node side (local backend, SQL, scripts) and the browser tests.
const transformNode = [
  'babel-jest',
  {
    babelrc: false,
    configFile: false,
    presets: [['babel-preset-expo', { jsxRuntime: 'automatic' }]],
  },
];

/** ESM-only packages that must be transformed for Jest. */
const esmPackages = ['@noble', 'barcode-detector', 'zxing-wasm'];

module.exports = {
  // The first test of a file renders the app's modules cold (transformed on a fresh clone, on a
  // busy CI machine): Jest's 5 s default is too close for it.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/src/test/jest_env.js',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      setupFiles: ['<rootDir>/src/test/setup.ts'],
      transform: {
        // The app's own code under jest-expo's Babel set-up, with import() (the licence list,
        // loaded when its page opens) turned into require(): Jest's module VM refuses import().
        [`^${escapeRegex(path.join(__dirname, 'src'))}/.+\\.[jt]sx?$`]: [
          'babel-jest',
          {
            caller: { name: 'metro', bundler: 'metro', platform: 'ios' },
            plugins: [require.resolve('./supabase/tests/babel_import_a_require.js')],
          },
        ],
      },
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|${esmPackages.join('|')}))`,
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: [
        '<rootDir>/local-backend',
        '<rootDir>/supabase',
        '<rootDir>/scripts',
        '<rootDir>/escuela',
      ],
      testMatch: ['**/*.test.ts'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      transform: {
        // PGlite's CommonJS build loads Node built-ins with import(), which Jest's
        // module VM refuses; this plugin turns those calls into require().
        '/node_modules/@electric-sql/pglite/.+\\.c?js$': [
          'babel-jest',
          {
            babelrc: false,
            configFile: false,
            plugins: [require.resolve('./supabase/tests/babel_import_a_require.js')],
          },
        ],
        // The server loads its database drivers with import() too; tests start it in-process.
        '/local-backend/src/.+\\.ts$': [
          'babel-jest',
          {
            babelrc: false,
            configFile: false,
            presets: transformNode[1].presets,
            plugins: [require.resolve('./supabase/tests/babel_import_a_require.js')],
          },
        ],
        '^.+\\.[cm]?[jt]sx?$': transformNode,
      },
      transformIgnorePatterns: [
        `node_modules/(?!(${[...esmPackages, '@electric-sql/pglite'].join('|')}))`,
      ],
    },
    {
      // Browser tests (Playwright + Debian's Chromium against the web build and the local
      // backend): one file at a time, long time-outs.
      displayName: 'e2e',
      testEnvironment: 'node',
      roots: ['<rootDir>/e2e'],
      testMatch: ['**/*.test.ts'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      transform: { '^.+\\.[cm]?[jt]sx?$': transformNode },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages.join('|')}))`],
      runner: '<rootDir>/e2e/support/serial_runner.js',
      setupFilesAfterEnv: ['<rootDir>/e2e/support/jest_setup.ts'],
    },
  ],
};
