/*
 * Starts the realtime database as a process of its own. Settings are read first, then the data
 * folder is prepared, because the service credential and the token keys are both taken from it.
 * The result goes to `startRealtime`, together with access rules that a caller may replace through
 * the hooks. Shutdown is wired to signals only once the server runs.
 */
import { limitHeapGrowth } from '../heapGrowth';
import { MUNGLE_PACKED_NODES, MUNGLE_RECORD_DEPTHS } from './mungleRecords';
import { closeOnSignals, runMain } from '../processLifetime';
import {
  prepareDataDir,
  readRealtimeLimits,
  readRealtimeMemoryBudget,
  readSettings,
  serviceCredential,
} from '../settings';
import { loadOrCreateTokenKeys, loadPublicKey } from '../tokens';
import { photoHosts } from '../photoHosts';
import { REALTIME_PATH } from '../../shared/realtime/protocol';
import { createMungleRules } from './rules/mungleRules';
import { treeRevocations } from '../revocation';
import type { AccessRules } from './rules/types';
import { startRealtime, storageFromUrl, type RunningRealtime } from './server';

/** With no rules at all, clients may do nothing; the service credential bypasses rules. */
export const denyAllRules: AccessRules = {
  // The refused path is reported as one string: `['users', 'u1']` gives `users/u1`, and the root
  // gives an empty string.
  canRead: ({ path }) => ({ allowed: false, path: path.join('/'), reason: 'no rules loaded' }),
  // Only the first path of a write is named, however many it has; an empty list gives an empty
  // string.
  canWrite: ({ paths }) => ({
    allowed: false,
    path: (paths[0] ?? []).join('/'),
    reason: 'no rules loaded',
  }),
};

export interface RealtimeMainHooks {
  /**
   * Used instead of the Mungle rules when given. Leaving it out does not select `denyAllRules`.
   */
  rules?: AccessRules;
}

/** Runs the realtime database alone from the settings, until SIGINT or SIGTERM. */
export async function runRealtimeMain(hooks: RealtimeMainHooks = {}): Promise<RunningRealtime> {
  const settings = readSettings();
  limitHeapGrowth();
  prepareDataDir(settings.dataDir);
  const credential = serviceCredential(settings.dataDir);
  // Creates the signing keys on a fresh data folder, so the public key exists.
  await loadOrCreateTokenKeys(settings.dataDir);
  const running = await startRealtime({
    dataDir: settings.dataDir,
    serviceCredential: credential,
    publicKey: await loadPublicKey(settings.dataDir),
    rules:
      hooks.rules ??
      createMungleRules({
        imageHosts: photoHosts(settings.publicUrl, !process.env.MUNGLE_FACEBOOK_GRAPH_URL),
      }),
    synchronous: settings.sqliteSynchronous,
    storage: storageFromUrl(process.env.MUNGLE_DATABASE_URL),
    limits: readRealtimeLimits(),
    memoryBudgetBytes: readRealtimeMemoryBudget(),
    recordDepths: MUNGLE_RECORD_DEPTHS,
    packedNodes: MUNGLE_PACKED_NODES,
    port: settings.port,
    host: settings.host,
    revocation: treeRevocations,
  });
  console.log(`realtime database listening on ${running.url}${REALTIME_PATH}`);
  closeOnSignals('realtime', () => running.close());
  return running;
}

// Importing this module starts nothing, so another entry point can call `runRealtimeMain` with its
// own hooks.
if (require.main === module) runMain(runRealtimeMain);
