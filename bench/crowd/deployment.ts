import { startTestCluster, type TestCluster } from '../../server/realtime/postgres/testCluster';
import type { Random } from './random';
import { freePort, StackProcess, type LogLine } from './stackProcess';

/**
 * What the crowd runs against: the stack on SQLite (one process with its worker), or
 * several stack instances on one PostgreSQL with the worker in a process of its own.
 * The proxies in front make several instances one address.
 */
/** Starts a part again; a start that fails is tried twice more, and the reasons are kept. */
async function restart(part: StackProcess, failures: string[]): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await part.start();
      return;
    } catch (err) {
      failures.push((err as Error).message);
      if (attempt >= 3) throw err;
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
}

export interface Deployment {
  readonly label: string;
  /** The instances' ports, for the proxies. */
  readonly ports: readonly number[];
  /** Starts every part; `publicUrl` is the one address the app is given. */
  start(publicUrl: string): Promise<void>;
  /** Kills one part with SIGKILL, starts it again; resolves with its name once it says it runs. */
  killOne(random: Random): Promise<string>;
  logs(): LogLine[];
  /** Why starts after a kill failed, if any did. */
  readonly failedStarts: string[];
  rssBytes(): number;
  cpuSeconds(): number;
  /** Changes whenever a part is started again. */
  generation(): number;
  stop(): Promise<void>;
}

export async function sqliteDeployment(env: Record<string, string>): Promise<Deployment> {
  const port = await freePort();
  let stack: StackProcess | null = null;
  const failedStarts: string[] = [];
  return {
    failedStarts,
    label: 'SQLite, one stack process',
    ports: [port],
    async start() {
      // Its own address: the stack comes back on the same port after a kill.
      stack = new StackProcess(port, env);
      await stack.start();
    },
    async killOne() {
      await stack!.kill();
      await restart(stack!, failedStarts);
      return 'the stack';
    },
    logs: () => stack?.logs ?? [],
    rssBytes: () => stack?.rssBytes() ?? 0,
    cpuSeconds: () => stack?.cpuSeconds() ?? 0,
    generation: () => stack?.starts ?? 0,
    stop: async () => stack?.stop(),
  };
}

export async function postgresDeployment(
  env: Record<string, string>,
  instances: number,
): Promise<Deployment> {
  const ports = await Promise.all(Array.from({ length: instances }, () => freePort()));
  const workerPort = await freePort();
  let cluster: TestCluster | null = null;
  let parts: Array<{ name: string; process: StackProcess }> = [];
  const all = () => parts.map((p) => p.process);
  const failedStarts: string[] = [];
  return {
    failedStarts,
    label: `PostgreSQL, ${instances} stack instances and a worker process`,
    ports,
    async start(publicUrl) {
      cluster = await startTestCluster({ durable: true });
      const database = await cluster.createDatabase();
      const shared = { ...env, MUNGLE_DATABASE_URL: database };
      const stacks = ports.map(
        (port) =>
          new StackProcess(
            port,
            shared,
            ['server/stack.ts', '--no-demo', '--no-worker'],
            undefined,
            publicUrl,
          ),
      );
      // The first makes the keys and the credential in the shared data folder.
      await stacks[0]!.start();
      await Promise.all(stacks.slice(1).map((s) => s.start()));
      const worker = new StackProcess(
        workerPort,
        {
          ...shared,
          MUNGLE_DATABASE_WS_URL: `${publicUrl.replace(/^http/, 'ws')}/realtime`,
          MUNGLE_PUSH_URL: `${publicUrl}/push`,
        },
        ['server/backend/main.ts'],
        /worker: reacting/,
        publicUrl,
      );
      await worker.start();
      parts = [
        ...stacks.map((process, i) => ({ name: `instance ${i + 1}`, process })),
        { name: 'the worker', process: worker },
      ];
    },
    async killOne(random) {
      const part = random.pick(parts);
      await part.process.kill();
      await restart(part.process, failedStarts);
      return part.name;
    },
    logs: () => all().flatMap((p) => p.logs),
    rssBytes: () => all().reduce((n, p) => n + p.rssBytes(), 0),
    cpuSeconds: () => all().reduce((n, p) => n + p.cpuSeconds(), 0),
    generation: () => all().reduce((n, p) => n + p.starts, 0),
    async stop() {
      for (const p of [...all()].reverse()) await p.stop();
      await cluster?.stop();
    },
  };
}
