import type { PhonePlatform, PushMessage } from './protocol';

/** The environment settings are read from. */
export type Env = Record<string, string | undefined>;

export interface DriverResult {
  delivered: boolean;
  /** The provider no longer knows the device: the gateway revokes its token. */
  tokenGone?: boolean;
  /** A short operator-facing note, e.g. the provider's error code. */
  detail?: string;
}

/**
 * Delivery to phones through a real push provider (Firebase Cloud Messaging,
 * Apple Push Notification service, …). The gateway hands a driver the
 * provider's own token that the phone registered with, never our device token.
 */
export interface PushDriver {
  platform: PhonePlatform;
  name: string;
  send(providerToken: string, message: PushMessage): Promise<DriverResult>;
  close?(): Promise<void>;
}

export type PushDriverFactory = (platform: PhonePlatform, env: Env) => PushDriver;

/**
 * Drivers the stack can be configured with, by name. None is built in: a
 * provider needs its account credentials and network access, so a deployment
 * that sends to phones registers its driver here before starting the gateway.
 */
export const pushDriverFactories = new Map<string, PushDriverFactory>();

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
