/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/jest.environment.js',
  setupFilesAfterEnv: ['./jest.setup.ts'],
  // Generous limits: the suite also runs on busy CI machines, where a render can take seconds.
  testTimeout: 30000,
  // A worker is replaced after a test file once its heap passes this. Ending a worker whose heap
  // has grown to several hundred MB takes Node longer than the 500 ms Jest allows on a busy
  // machine, and Jest then reports it as a worker that failed to exit; small workers end in time.
  workerIdleMemoryLimit: '200MB',
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-paper-dates|react-native-vector-icons|@material/material-color-utilities|color|color-string|color-convert|color-name)',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/\\.tmp/'],
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/\\.tmp/'],
};
