import { serveServices, type RunningServer } from '../http/server';
import { prepareDataDir, readSettings } from '../settings';
import { loadPublicKey } from '../tokens';
import { createImageHost, type ImageHost } from './imageHost';
import { readImageHostSettings } from './settings';
import { closeOnSignals, runMain } from '../processLifetime';
import { databaseRevocations, type Revocations } from '../revocation';
import { connectServiceDatabase } from '../serviceDatabase';

export interface StartImageHostOptions {
  dataDir: string;
  port: number;
  host?: string;
  /** Defaults to the address the server listens on. */
  publicUrl?: string;
  uploadPreset?: string;
  revocations?: Revocations;
}

/** Runs the image host alone on its own port, verifying ID tokens with the data folder's public key. */
export async function startImageHost(
  options: StartImageHostOptions,
): Promise<RunningServer & { imageHost: ImageHost }> {
  prepareDataDir(options.dataDir);
  const publicKey = await loadPublicKey(options.dataDir).catch(() => {
    throw new Error(
      `No token public key in ${options.dataDir}/keys: start the sign-in service on this data folder first.`,
    );
  });
  const publicUrl = options.publicUrl;
  const imageHost = createImageHost({
    dataDir: options.dataDir,
    publicUrl: publicUrl ?? (() => running.url),
    publicKey,
    revocations: options.revocations,
    uploadPreset: options.uploadPreset,
  });
  const running = await serveServices([imageHost], options.port, options.host);
  return { ...running, imageHost };
}

async function main(): Promise<void> {
  const settings = readSettings();
  // Disabled and deleted accounts are read from the database, as in the stack.
  const db = connectServiceDatabase(settings.dataDir);
  const running = await startImageHost({
    dataDir: settings.dataDir,
    port: settings.port,
    host: settings.host,
    // Port 0 means "any free port": the real address is known only after listening.
    publicUrl: settings.port === 0 ? undefined : settings.publicUrl,
    uploadPreset: readImageHostSettings().uploadPreset,
    revocations: databaseRevocations(db),
  });
  console.log(`image host listening on ${running.url}, uploads at ${running.imageHost.uploadUrl}`);
  closeOnSignals('image host', async () => {
    await running.close();
    db.close();
  });
}

if (require.main === module) runMain(main);
