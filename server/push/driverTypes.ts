import type { PhonePlatform, PushMessage } from '../../shared/push/protocol';

/** The environment settings are read from. */
export type Env = Record<string, string | undefined>;

export interface DriverResult {
  delivered: boolean;
  /** The provider no longer knows the device: the gateway revokes its token. */
  tokenGone?: boolean;
  /** The provider was throttling or failing when the tries ran out; it may take it later. */
  unavailable?: boolean;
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
