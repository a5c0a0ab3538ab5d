import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_LIMITS, MAX_DEPTH, type RealtimeLimits } from '../shared/realtime/protocol';

/** Every setting of the server side is read here, from the environment, with embedded defaults. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  mode: 'development' | 'production';
  /** `FULL` survives power loss, `NORMAL` survives a process crash. */
  sqliteSynchronous: 'FULL' | 'NORMAL';
  /** Address the app and other services use to reach the stack, e.g. http://127.0.0.1:8080 */
  publicUrl: string;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  }
  const host = env.HOST || '127.0.0.1';
  const mode = env.MUNGLE_MODE === 'production' ? 'production' : 'development';
  const sync = env.MUNGLE_SQLITE_SYNC?.toUpperCase();
  const sqliteSynchronous =
    sync === 'NORMAL' || sync === 'FULL' ? sync : mode === 'production' ? 'FULL' : 'NORMAL';
  return {
    port,
    host,
    dataDir: resolve(env.MUNGLE_DATA || './.mungle-data'),
    mode,
    sqliteSynchronous,
    publicUrl: env.MUNGLE_PUBLIC_URL || `http://${host}:${port}`,
  };
}

/** Creates the data folder if needed and proves that it can be written to. */
export function prepareDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const probe = join(dataDir, '.write-probe');
    writeFileSync(probe, '');
  } catch (err) {
    throw new Error(
      `The data folder ${dataDir} cannot be used: ${(err as Error).message}. ` +
        'Set MUNGLE_DATA to a folder that this user can write.',
    );
  }
}

/**
 * A secret setting: taken from the environment when given there, otherwise a random
 * value generated once into the data folder (mode 0600) and reused on every start.
 */
export function secretSetting(dataDir: string, name: string, envValue?: string): string {
  if (envValue) return envValue;
  const dir = join(dataDir, 'secrets');
  const file = join(dir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const value = randomBytes(32).toString('base64url');
  writeFileSync(file, value + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return value;
}

/** A secret setting that must already exist (for tools that join a running stack); null when missing. */
export function existingSecretSetting(
  dataDir: string,
  name: string,
  envValue?: string,
): string | null {
  if (envValue) return envValue;
  const file = join(dataDir, 'secrets', name);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : null;
}

/** The backend's service credential: bypasses the access rules of the database. */
export function serviceCredential(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  return secretSetting(dataDir, 'service-credential', env.MUNGLE_SERVICE_CREDENTIAL);
}

/** The realtime limits a setting changes, by environment variable; unset ones keep their defaults. */
const REALTIME_LIMIT_SETTINGS: ReadonlyArray<[keyof RealtimeLimits, string]> = [
  ['maxFrameBytes', 'MUNGLE_REALTIME_MAX_FRAME_BYTES'],
  ['maxUpdatePaths', 'MUNGLE_REALTIME_MAX_UPDATE_PATHS'],
  ['maxDepth', 'MUNGLE_REALTIME_MAX_DEPTH'],
  ['maxSubscriptions', 'MUNGLE_REALTIME_MAX_SUBSCRIPTIONS'],
  ['maxConnectionsPerUser', 'MUNGLE_REALTIME_MAX_CONNECTIONS_PER_USER'],
  ['maxAnonymousPerAddress', 'MUNGLE_REALTIME_MAX_ANONYMOUS_PER_ADDRESS'],
];

/** What one client may ask of the realtime database (see RealtimeLimits). */
/**
 * Memory the realtime database's working set may take, from MUNGLE_REALTIME_MEMORY_MB;
 * undefined leaves the built-in default (512 MB).
 */
export function readRealtimeMemoryBudget(
  env: Record<string, string | undefined> = process.env,
): number | undefined {
  const raw = env.MUNGLE_REALTIME_MEMORY_MB;
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) {
    throw new Error(
      `MUNGLE_REALTIME_MEMORY_MB must be a positive number of megabytes, not "${raw}"`,
    );
  }
  return Math.max(1, Math.round(n * 1024 * 1024));
}

export function readRealtimeLimits(
  env: Record<string, string | undefined> = process.env,
): RealtimeLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const [field, name] of REALTIME_LIMIT_SETTINGS) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isSafeInteger(n) || n < 1) {
      throw new Error(`${name} must be a whole number of at least 1, not "${raw}"`);
    }
    if (field === 'maxDepth' && n > MAX_DEPTH) {
      throw new Error(`${name} can be at most ${MAX_DEPTH}, not "${raw}"`);
    }
    limits[field] = n;
  }
  return limits;
}
