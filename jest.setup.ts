// Every native module mock lives here, so no test has to know which SDK throws at import.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
