import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// Phone builds carry the deployment settings in `extra.mungle`, the same record the
// stack serves to the web target at /config.json. Point MUNGLE_APP_CONFIG at a copy of
// it (see the README); the settings are read when the build is made, never hard-coded.
const REQUIRED = [
  'apiKey',
  'authDomain',
  'databaseURL',
  'storageBucket',
  'messagingSenderId',
  'authURL',
  'pushURL',
  'facebook',
  'imageHost',
];

function deploymentSettings(): Record<string, unknown> | undefined {
  const file = process.env.MUNGLE_APP_CONFIG;
  if (!file) return undefined;
  const settings = JSON.parse(readFileSync(resolve(file), 'utf8')) as Record<string, unknown>;
  const missing = REQUIRED.filter((key) => !(key in settings));
  if (missing.length) throw new Error(`${file} lacks ${missing.join(', ')}`);
  return settings;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const mungle = deploymentSettings();
  return {
    ...config,
    name: config.name ?? 'Mungle',
    slug: config.slug ?? 'mungle',
    extra: { ...config.extra, ...(mungle ? { mungle } : {}) },
    plugins: [
      ...(config.plugins ?? []),
      'expo-secure-store',
      [
        'expo-location',
        {
          locationWhenInUsePermission:
            'Mungle uses your location to suggest people and meals near you.',
        },
      ],
      'expo-notifications',
      [
        'expo-image-picker',
        {
          photosPermission: 'Mungle lets you choose profile photos from your library.',
          // Photos only: no video, so no microphone.
          microphonePermission: false,
        },
      ],
    ],
  };
};
