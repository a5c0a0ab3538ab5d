import { connect, realtimeUrl, type Database } from '../shared/realtime/client/node';
import { serviceCredential } from './settings';

/** The realtime database a service run alone reads users and revocations from. */
export function serviceDatabaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.MUNGLE_DATABASE_WS_URL || realtimeUrl('http://127.0.0.1:8080');
}

/** A client of that database holding the service credential of the data folder. */
export function connectServiceDatabase(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Database {
  return connect(serviceDatabaseUrl(env), { serviceCredential: serviceCredential(dataDir, env) });
}
