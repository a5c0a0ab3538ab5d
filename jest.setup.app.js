/* global jest */
require('react-native-gesture-handler/jestSetup');
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Expo installs these globals lazily, requiring their module on first read. Read them now,
// while requiring is allowed: a first read after a test has ended (a late network answer)
// would otherwise fail the whole suite.
for (const name of [
  'TextDecoder',
  'TextDecoderStream',
  'TextEncoderStream',
  'URL',
  'URLSearchParams',
  'DOMException',
  '__ExpoImportMetaRegistry',
  'structuredClone',
]) {
  void globalThis[name];
}
