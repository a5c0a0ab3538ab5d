import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestCluster, type TestCluster } from '../server/realtime/postgres/testCluster';
import { spawnRealtimeMain, type ChildServer } from '../server/realtime/testing/childServer';
import { RawClient } from '../server/realtime/testing/rawClient';
import { fanOutLatency, writeRate } from './realtimeLoad';

/**
 * The realtime database on PostgreSQL, one, two and three instances, beside the
 * embedded SQLite figures of the same run. Everything on loopback; each
 * instance is its own process; PostgreSQL syncs to disk (fsync on). The writers
 * of each instance write paths of their own, as different users do; the
 * compare-and-set load carries what each write read, which PostgreSQL checks
 * against the groups other instances committed meanwhile.
 */

const CREDENTIAL = 'bench-service-credential';
/**
 * Divides evenly by 1, 2 and 3, giving 48, 24 or 16 connections per instance; keep it so when
 * changing it, because the quotient is passed on as a connection count.
 */
const CONNECTIONS = 48;
const IN_FLIGHT = 8;
const SUBSCRIBERS = 99;
/**
 * With 99 subscribers, 200 writes give 19,800 latency samples per setup.
 */
const FAN_OUT_WRITES = 200;

interface Row {
  setup: string;
  writes: number;
  compared: number;
  p50: number;
  p99: number;
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
async function serviceClients(servers: ChildServer[], n: number): Promise<RawClient[]> {
  return Promise.all(
    Array.from({ length: n }, async (_, i) => {
      // Round robin: with three servers, clients 0, 3 and 6 go to the first, so 99 subscribers
      // split 33 to each.
      const c = await RawClient.connect(servers[i % servers.length]!.wsUrl);
      await c.ok({ op: 'auth', credential: CREDENTIAL });
      c.record = false;
      return c;
    }),
  );
}

/** Durable writes per second, the connections spread evenly over the instances. */
async function throughput(
  servers: ChildServer[],
  paths: 'piped' | 'compared' = 'piped',
): Promise<number> {
  const each = CONNECTIONS / servers.length;
  const rates = await Promise.all(
    servers.map((s, i) => writeRate(s, CREDENTIAL, each, IN_FLIGHT, paths, i * each)),
  );
  return rates.reduce((a, b) => a + b, 0);
}

/**
 * Latency from sending a write on the first instance to each subscriber's event,
 * the subscribers spread over all instances; one write at a time.
 */
async function fanOut(servers: ChildServer[]): Promise<{ p50: number; p99: number }> {
  const [writer] = await serviceClients(servers.slice(0, 1), 1);
  const subscribers = await serviceClients(servers, SUBSCRIBERS);
  const latency = await fanOutLatency(writer!, subscribers, FAN_OUT_WRITES, 'bench/fan');
  await Promise.all([writer!, ...subscribers].map((c) => c.close()));
  return latency;
}

async function measure(setup: string, servers: ChildServer[]): Promise<Row> {
  const writes = await throughput(servers);
  const compared = await throughput(servers, 'compared');
  const { p50, p99 } = await fanOut(servers);
  return { setup, writes, compared, p50, p99 };
}

export async function runRealtimePostgresBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mungle-bench-pg-'));
  const children: ChildServer[] = [];
  let cluster: TestCluster | undefined;
  const start = async (env: Record<string, string>) => {
    const data = mkdtempSync(join(dir, 'instance-'));
    const child = await spawnRealtimeMain(data, { MUNGLE_SERVICE_CREDENTIAL: CREDENTIAL, ...env });
    children.push(child);
    return child;
  };
  // Taking the children out of the list makes a second call harmless: the one in the cleanup finds
  // nothing after a normal run.
  const stopAll = async () => {
    for (const c of children.splice(0)) {
      c.proc.kill('SIGTERM');
      await c.exited;
    }
  };
  const rows: Row[] = [];
  try {
    rows.push(
      await measure('SQLite (FULL), 1 instance', [await start({ MUNGLE_SQLITE_SYNC: 'FULL' })]),
    );
    await stopAll();
    cluster = await startTestCluster({ durable: true });
    for (const n of [1, 2, 3]) {
      // One URL per round, handed to all of its instances, so they work on the same database.
      const url = await cluster.createDatabase();
      const servers = await Promise.all(
        Array.from({ length: n }, () => start({ MUNGLE_DATABASE_URL: url })),
      );
      rows.push(await measure(`PostgreSQL, ${n} instance${n > 1 ? 's' : ''}`, servers));
      await stopAll();
    }
  } finally {
    // Instances go before the cluster they are connected to, and the folder last, since their data
    // folders lie inside it.
    await stopAll();
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  printRows(rows);
}

function printRows(rows: Row[]): void {
  console.log(
    `\nRealtime database on PostgreSQL (loopback, ${CONNECTIONS} connections with ` +
      `${IN_FLIGHT} writes in flight spread over the instances; ` +
      `${SUBSCRIBERS} subscribers spread over the instances, writer on the first)`,
  );
  const table = rows.map((r) => ({
    setup: r.setup,
    'durable writes/s': fmt(r.writes),
    'compare-and-set/s': fmt(r.compared),
    'fan-out p50 / p99': `${r.p50.toFixed(2)} / ${r.p99.toFixed(2)} ms`,
  }));
  const cols = ['setup', 'durable writes/s', 'compare-and-set/s', 'fan-out p50 / p99'] as const;
  const width = cols.map((c) => Math.max(c.length, ...table.map((t) => t[c].length)));
  const line = (cells: string[]) => cells.map((s, i) => s.padEnd(width[i]!)).join('  ');
  console.log(line([...cols]));
  for (const t of table) console.log(line(cols.map((c) => t[c])));
  const one = rows.find((r) => r.setup === 'PostgreSQL, 1 instance');
  const three = rows.find((r) => r.setup === 'PostgreSQL, 3 instances');
  if (one && three) {
    console.log(
      `throughput from 1 to 3 instances: x${(three.writes / one.writes).toFixed(2)}, ` +
        `compare-and-set x${(three.compared / one.compared).toFixed(2)} ` +
        '(every instance commits its own groups; PostgreSQL orders them)',
    );
  }
}

if (require.main === module) {
  runRealtimePostgresBench().then(
    () => process.exit(0),
    (err: Error) => {
      console.error(err);
      process.exit(1);
    },
  );
}
