/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load modules lazily */
import { configure } from '@testing-library/react-native';
import 'react-native-gesture-handler/jestSetup';

import { trackedFetch } from './src/testing/appRequests';

// waitFor and findBy* wait this long before failing, so a busy machine does not fail a test.
configure({ asyncUtilTimeout: 10000 });

declare const __nodeFetch: typeof fetch;

// Node's fetch, so the app's requests reach the fake backend over a real socket; counted while
// in flight, for the fake backend's settled().
Object.defineProperty(globalThis, 'fetch', {
  value: trackedFetch(__nodeFetch),
  writable: true,
  configurable: true,
});

jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  useFonts: () => [true, null],
  loadAsync: () => Promise.resolve(),
}));

// The secure store as an in-memory map; tests reach it through testing/secureStore.ts.
jest.mock('expo-secure-store', () => require('./src/testing/secureStoreMock').secureStoreMock);

beforeEach(() => {
  // No live connection unless a test brings its own (testing/fakeLive.ts).
  require('./src/services/liveService').LiveService.connectWith(null);
});

afterEach(async () => {
  require('./src/services/liveService').LiveService.stop();
  // Each test starts signed out with an empty store.
  await require('./src/services/api/session').apiSession.forget();
  require('./src/testing/secureStoreMock').secureStoreMock.__entries.clear();
});
// The native module is absent under Jest; Node's generator gives the same kind of value.
jest.mock('expo-crypto', () => ({ randomUUID: () => require('node:crypto').randomUUID() }));
