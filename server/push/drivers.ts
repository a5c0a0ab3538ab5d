import { apnsDriverFromEnv } from './apnsDriver';
import type { Env, PushDriver, PushDriverFactory } from './driverTypes';
import { fcmDriverFromEnv } from './fcmDriver';

export type { DriverResult, Env, PushDriver, PushDriverFactory } from './driverTypes';

/**
 * Drivers the stack can be configured with, by name: `fcm` for Android through
 * Firebase Cloud Messaging, `apns` for iOS through Apple's push service. Each reads
 * its credentials from settings when the gateway starts.
 */
export const pushDriverFactories = new Map<string, PushDriverFactory>([
  ['fcm', (platform, env) => onlyFor('android', 'fcm', platform, () => fcmDriverFromEnv(env))],
  ['apns', (platform, env) => onlyFor('ios', 'apns', platform, () => apnsDriverFromEnv(env))],
]);

function onlyFor(
  expected: PushDriver['platform'],
  name: string,
  platform: PushDriver['platform'],
  make: () => PushDriver,
): PushDriver {
  if (platform !== expected)
    throw new Error(`The ${name} push driver serves ${expected}, not ${platform}.`);
  return make();
}

export interface PushDriverSettings {
  android?: string;
  ios?: string;
}

/** `MUNGLE_PUSH_ANDROID_DRIVER` and `MUNGLE_PUSH_IOS_DRIVER` name the driver of each phone platform. */
export function readPushDriverSettings(env: Env = process.env): PushDriverSettings {
  return {
    android: env.MUNGLE_PUSH_ANDROID_DRIVER || undefined,
    ios: env.MUNGLE_PUSH_IOS_DRIVER || undefined,
  };
}

/** Builds the configured drivers; a name no factory answers to stops the start with a clear message. */
export function selectPushDrivers(
  settings: PushDriverSettings,
  env: Env = process.env,
  factories: ReadonlyMap<string, PushDriverFactory> = pushDriverFactories,
): PushDriver[] {
  const drivers: PushDriver[] = [];
  for (const platform of ['android', 'ios'] as const) {
    const name = settings[platform];
    if (name === undefined) continue;
    const factory = factories.get(name);
    if (!factory) {
      const known = [...factories.keys()].join(', ') || 'none';
      throw new Error(
        `No push driver named "${name}" for ${platform} (known drivers: ${known}). ` +
          `Register one in pushDriverFactories or unset MUNGLE_PUSH_${platform.toUpperCase()}_DRIVER.`,
      );
    }
    drivers.push(factory(platform, env));
  }
  return drivers;
}
