/*
 * Checks how sign-in settings are read from a plain environment object: the defaults, a full
 * configuration, and values that are refused. The environment is passed in, so the variables of
 * the machine running the tests play no part.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_FACEBOOK_CLIENT_ID, readAuthSettings } from './settings';

let dataDir: string;
beforeEach(() => {
  // A fresh folder for each test keeps a secret stored by one from being found by another.
  dataDir = mkdtempSync(join(tmpdir(), 'mungle-auth-settings-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('sign-in settings', () => {
  it('defaults to the stand-in, 10 attempts a minute, scrypt N = 2^17 and a generated secret kept for later starts', () => {
    const first = readAuthSettings(dataDir, {});
    expect(first).toMatchObject({
      facebookClientId: DEV_FACEBOOK_CLIENT_ID,
      facebookGraphUrl: undefined,
      rateLimitPerMinute: 10,
      scryptLogN: 17,
      smtp: undefined,
    });
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits each,
    // rounded up.
    expect(first.facebookClientSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(readAuthSettings(dataDir, {}).facebookClientSecret).toBe(first.facebookClientSecret);
  });

  it('reads a real provider, SMTP and limits from the environment', () => {
    const settings = readAuthSettings(dataDir, {
      MUNGLE_FACEBOOK_CLIENT_ID: '1111222233334444',
      MUNGLE_FACEBOOK_CLIENT_SECRET: 'abcdef0123456789abcdef0123456789',
      MUNGLE_FACEBOOK_GRAPH_URL: 'https://graph.facebook.com/v19.0',
      MUNGLE_FACEBOOK_AUTHORIZE_URL: 'https://www.facebook.com/v19.0/dialog/oauth',
      MUNGLE_AUTH_RATE_LIMIT: '500',
      MUNGLE_AUTH_SCRYPT_COST: '15',
      MUNGLE_SMTP_HOST: 'smtp.example.com',
      MUNGLE_SMTP_PORT: '465',
      MUNGLE_SMTP_USER: 'mailer',
      MUNGLE_SMTP_PASSWORD: 'mail secret',
    });
    // No MUNGLE_SMTP_SECURE is given, so secure is true here because the port is 465.
    expect(settings).toMatchObject({
      facebookClientSecret: 'abcdef0123456789abcdef0123456789',
      facebookGraphUrl: 'https://graph.facebook.com/v19.0',
      rateLimitPerMinute: 500,
      scryptLogN: 15,
      smtp: {
        host: 'smtp.example.com',
        port: 465,
        secure: true,
        user: 'mailer',
        password: 'mail secret',
      },
    });
  });

  // The first row lacks the client secret as well, but the check for a pair of addresses runs
  // first and names the error. "lots" becomes NaN and fails the whole-number test, while 8 is
  // whole but below the minimum.
  it.each([
    [{ MUNGLE_FACEBOOK_GRAPH_URL: 'https://graph.facebook.com' }, /both/],
    [
      {
        MUNGLE_FACEBOOK_GRAPH_URL: 'https://graph.facebook.com',
        MUNGLE_FACEBOOK_AUTHORIZE_URL: 'https://www.facebook.com/dialog/oauth',
      },
      /CLIENT_SECRET/,
    ],
    [{ MUNGLE_AUTH_RATE_LIMIT: 'lots' }, /MUNGLE_AUTH_RATE_LIMIT/],
    [{ MUNGLE_AUTH_SCRYPT_COST: '8' }, /from 10 to 20/],
  ])('refuses %j', (env, message) => {
    expect(() => readAuthSettings(dataDir, env)).toThrow(message);
  });
});
