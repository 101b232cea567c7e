// Two projects: the app under jest-expo, and code that talks to real servers under Node,
// where `fetch` is Node's own (jest-expo swaps in a stub).
module.exports = {
  // Module graphs are loaded afresh in some tests; a busy CI machine needs more than 5 s.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
      // The model builds display elements but never renders them here.
      moduleNameMapper: {
        '^react-native$': 'react-native-web',
        '\\.png$': '<rootDir>/test/node_stubs/asset.js',
        '^(expo-clipboard|lottie-react-native)$': '<rootDir>/test/node_stubs/native_views.js',
      },
      testMatch: [
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
    },
  ],
};
