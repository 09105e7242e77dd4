module.exports = {
  preset: 'jest-expo/android',
  resolver: 'react-native-worklets/jest/resolver',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/src/testing/endOfTest.ts'],
  // The first test of a screen file pays for the file's cold transform and
  // module warm-up (over a second alone); with every core busy that passes
  // Jest's 5 s default on a fresh clone. A real hang still fails, later.
  testTimeout: 30_000,
  // Leave a core or two for the transform workers' own I/O and for whatever
  // else the machine runs (CI runs the service tests right after).
  maxWorkers: '75%',
  testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)', '<rootDir>/config/__tests__/*.test.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@gorhom/.*|jail-monkey|color.*|react-native-paper|react-native-paper-dates|react-native-default-preference|@material/material-color-utilities))',
  ],
};
