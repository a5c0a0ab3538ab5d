import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { z } from 'zod';
import { APP_CONFIG_PATH, type AppConfig } from '../../shared/appConfig';

const address = z.string().min(1);

export const appConfigSchema = z.object({
  apiKey: z.string(),
  authDomain: z.string(),
  databaseURL: address,
  storageBucket: z.string(),
  messagingSenderId: z.string(),
  authURL: address,
  pushURL: address,
  // Empty when no Facebook provider is configured.
  facebook: z.object({ clientId: z.string(), authorizeURL: z.string(), graphURL: z.string() }),
  imageHost: z.object({ uploadURL: address, uploadPreset: z.string() }),
  pioneerOfferEnd: z.number().int().nonnegative().optional(),
}) satisfies z.ZodType<AppConfig>;

export function parseAppConfig(value: unknown, source: string): AppConfig {
  const parsed = appConfigSchema.safeParse(value);
  if (!parsed.success)
    throw new Error(`The app configuration from ${source} is invalid: ${parsed.error.message}`);
  return parsed.data;
}

/** The web target asks the stack that served the page. */
export async function fetchAppConfig(
  origin = '',
  fetchImpl: typeof fetch = fetch,
): Promise<AppConfig> {
  const url = `${origin}${APP_CONFIG_PATH}`;
  const res = await fetchImpl(url, { headers: { accept: 'application/json' } });
  if (!res.ok) throw new Error(`Fetching ${url} answered ${res.status}`);
  return parseAppConfig(await res.json(), url);
}

/** Phones carry the settings in their build (`expo.extra.mungle`). */
export function buildAppConfig(extra: unknown = Constants.expoConfig?.extra): AppConfig {
  const mungle = (extra as { mungle?: unknown } | undefined)?.mungle;
  return parseAppConfig(mungle, 'the build configuration (expo.extra.mungle)');
}

/** The deployment settings, read once at start; none of them is a constant of the code. */
export function loadAppConfig(): Promise<AppConfig> {
  return Platform.OS === 'web' ? fetchAppConfig() : Promise.resolve().then(() => buildAppConfig());
}
