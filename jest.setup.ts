/* eslint-disable @typescript-eslint/no-require-imports */
import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn(() => ({ name: '[DEFAULT]' })) }));
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(),
  getToken: jest.fn(async () => null),
  onMessage: jest.fn(() => () => undefined),
  requestPermission: jest.fn(async () => 0),
}));
jest.mock('@gorhom/bottom-sheet', () => require('@gorhom/bottom-sheet/mock'));
// Platform services run against in-memory fakes in every screen test.
jest.mock('./src/platform/secureStore', () => require('./src/platform/fakes/secureStore'));
jest.mock('./src/platform/legacyPrefs', () => require('./src/platform/fakes/legacyPrefs'));
jest.mock('./src/platform/integrity', () => require('./src/platform/fakes/integrity'));
jest.mock('./src/platform/draftStore', () => require('./src/platform/fakes/draftStore'));
// expo-notifications refuses to load under Jest (it takes the run for Expo
// Go), and the dashboard starts the push registration.
jest.mock('./src/platform/notifications', () => require('./src/platform/fakes/notifications'));
jest.mock('./src/platform/messaging', () => require('./src/platform/fakes/messaging'));
// Icon fonts count as loaded, so icons do not re-render after each test's end.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));
