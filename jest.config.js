// Three projects. The app runs as it does on the phone: Platform.OS is "android" and
// `.android.*` / `.native.*` siblings resolve first. A test named `*.web.test.ts(x)` is about a
// web sibling and runs under the web preset instead, where `.web.*` files resolve. Code that
// talks to real servers runs under Node, where `fetch` is Node's own (jest-expo swaps in a stub).
const WEB_TESTS = '<rootDir>/src/**/*.web.test.ts?(x)';

// The preset's list of packages compiled for Jest, with Yoga (shipped as an ES module) added: the
// layout tests lay the screen out with it.
const { transformIgnorePatterns } = require('jest-expo/android/jest-preset');
const COMPILED = transformIgnorePatterns.map((pattern) =>
  pattern.replace('/node_modules/(?!(', '/node_modules/(?!(yoga-layout|'),
);

module.exports = {
  // Module graphs are loaded afresh in some tests; a busy CI machine needs more than 5 s.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns: COMPILED,
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$', '\\.web\\.test\\.tsx?$'],
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      testMatch: [WEB_TESTS],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
      moduleNameMapper: {
        '^@react-native-firebase/app-check$': '<rootDir>/test/node_stubs/app_check.js',
      },
      testMatch: [
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
    },
  ],
};
