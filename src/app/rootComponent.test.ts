import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppRegistry } from 'react-native';

const root = join(__dirname, '..', '..');

it('registers the component the native phone shell starts', () => {
  // The name Expo's iOS factory starts when the app names no other.
  const factory = readFileSync(
    join(root, 'node_modules/expo/ios/AppDelegates/ExpoReactNativeFactory.swift'),
    'utf8',
  );
  const started = /defaultModuleName = "([^"]+)"/.exec(factory)?.[1];
  expect(started).toBe('main');

  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the entry registers on load
  const entry = require('../../index') as { ROOT_COMPONENT: string };
  expect(entry.ROOT_COMPONENT).toBe(started);
  expect(AppRegistry.getAppKeys()).toContain(started);
});
