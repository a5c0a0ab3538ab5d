/*
 * Runs the worker as a process of its own: settings and the service credential are read first, the
 * worker is built from them, and it starts once its stop handler is registered.
 */
import { realtimeUrl } from '../../shared/realtime/client/node';
import { limitHeapGrowth, WORKER_HEAP_GROWTH_PERCENT } from '../heapGrowth';
import { closeOnSignals, runMain } from '../processLifetime';
import { readSettings, serviceCredential } from '../settings';
import { httpErasureServices } from './erasureServices';
import { readWorkerSettings } from './settings';
import { createWorker } from './worker';

/** Runs the backend worker alone, against a database reached over the network. */
async function main(): Promise<void> {
  const settings = readSettings();
  limitHeapGrowth(process.env, WORKER_HEAP_GROWTH_PERCENT);
  // An empty variable counts as unset here, so the local port from the settings is used.
  const databaseUrl =
    process.env.MUNGLE_DATABASE_WS_URL || realtimeUrl(`http://127.0.0.1:${settings.port}`);
  const credential = serviceCredential(settings.dataDir);
  const worker = createWorker({
    databaseUrl,
    serviceCredential: credential,
    // Images, sign-in and push of the stack, for deleted accounts.
    erasure: httpErasureServices(process.env.MUNGLE_SERVICES_URL || settings.publicUrl, credential),
    pushUrl: process.env.MUNGLE_PUSH_URL || `${settings.publicUrl}/push`,
    settings: readWorkerSettings(),
  });
  // Registered before start is awaited, so the handler is in place while the worker is still
  // connecting.
  closeOnSignals('worker', () => worker.stop());
  console.log(`worker: connecting to ${databaseUrl}`);
  await worker.start();
  console.log('worker: reacting');
}

runMain(main, 'worker: ');
