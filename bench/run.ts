import { runCrowdBench } from './crowd/bench';
import { runRealtimeBench } from './realtime';
import { runRealtimeHostileBench } from './realtimeHostile';
import { runRealtimePostgresBench } from './realtimePostgres';
import { runScaleBench } from './scale';
import { runWebLoadBench } from './webLoad';
import { runWorkerBench } from './worker';

/** `npm run bench`: every performance figure, one section after the other. */
async function main(): Promise<void> {
  const only = process.argv[2];
  if (!only || only === 'realtime') await runRealtimeBench();
  if (!only || only === 'postgres') await runRealtimePostgresBench();
  if (!only || only === 'hostile') await runRealtimeHostileBench();
  if (!only || only === 'worker') await runWorkerBench();
  if (!only || only === 'web') await runWebLoadBench();
  if (only === 'scale') await runScaleBench();
  // Minutes long and with faults: only when asked for by name.
  if (only === 'crowd') await runCrowdBench(process.argv.slice(3));
}

main().then(
  () => process.exit(0),
  (err: Error) => {
    console.error(err);
    process.exit(1);
  },
);
