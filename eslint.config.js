// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Imports flow one way: entry → screen → model → repository → settings. Platform adapters and
// our own primitives sit below all of it and reach nothing above them. The Firebase options
// belong to the entry, which hands them down.
const APP_ABOVE_PLATFORM = [
  './src/main.tsx',
  './src/firebase_options.ts',
  './src/widgets',
  './src/components',
  './src/model',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'coverage/*', 'e2e/screenshots/*', '.expo/*'],
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/settings.ts',
              from: './src',
              except: ['./settings.ts', './firebase_placeholders.json'],
              message: 'The settings import nothing of the app.',
            },
            {
              target: './src/repository',
              from: [...APP_ABOVE_PLATFORM, './src/primitives'],
              message: 'The repository imports nothing of the app above it.',
            },
            {
              target: './src/platform',
              from: [...APP_ABOVE_PLATFORM, './src/repository'],
              message:
                'A platform layer imports no widget, component, model, repository or the Firebase options.',
            },
            {
              target: './src/primitives',
              from: ['./src'],
              except: ['./primitives'],
              message: 'Primitives import nothing of the app.',
            },
            {
              target: './src/model',
              from: ['./src/main.tsx', './src/components', './src/widgets'],
              message: 'The model imports nothing of the screen above it.',
            },
          ],
        },
      ],
    },
  },
  {
    // The proxy is its own package (server/package.json): it shares no code of the app and
    // takes nothing from the scripts. Its tests may drive the app's repository against it.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/test/**'],
    rules: {
      // Every package it imports is declared in server/package.json, not the app's.
      'import/no-extraneous-dependencies': ['error', { packageDir: './server' }],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server',
              from: ['./src', './scripts', './test', './bench', './e2e'],
              message: 'The proxy imports nothing of the app, its scripts or their tests.',
            },
          ],
        },
      ],
    },
  },
  {
    // What the preview takes of the proxy, it takes from the proxy's package (@murmelo/proxy and
    // the files it exports), never by a path into server/.
    files: ['scripts/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\.?/(.+/)?server(/|$)',
              message: 'Import the proxy from its package, @murmelo/proxy.',
            },
          ],
        },
      ],
    },
  },
  {
    // The app bundle holds nothing of the proxy.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\.?/(.+/)?server(/|$)|@murmelo/proxy)',
              message: 'The app shares no code with the proxy.',
            },
          ],
        },
      ],
    },
  },
  {
    // The conversation is plain data: the screen decides how each kind looks. (After the app's
    // rule above, which this one replaces for the model, so it repeats the proxy's pattern.)
    files: ['src/model/chatmodel.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react', message: 'The model holds plain records.' },
            { name: 'react-native', message: 'The model holds plain records.' },
          ],
          patterns: [
            {
              regex: '^(\\.\\.?/(.+/)?server(/|$)|@murmelo/proxy)',
              message: 'The app shares no code with the proxy.',
            },
          ],
        },
      ],
    },
  },
  {
    // jest.mock factories must require lazily.
    files: ['jest.setup.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
