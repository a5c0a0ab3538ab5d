import { secretSetting } from '../settings';
import { DEFAULT_RATE_LIMIT } from './authService';
import { DEFAULT_SCRYPT_LOG_N, MAX_SCRYPT_LOG_N, MIN_SCRYPT_LOG_N } from './passwords';
import type { SmtpSettings } from './resetMail';

/** Development client id of the local stand-in; a real deployment sets its own. */
export const DEV_FACEBOOK_CLIENT_ID = '1000000000000001';

export interface AuthSettings {
  facebookClientId: string;
  facebookClientSecret: string;
  /** Real provider's Graph and authorisation addresses; absent means the local stand-in. */
  facebookGraphUrl?: string;
  facebookAuthorizeUrl?: string;
  /** Where the stand-in may send its answers; absent means the stack itself and the app schemes. */
  facebookRedirects?: string[];
  rateLimitPerMinute: number;
  scryptLogN: number;
  smtp?: SmtpSettings;
  mailFrom?: string;
}

function whole(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

/**
 * The local Facebook stand-in hands out accounts to anyone at the page: it runs only in
 * development mode, and only while no real provider is configured.
 */
export function standInEnabled(
  mode: 'development' | 'production' | undefined,
  settings: Pick<AuthSettings, 'facebookGraphUrl'>,
): boolean {
  return (mode ?? 'development') === 'development' && settings.facebookGraphUrl === undefined;
}

export function readAuthSettings(
  dataDir: string,
  env: Record<string, string | undefined> = process.env,
): AuthSettings {
  const graph = env.MUNGLE_FACEBOOK_GRAPH_URL || undefined;
  const authorize = env.MUNGLE_FACEBOOK_AUTHORIZE_URL || undefined;
  if ((graph === undefined) !== (authorize === undefined)) {
    throw new Error(
      'Set both MUNGLE_FACEBOOK_GRAPH_URL and MUNGLE_FACEBOOK_AUTHORIZE_URL, or neither',
    );
  }
  if (graph !== undefined && !env.MUNGLE_FACEBOOK_CLIENT_SECRET) {
    throw new Error('A real Facebook provider needs MUNGLE_FACEBOOK_CLIENT_SECRET');
  }
  const smtpHost = env.MUNGLE_SMTP_HOST || undefined;
  const smtpPort = whole(env, 'MUNGLE_SMTP_PORT', 587, 1, 65535);
  return {
    facebookClientId: env.MUNGLE_FACEBOOK_CLIENT_ID || DEV_FACEBOOK_CLIENT_ID,
    facebookClientSecret: secretSetting(
      dataDir,
      'facebook-client-secret',
      env.MUNGLE_FACEBOOK_CLIENT_SECRET,
    ),
    facebookGraphUrl: graph,
    facebookAuthorizeUrl: authorize,
    facebookRedirects: env.MUNGLE_FACEBOOK_REDIRECTS
      ? env.MUNGLE_FACEBOOK_REDIRECTS.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : undefined,
    rateLimitPerMinute: whole(env, 'MUNGLE_AUTH_RATE_LIMIT', DEFAULT_RATE_LIMIT, 1, 1_000_000),
    scryptLogN: whole(
      env,
      'MUNGLE_AUTH_SCRYPT_COST',
      DEFAULT_SCRYPT_LOG_N,
      MIN_SCRYPT_LOG_N,
      MAX_SCRYPT_LOG_N,
    ),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: smtpPort,
          secure: env.MUNGLE_SMTP_SECURE === 'true' || smtpPort === 465,
          user: env.MUNGLE_SMTP_USER || undefined,
          password: env.MUNGLE_SMTP_PASSWORD || undefined,
        }
      : undefined,
    mailFrom: env.MUNGLE_MAIL_FROM || undefined,
  };
}
