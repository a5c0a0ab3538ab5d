/** What a crowd run is made of; every figure can be set from the command line. */
export interface CrowdOptions {
  /** Connected people. */
  people: number;
  /** Share of them who act; the others stay signed in with their subscriptions open. */
  activeShare: number;
  durationMs: number;
  /** Mean pause between two actions of one active person. */
  paceMs: number;
  seed: number;
  /** SIGKILLs of the stack during the run, at random moments. */
  kills: number;
  /** Times every client connection is cut at the proxy. */
  drops: number;
  /** Share of clients behind the added delay, and the delay each way. */
  slowShare: number;
  slowDelayMs: number;
  /** Share of connections (on top of the people) sending hostile frames and writes. */
  hostileShare: number;
  /** Stack instances on one PostgreSQL (the worker in its own process); 0 is the SQLite stack. */
  postgres: number;
  /** The worker's lease; after a kill the new worker waits for the dead one's to run out. */
  leaseMs: number;
}

export const DEFAULT_CROWD: CrowdOptions = {
  people: 1000,
  activeShare: 0.1,
  durationMs: 120_000,
  paceMs: 3000,
  seed: 1,
  kills: 1,
  drops: 1,
  slowShare: 0.1,
  slowDelayMs: 50,
  hostileShare: 0.01,
  leaseMs: 15_000,
  postgres: 0,
};

/** The form `npm test` runs: a few hundred people for twenty seconds, one kill, one cut. */
export const CI_CROWD: CrowdOptions = {
  ...DEFAULT_CROWD,
  people: 300,
  activeShare: 0.3,
  durationMs: 20_000,
  paceMs: 1000,
  kills: 1,
  drops: 1,
  hostileShare: 0.01,
  // A kill leaves the dead worker's lease behind; a short one lets the new worker in within the run.
  leaseMs: 3000,
};

const NAMES: Record<string, keyof CrowdOptions> = {
  people: 'people',
  active: 'activeShare',
  seconds: 'durationMs',
  pace: 'paceMs',
  seed: 'seed',
  kills: 'kills',
  drops: 'drops',
  slow: 'slowShare',
  delay: 'slowDelayMs',
  hostile: 'hostileShare',
  lease: 'leaseMs',
  postgres: 'postgres',
};

export const CROWD_USAGE =
  'npm run bench -- crowd [--people N] [--active SHARE] [--seconds S] [--pace MS] [--seed N]' +
  ' [--kills N] [--drops N] [--slow SHARE] [--delay MS] [--hostile SHARE] [--lease MS] [--postgres INSTANCES]';

/** `--name value` pairs over the defaults; anything unknown or not a number is refused. */
export function parseCrowdArgs(args: readonly string[], base = DEFAULT_CROWD): CrowdOptions {
  const out: CrowdOptions = { ...base };
  for (let i = 0; i < args.length; i += 2) {
    const flag = args[i] ?? '';
    const name = NAMES[flag.replace(/^--/, '')];
    const value = Number(args[i + 1]);
    if (!flag.startsWith('--') || !name || args[i + 1] === undefined || !Number.isFinite(value))
      throw new Error(`Cannot read "${flag} ${args[i + 1] ?? ''}".\n${CROWD_USAGE}`);
    if (value < 0) throw new Error(`${flag} must not be negative`);
    out[name] = name === 'durationMs' ? value * 1000 : value;
  }
  if (out.activeShare > 1 || out.slowShare > 1 || out.hostileShare > 1)
    throw new Error('Shares are between 0 and 1');
  return out;
}
