// What the app's bundler defines for the app's modules that the tests import and run in Node
// (there the base URL is always set by the test, so the build setting is never read).
declare const __DEV__: boolean;
