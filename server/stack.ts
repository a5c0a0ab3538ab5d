/*
 * Wires the services of a stack together behind one HTTP server and returns a handle that closes
 * them. The server opens on an empty service list, the realtime database joins it first, and the
 * stack's own client then connects to it over the public address. Sign-in, photos and push join
 * once revocations for disabled accounts are written, and the worker and demo seeding come after
 * the services they use. A failure on the way closes the database client and the server before the
 * error reaches the caller. Run as the main module, the code takes its options from command-line
 * flags and closes on signals.
 */
import { join } from 'node:path';
import { MUNGLE_PACKED_NODES, MUNGLE_RECORD_DEPTHS } from './realtime/mungleRecords';
import type { AppConfig } from '../shared/appConfig';
import { createAppConfigService } from './appConfigService';
import { createAuthService, type AuthService } from './auth/authService';
import { readAuthSettings, standInEnabled } from './auth/settings';
import { databaseUserDirectory } from './auth/databaseUserDirectory';
import { httpErasureServices } from './backend/erasureServices';
import { createWorker, type Worker } from './backend/worker';
import { readWorkerSettings } from './backend/settings';
import { seedDemo, wantsDemo } from './dev/demo/seedDemo';
import { createFacebookStandIn } from './dev/facebook/standIn';
import { serveServices, type RunningServer } from './http/server';
import type { Service } from './http/service';
import { limitHeapGrowth } from './heapGrowth';
import { closeOnSignals, runMain } from './processLifetime';
import { createImageHost } from './images/imageHost';
import { imageUploadUrl } from './images/imageAddresses';
import { readImageHostSettings } from './images/settings';
import { createPushGateway } from './push/pushGateway';
import { readPushDriverSettings, selectPushDrivers } from './push/drivers';
import { connect, type Database } from '../shared/realtime/client/node';
import { photoHosts } from './photoHosts';
import { REALTIME_PATH } from '../shared/realtime/protocol';
import { createMungleRules } from './realtime/rules/mungleRules';
import { createRealtimeService, storageFromUrl, type RealtimeService } from './realtime/server';
import {
  prepareDataDir,
  readRealtimeLimits,
  readRealtimeMemoryBudget,
  readSettings,
  serviceCredential,
  type Settings,
} from './settings';
import { loadOrCreateTokenKeys } from './tokens';
import { revocationPath, treeRevocations } from './revocation';
import { createStaticSite } from './web/staticSite';

export interface StackOptions {
  settings: Settings;
  /**
   * Source of the settings not held in `settings`, such as limits, sign-in, push and worker;
   * `process.env` when left out. A caller that passes its own should build `settings` from the
   * same values, or the two halves disagree.
   */
  env?: NodeJS.ProcessEnv;
  /** Start the backend worker in this process (default true). */
  worker?: boolean;
  /** Seed a fresh data folder with demo people and broadcasts (default false). */
  demo?: boolean;
}

export interface RunningStack {
  /**
   * The address the server listens on, which differs from the public one when MUNGLE_PUBLIC_URL is
   * set.
   */
  url: string;
  port: number;
  realtime: RealtimeService;
  auth: AuthService;
  worker: Worker | null;
  /** A database client signed in with the service credential. */
  serviceDb: Database;
  close(): Promise<void>;
}

/**
 * Starts every service on one port. The HTTP server listens first, so a taken
 * port is reported before any data is opened and a free port (PORT=0) is known
 * to the services that hand out their own address.
 */
export async function startStack(options: StackOptions): Promise<RunningStack> {
  const { settings } = options;
  const env = options.env ?? process.env;
  prepareDataDir(settings.dataDir);
  // Handed to the server while still empty; the pushes below fill this same array, so their order
  // matters.
  const services: Service[] = [];
  const server: RunningServer = await serveServices(services, settings.port, settings.host);
  const publicUrl = env.MUNGLE_PUBLIC_URL || server.url;
  const opened: Array<() => Promise<void>> = [];
  // From here on the port is taken, so a failing step has to end in the catch below, which gives
  // it back.
  try {
    // One credential for the database, sign-in, photos, push, the worker and the erasure calls:
    // they authenticate to each other with it, so they must share the same value.
    const credential = serviceCredential(settings.dataDir, env);
    // Sign-in receives the whole pair because it signs; the database, photos and push get just the
    // public key to verify with.
    const keys = await loadOrCreateTokenKeys(settings.dataDir);
    const authSettings = readAuthSettings(settings.dataDir, env);
    const imageSettings = readImageHostSettings(env);
    const withStandIn = standInEnabled(settings.mode, authSettings);
    if (!withStandIn && !authSettings.facebookGraphUrl) {
      console.log(
        'Facebook sign-in is off: production mode has no stand-in; set MUNGLE_FACEBOOK_GRAPH_URL and MUNGLE_FACEBOOK_AUTHORIZE_URL',
      );
    }

    const realtime = await createRealtimeService({
      dataDir: settings.dataDir,
      serviceCredential: credential,
      publicKey: keys.publicKey,
      synchronous: settings.sqliteSynchronous,
      // PostgreSQL when MUNGLE_DATABASE_URL names one; the SQLite file otherwise.
      storage: storageFromUrl(env.MUNGLE_DATABASE_URL),
      limits: readRealtimeLimits(env),
      memoryBudgetBytes: readRealtimeMemoryBudget(env),
      recordDepths: MUNGLE_RECORD_DEPTHS,
      packedNodes: MUNGLE_PACKED_NODES,
      rules: createMungleRules({
        imageHosts: photoHosts(publicUrl, withStandIn),
      }),
      revocation: treeRevocations,
    });
    // Has to be in the list before the client below connects, because that connection comes in
    // through this same server.
    services.push(realtime);

    const serviceDb = connect(publicUrl, { serviceCredential: credential });
    opened.push(async () => serviceDb.close());

    const standIn = withStandIn
      ? createFacebookStandIn({
          dataDir: settings.dataDir,
          publicUrl,
          clientId: authSettings.facebookClientId,
          clientSecret: authSettings.facebookClientSecret,
          allowedRedirects: authSettings.facebookRedirects,
          pictureHosts: photoHosts(publicUrl, true),
        })
      : null;
    const auth = await createAuthService({
      dataDir: settings.dataDir,
      publicUrl,
      mode: settings.mode,
      keys,
      sqliteSynchronous: settings.sqliteSynchronous,
      rateLimitPerMinute: authSettings.rateLimitPerMinute,
      scryptLogN: authSettings.scryptLogN,
      smtp: authSettings.smtp,
      mailFrom: authSettings.mailFrom,
      facebook: {
        clientId: authSettings.facebookClientId,
        clientSecret: authSettings.facebookClientSecret,
        graphUrl: authSettings.facebookGraphUrl ?? standIn?.graphUrl,
      },
      directory: databaseUserDirectory(serviceDb),
      serviceCredential: credential,
    });
    // Awaited before sign-in, photos and push join the list, so they start with these revocations
    // already written.
    await revokeDisabledAccounts(auth, serviceDb);
    const images = createImageHost({
      dataDir: settings.dataDir,
      publicUrl,
      publicKey: keys.publicKey,
      revocations: realtime.revocations,
      uploadPreset: imageSettings.uploadPreset,
      serviceCredential: credential,
    });
    const push = createPushGateway({
      dataDir: settings.dataDir,
      publicKey: keys.publicKey,
      revocations: realtime.revocations,
      serviceCredential: credential,
      drivers: selectPushDrivers(readPushDriverSettings(env)),
      sqliteSynchronous: settings.sqliteSynchronous,
      env,
    });
    // One reading of the worker's settings: the app hears the pioneer offer's end from it.
    const workerSettings = readWorkerSettings(env);
    const appConfig: AppConfig = {
      apiKey: 'mungle-web',
      authDomain: new URL(publicUrl).host,
      databaseURL: `${publicUrl.replace(/^http/, 'ws')}${REALTIME_PATH}`,
      storageBucket: `${publicUrl}/images`,
      messagingSenderId: 'mungle',
      authURL: `${publicUrl}/auth`,
      pushURL: `${publicUrl}/push`,
      facebook: {
        clientId: authSettings.facebookClientId,
        authorizeURL: authSettings.facebookAuthorizeUrl ?? standIn?.authorizeUrl ?? '',
        graphURL: authSettings.facebookGraphUrl ?? standIn?.graphUrl ?? '',
      },
      imageHost: { uploadURL: imageUploadUrl(publicUrl), uploadPreset: imageSettings.uploadPreset },
      pioneerOfferEnd: workerSettings.pioneer.offerEndsAt,
    };
    services.push(auth, images, push);
    if (standIn) services.push(standIn);
    services.push(
      createAppConfigService(() => appConfig),
      createStaticSite(join(__dirname, '..', 'dist', 'web')),
    );

    let worker: Worker | null = null;
    // Leaving the option out starts the worker; only an explicit `false` skips it and leaves
    // `worker` null.
    if (options.worker !== false) {
      worker = createWorker({
        databaseUrl: appConfig.databaseURL,
        serviceCredential: credential,
        pushUrl: appConfig.pushURL,
        settings: workerSettings,
        // An unknown account and one without a provider both come out as null.
        providerOf: async (uid) => auth.accounts.get(uid)?.provider ?? null,
        erasure: httpErasureServices(publicUrl, credential),
      });
      await worker.start();
    }
    if (options.demo) {
      const demo = {
        dataDir: settings.dataDir,
        db: serviceDb,
        accounts: auth.accounts,
        standIn,
        keys,
        publicUrl,
      };
      // Awaited, so the caller gets the running stack after the seeding has finished.
      if (await wantsDemo(demo)) await seedDemo({ ...demo, log: (line) => console.log(line) });
    }
    const w = worker;
    return {
      url: server.url,
      port: server.port,
      realtime,
      auth,
      worker,
      serviceDb,
      // The worker stops first, while the database and push gateway it talks to are still up; then
      // the client closes, then the server.
      async close() {
        if (w) await w.stop();
        for (const close of opened.reverse()) await close();
        // Services close in reverse order: the database last, with its pending writes committed.
        await server.close();
      },
    };
  } catch (err) {
    // A client that fails to close is ignored here, so the server still gets closed and that
    // failure does not replace the original error.
    for (const close of opened.reverse()) await close().catch(() => {});
    await server.close();
    throw err;
  }
}

/** Accounts disabled while the stack was down: their tokens are refused from this start on. */
async function revokeDisabledAccounts(auth: AuthService, db: Database): Promise<void> {
  // One moment for the whole batch. A revocation refuses tokens issued up to its time, so each
  // start moves the mark for accounts still disabled.
  const now = Date.now();
  const disabled = auth.accounts.list().filter((account) => account.disabled);
  if (disabled.length === 0) return;
  // A single update from the root with one full path per account: three disabled accounts make one
  // write with three keys.
  await db
    .ref()
    .update(Object.fromEntries(disabled.map((a) => [revocationPath(a.uid).join('/'), now])));
}

async function main(): Promise<void> {
  const settings = readSettings();
  limitHeapGrowth();
  // Both flags switch something off, so a plain start runs the worker and offers the demo,
  // although `startStack` itself leaves the demo out by default.
  const stack = await startStack({
    settings,
    worker: !process.argv.includes('--no-worker'),
    demo: !process.argv.includes('--no-demo'),
  });
  // The lifecycle test finds the address by matching this wording, so a change here needs the same
  // change there.
  console.log(`Mungle is running on ${stack.url} (data in ${settings.dataDir})`);
  closeOnSignals('Mungle', () => stack.close(), { announce: true });
}

// Importing `startStack`, as the tests do, must not start a stack of its own.
if (require.main === module) runMain(main, 'Mungle could not start: ');
