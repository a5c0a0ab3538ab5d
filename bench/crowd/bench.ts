import { parseCrowdArgs } from './options';
import { reportLines, runCrowd } from './crowd';

/** `npm run bench -- crowd [options]`: the crowd run and its books. */
export async function runCrowdBench(args: readonly string[]): Promise<void> {
  const options = parseCrowdArgs(args);
  const run = await runCrowd(options, (line) => process.stdout.write(`${line}\n`));
  try {
    for (const line of reportLines(run.report)) process.stdout.write(`${line}\n`);
  } finally {
    await run.close();
  }
}
