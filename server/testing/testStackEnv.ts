/**
 * The environment of a whole stack started by a test: a free port, its own data folder,
 * a cheap password hash and sign-in limits that a test's many sign-ins stay under.
 */
export function testStackEnv(
  dataDir: string,
  extra: Record<string, string> = {},
): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: '0',
    MUNGLE_DATA: dataDir,
    MUNGLE_AUTH_SCRYPT_COST: '12',
    MUNGLE_AUTH_RATE_LIMIT: '1000',
    ...extra,
  };
}
