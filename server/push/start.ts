/*
 * Runs the push gateway as a process of its own, or starts it for a caller that supplies the
 * options. `main` turns the settings into drivers and a revocation lookup, and passes them to
 * `startPushGateway`, which prepares the data folder, loads the token public key, builds the
 * gateway and serves it. The database opened in `main` stays open for as long as the server runs.
 */
import { serveServices, type RunningServer } from '../http/server';
import { prepareDataDir, readSettings, serviceCredential } from '../settings';
import { loadPublicKey } from '../tokens';
import { readPushDriverSettings, selectPushDrivers, type PushDriver } from './drivers';
import { createPushGateway, type PushGateway } from './pushGateway';
import { closeOnSignals, runMain } from '../processLifetime';
import { databaseRevocations, type Revocations } from '../revocation';
import { connectServiceDatabase } from '../serviceDatabase';

export interface StartPushGatewayOptions {
  dataDir: string;
  port: number;
  host?: string;
  drivers?: PushDriver[];
  sqliteSynchronous?: 'FULL' | 'NORMAL';
  revocations?: Revocations;
}

/** Runs the push gateway alone on its own port. */
export async function startPushGateway(
  options: StartPushGatewayOptions,
): Promise<RunningServer & { gateway: PushGateway }> {
  prepareDataDir(options.dataDir);
  // Any failure to load the key ends the start with this message, before a gateway exists or a
  // port is taken.
  const publicKey = await loadPublicKey(options.dataDir).catch(() => {
    throw new Error(
      `No token public key in ${options.dataDir}/keys: start the sign-in service on this data folder first.`,
    );
  });
  const gateway = createPushGateway({
    dataDir: options.dataDir,
    publicKey,
    revocations: options.revocations,
    serviceCredential: serviceCredential(options.dataDir),
    drivers: options.drivers,
    sqliteSynchronous: options.sqliteSynchronous,
  });
  const running = await serveServices([gateway], options.port, options.host);
  return { ...running, gateway };
}

async function main(): Promise<void> {
  const settings = readSettings();
  const drivers = selectPushDrivers(readPushDriverSettings());
  // Disabled and deleted accounts are read from the database, as in the stack.
  const db = connectServiceDatabase(settings.dataDir);
  const running = await startPushGateway({
    dataDir: settings.dataDir,
    port: settings.port,
    host: settings.host,
    drivers,
    sqliteSynchronous: settings.sqliteSynchronous,
    revocations: databaseRevocations(db),
  });
  // An empty driver list joins to an empty string, which the log shows as `none`.
  const phones = drivers.map((d) => `${d.platform} via ${d.name}`).join(', ') || 'none';
  console.log(`push gateway listening on ${running.url} (phone drivers: ${phones})`);
  // The server closes first, because the gateway's revocation lookup is built on this database.
  closeOnSignals('push gateway', async () => {
    await running.close();
    db.close();
  });
}

// Importing `startPushGateway` from another module must not launch a second gateway.
if (require.main === module) runMain(main);
