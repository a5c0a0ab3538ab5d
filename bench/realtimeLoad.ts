import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ChildServer } from '../server/realtime/testing/childServer';
import { RawClient } from '../server/realtime/testing/rawClient';
import { PHASE_MS, perSecond } from './realtimeLimits';

/**
 * Write load for the realtime benchmark: connections that each keep some writes
 * in flight, run in processes of their own so that the clients' work does not
 * cap what the server is measured at.
 */

const ROOT = resolve(__dirname, '..');

export type PathOf = (conn: number, i: number) => string;

/** Where the writes of a load go: fresh keys per connection, or a field of its chat. */
export const PATHS: Record<string, PathOf> = {
  one: (c, i) => `bench/one/${i}`,
  onePiped: (c, i) => `bench/onep/${i}`,
  fifty: (c, i) => `bench/fifty/c${c}/${i}`,
  piped: (c, i) => `bench/piped/c${c}/${i}`,
  /** Compare-and-set of fresh paths: each write carries what it read, for storage to check. */
  compared: (c, i) => `bench/compared/c${c}/${i}`,
  chats: (c, i) => `chats/c${c}/last/${i % 10}`,
  records: (c, i) => `bench/records/c${c}-${i}`,
};

/** A record of about 200 bytes of JSON, as a profile's details are. */
export const record200 = (i: number) => ({
  name: `writer ${i}`,
  city: 'Lyon',
  bio: 'x'.repeat(120),
  age: 20 + (i % 40),
  at: 1_700_000_000_000 + i,
});

/** What each load writes; a plain number unless named here. */
const VALUES: Record<string, (i: number) => unknown> = { records: record200 };

/** Acknowledged writes in `ms`; each connection keeps `window` writes in flight. */
export async function writeLoad(
  clients: RawClient[],
  window: number,
  pathOf: PathOf,
  firstConn = 0,
  ms = PHASE_MS,
  valueOf: (i: number) => unknown = (i) => i,
): Promise<{ acked: number; ms: number }> {
  const start = performance.now();
  const end = start + ms;
  let acked = 0;
  await Promise.all(
    clients.flatMap((c, conn) =>
      Array.from({ length: window }, async (_, lane) => {
        for (let i = lane; performance.now() < end; i += window) {
          const path = pathOf(firstConn + conn, i);
          const value = valueOf(i) as never;
          const r = await c.ok(
            pathOf === PATHS.compared
              ? { op: 'cas', path, expected: null, value }
              : { op: 'set', path, value },
          );
          if (r.committed === false) throw new Error(`the compare of ${path} failed`);
          acked++;
        }
      }),
    ),
  );
  return { acked, ms: performance.now() - start };
}

interface LoadSpec {
  url: string;
  conns: number;
  firstConn: number;
  window: number;
  paths: string;
}

const LOAD_PROCESSES = 5;

/**
 * Writes per second from `conns` connections spread over a few processes of their
 * own, so that the clients' parsing does not cap what the server is measured at.
 */
export async function writeRate(
  server: ChildServer,
  credential: string,
  conns: number,
  window: number,
  paths: keyof typeof PATHS,
  /** Number of the first connection: writers on other instances write paths of their own. */
  connOffset = 0,
): Promise<number> {
  const procs = Math.min(LOAD_PROCESSES, conns);
  const loads = Array.from({ length: procs }, (_, p) => {
    const first = connOffset + Math.floor((p * conns) / procs);
    const spec: LoadSpec = {
      url: server.wsUrl,
      conns: connOffset + Math.floor(((p + 1) * conns) / procs) - first,
      firstConn: first,
      window,
      paths,
    };
    const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--load'], {
      cwd: ROOT,
      env: { ...process.env, BENCH_LOAD: JSON.stringify(spec), BENCH_CREDENTIAL: credential },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = lineReader(child.stdout);
    return { child, lines };
  });
  await Promise.all(loads.map((l) => l.lines.next()));
  for (const l of loads) l.child.stdin.write('go\n');
  const results = await Promise.all(
    loads.map(async (l) => JSON.parse(await l.lines.next()) as { acked: number; ms: number }),
  );
  const acked = results.reduce((sum, r) => sum + r.acked, 0);
  return perSecond(acked, Math.max(...results.map((r) => r.ms)));
}

function lineReader(stream: NodeJS.ReadableStream): { next(): Promise<string> } {
  let buffered = '';
  const waiting: Array<(line: string) => void> = [];
  const ready: string[] = [];
  stream.on('data', (d: Buffer) => {
    buffered += String(d);
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      const w = waiting.shift();
      if (w) w(line);
      else ready.push(line);
    }
  });
  return {
    next: () => {
      const line = ready.shift();
      return line !== undefined ? Promise.resolve(line) : new Promise((r) => waiting.push(r));
    },
  };
}

/** A load process: connects, says "ready", writes for one phase after "go", reports. */
async function runLoadProcess(): Promise<void> {
  const spec = JSON.parse(process.env.BENCH_LOAD ?? '{}') as LoadSpec;
  const credential = process.env.BENCH_CREDENTIAL ?? '';
  const clients = await Promise.all(
    Array.from({ length: spec.conns }, async () => {
      const c = await RawClient.connect(spec.url);
      await c.ok({ op: 'auth', credential });
      c.record = false;
      return c;
    }),
  );
  process.stdout.write('ready\n');
  await new Promise((r) => process.stdin.once('data', r));
  const result = await writeLoad(
    clients,
    spec.window,
    PATHS[spec.paths]!,
    spec.firstConn,
    PHASE_MS,
    VALUES[spec.paths],
  );
  process.stdout.write(`${JSON.stringify(result)}\n`);
  await Promise.all(clients.map((c) => c.close()));
}

if (require.main === module && process.argv[2] === '--load') {
  runLoadProcess().then(
    () => process.exit(0),
    (err: Error) => {
      console.error(err);
      process.exit(1);
    },
  );
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;

/** Latency from sending a write to each subscriber's event, one write at a time. */
export async function fanOutLatency(
  writer: RawClient,
  subscribers: RawClient[],
  writes: number,
  path = `bench/fan${subscribers.length}`,
): Promise<{ p50: number; p99: number }> {
  let current = -1;
  let sentAt = 0;
  let pending = 0;
  let resolveWrite: () => void = () => {};
  const samples: number[] = [];
  await Promise.all(
    subscribers.map(async (s) => {
      const ch = await s.sub(path);
      s.onFrame = (f) => {
        if ('ev' in f && f.ev === 'put' && f.ch === ch && f.value === current) {
          samples.push(performance.now() - sentAt);
          if (--pending === 0) resolveWrite();
        }
      };
    }),
  );
  for (let i = 0; i < writes; i++) {
    current = i;
    pending = subscribers.length;
    const all = new Promise<void>((res) => (resolveWrite = res));
    sentAt = performance.now();
    await writer.ok({ op: 'set', path, value: i });
    await all;
  }
  for (const s of subscribers) s.onFrame = undefined;
  samples.sort((a, b) => a - b);
  return { p50: pct(samples, 50), p99: pct(samples, 99) };
}
