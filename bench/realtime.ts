/*
 * Measures the realtime database and prints each figure as a table row, many of them beside a
 * limit measured on the same machine. Raw SQLite, the bare echo and event routing are timed first,
 * before the server is spawned on a temporary folder. Write rates, writes beside idle queries,
 * fan-out latency and idle memory follow against that one server, so each stage has to close what
 * would disturb the next. The finished rows are then printed and read back for two goals.
 */
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serviceCredential } from '../server/settings';
import { spawnRealtimeMain, type ChildServer } from '../server/realtime/testing/childServer';
import { RawClient } from '../server/realtime/testing/rawClient';
import { perSecond, rawEcho, rawSqlite, routingCost } from './realtimeLimits';
import { PATHS, writeLoad, writeRate, type PathOf, fanOutLatency } from './realtimeLoad';

/**
 * Realtime database figures on this machine, each beside the physical limit it
 * is bounded by: SQLite commits without the server, and a bare `ws` echo.
 * Everything runs on loopback; the server runs as its own process, as deployed.
 */

interface Row {
  /**
   * Also a lookup key: `printGoals` finds its rows by how this text begins, so a rewording here
   * has to be repeated there.
   */
  figure: string;
  /**
   * Already formatted text, which `printGoals` parses back into numbers.
   */
  value: string;
  limit?: string;
  ratio?: string;
}

/**
 * The commas are stripped again in `printGoals`, so another locale's separators would break the
 * goals.
 */
const fmt = (n: number) => n.toLocaleString('en-US');

/**
 * Opens and signs in clients in batches of 100, each batch finished before the next begins, so the
 * server never faces `n` handshakes at once. With n = 250 the batches are 100, 100 and 50.
 */
async function connect(server: ChildServer, credential: string, n: number): Promise<RawClient[]> {
  const clients: RawClient[] = [];
  for (let i = 0; i < n; i += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, n - i) }, () => RawClient.connect(server.wsUrl)),
    );
    await Promise.all(batch.map((c) => c.ok({ op: 'auth', credential })));
    for (const c of batch) c.record = false;
    clients.push(...batch);
  }
  return clients;
}

/**
 * Reads Linux's /proc, so it throws where that is absent; a status without the VmRSS line gives
 * NaN.
 */
function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/**
 * Divides the growth in the server's resident memory by the number of sockets: 20,000 KiB more for
 * 1,000 sockets is 20,480 bytes each. `n` has to be a multiple of 100, since each step opens a
 * full 100. The sockets never sign in.
 */
async function idleConnectionBytes(server: ChildServer, n: number): Promise<number> {
  const settle = () => new Promise((r) => setTimeout(r, 500));
  await settle();
  const before = rssKiB(server.proc.pid!);
  const sockets: RawClient[] = [];
  for (let i = 0; i < n; i += 100) {
    sockets.push(
      ...(await Promise.all(Array.from({ length: 100 }, () => RawClient.connect(server.wsUrl)))),
    );
  }
  // A reply on each socket shows that the server has finished setting it up before memory is read
  // again.
  await Promise.all(sockets.map((s) => s.ok({ op: 'ping' })));
  await settle();
  const after = rssKiB(server.proc.pid!);
  await Promise.all(sockets.map((s) => s.close()));
  return Math.round(((after - before) * 1024) / n);
}

export async function runRealtimeBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mungle-bench-'));
  const rows: Row[] = [];
  // Declared outside the `try` so that `finally` can release whichever of the two came into being.
  let server: ChildServer | undefined;
  let echo: Awaited<ReturnType<typeof rawEcho>> | undefined;
  try {
    routingCost(100); // warm-up
    const routing = [0, 100, 10_000, 100_000].map((count) => ({ count, us: routingCost(count) }));
    const full = rawSqlite(dir, 'FULL');
    const normal = rawSqlite(dir, 'NORMAL');
    echo = await rawEcho();
    rows.push(
      { figure: 'raw SQLite FULL, 1-row commits/s', value: fmt(full.single) },
      { figure: 'raw SQLite FULL, rows/s in 8-row commits', value: fmt(full.eight) },
      { figure: 'raw SQLite FULL, rows/s in 50-row commits', value: fmt(full.grouped) },
      { figure: 'raw SQLite FULL, rows/s in 400-row commits', value: fmt(full.large) },
      { figure: 'raw SQLite NORMAL, 1-row commits/s', value: fmt(normal.single) },
      { figure: 'raw ws echo, round trips/s, 1 connection', value: fmt(echo.one) },
      { figure: 'raw ws echo, round trips/s, 50 connections', value: fmt(echo.fifty) },
    );

    const dataDir = join(dir, 'data');
    server = await spawnRealtimeMain(dataDir, {
      MUNGLE_SQLITE_SYNC: 'FULL',
      // The idle-connection figure holds 1,000 signed-out sockets from this one address.
      MUNGLE_REALTIME_MAX_ANONYMOUS_PER_ADDRESS: '100000',
    });
    const credential = serviceCredential(dataDir);
    const writers = await connect(server, credential, 1);
    // A rate as a whole percentage of its limit: 4,500 against 9,000 is 50%.
    const ratio = (v: number, limit: number) => `${Math.round((100 * v) / limit)}%`;

    // Counts acknowledged writes over the time they took, on the first writer alone.
    const inProcess = async (window: number, paths: PathOf) => {
      const r = await writeLoad(writers.slice(0, 1), window, paths);
      return perSecond(r.acked, r.ms);
    };
    const one = await inProcess(1, PATHS.one!);
    const onePiped = await inProcess(8, PATHS.onePiped!);
    const fifty = await writeRate(server, credential, 50, 1, 'fifty');
    const piped = await writeRate(server, credential, 50, 8, 'piped');
    // The limit follows from how many writes can share a commit. With one in flight, a lone
    // connection needs a commit and a round trip per write, so the slower of the two bounds it.
    // With 50 connections and 8 in flight, up to 400 writes can be pending together, hence the
    // 400-row figure.
    rows.push(
      {
        figure: 'durable writes/s, 1 connection, 1 in flight',
        value: fmt(one),
        limit: `${fmt(Math.min(full.single, echo.one))} (FULL commit or echo)`,
        ratio: ratio(one, Math.min(full.single, echo.one)),
      },
      {
        figure: 'durable writes/s, 1 connection, 8 in flight',
        value: fmt(onePiped),
        limit: `${fmt(full.eight)} (8-row commits)`,
        ratio: ratio(onePiped, full.eight),
      },
      {
        figure: 'durable writes/s, 50 connections, 1 in flight each',
        value: fmt(fifty),
        limit: `${fmt(Math.min(full.grouped, echo.fifty))} (50-row commits or echo)`,
        ratio: ratio(fifty, Math.min(full.grouped, echo.fifty)),
      },
      {
        figure: 'durable writes/s, 50 connections, 8 in flight each',
        value: fmt(piped),
        limit: `${fmt(full.large)} (400-row commits)`,
        ratio: ratio(piped, full.large),
      },
    );

    // A node with 10,000 query subscriptions, none matching the written children:
    // writes there should cost what they cost with no subscriptions at all.
    const seeded: Record<string, unknown> = {};
    // The children hold participants u0 to u49, while the queries below ask for u1000 to u10999,
    // so none of these matches.
    for (let c = 0; c < 50; c++) seeded[`c${c}`] = { participants: { [`u${c}`]: true } };
    await writers[0]!.ok({ op: 'set', path: 'chats', value: seeded as never });
    // Best of two runs each, so that load elsewhere on the machine does not decide it.
    const bare = Math.max(
      await writeRate(server, credential, 50, 1, 'chats'),
      await writeRate(server, credential, 50, 1, 'chats'),
    );
    // A client of its own holds the queries, so closing it ends them and leaves the writer
    // connected for the latency runs.
    const watcher = (await connect(server, credential, 1))[0]!;
    for (let i = 0; i < 10_000; i += 500) {
      await Promise.all(
        Array.from({ length: 500 }, (_, j) =>
          watcher.sub('chats', {
            children: true,
            query: { orderByChild: `participants/u${1000 + i + j}`, equalTo: true },
          }),
        ),
      );
    }
    // Best of two again, as for `bare`; a different number of runs would skew the ratio.
    const queried = Math.max(
      await writeRate(server, credential, 50, 1, 'chats'),
      await writeRate(server, credential, 50, 1, 'chats'),
    );
    rows.push({
      figure: 'writes/s into a node with 10,000 unmatched query subscriptions',
      value: fmt(queried),
      limit: `${fmt(bare)} (same writes, no subscriptions)`,
      ratio: ratio(queried, bare),
    });
    await watcher.close();
    for (const { count, us } of routing) {
      rows.push({
        figure: `tree update + event routing of a write, ${fmt(count)} unmatched queries`,
        value: `${us.toFixed(2)} µs`,
      });
    }

    // Connected once for the three sizes; each size subscribes a slice from the front.
    const subscribers = await connect(server, credential, 1000);
    for (const n of [1, 100, 1000]) {
      const { p50, p99 } = await fanOutLatency(
        writers[0]!,
        subscribers.slice(0, n),
        n === 1000 ? 100 : 200,
      );
      rows.push({
        figure: `event latency to ${n} subscriber${n > 1 ? 's' : ''}, p50 / p99`,
        value: `${p50.toFixed(2)} / ${p99.toFixed(2)} ms`,
      });
    }
    // Closed before idle memory is measured, because memory freed by these clients during that
    // measurement would hide part of the growth.
    await Promise.all([...subscribers, ...writers].map((c) => c.close()));
    rows.push({
      figure: 'server memory per idle connection',
      value: `${fmt(await idleConnectionBytes(server, 1000))} bytes`,
    });
  } finally {
    echo?.close();
    if (server) {
      // The exit is awaited before the folder is removed, since the server keeps its database
      // there.
      server.proc.kill('SIGTERM');
      await server.exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
  // Reached only when the stages above succeeded; an error passes through `finally` and prints no
  // table.
  printTable(rows);
  printGoals(rows);
}

function printTable(rows: Row[]): void {
  const cols: Array<keyof Row> = ['figure', 'value', 'limit', 'ratio'];
  // A column is as wide as its longest cell or its heading; a missing limit or ratio counts as
  // empty.
  const width = cols.map((c) => Math.max(c.length, ...rows.map((r) => (r[c] ?? '').length)));
  const line = (cells: string[]) => cells.map((s, i) => s.padEnd(width[i]!)).join('  ');
  console.log('\nRealtime database (loopback, server in its own process, synchronous=FULL)');
  console.log(line(cols.map(String)));
  console.log(line(width.map((w) => '-'.repeat(w))));
  for (const r of rows) console.log(line(cols.map((c) => r[c] ?? '')));
}

function printGoals(rows: Row[]): void {
  // Turns "20,512" back into 20512. A missing row gives an empty string, hence 0, and the goal
  // reads as not met.
  const num = (prefix: string) =>
    Number((rows.find((r) => r.figure.startsWith(prefix))?.value ?? '').replace(/,/g, ''));
  // The prefix runs as far as the "1" in flight, which keeps it from finding the row with 8.
  const fifty = num('durable writes/s, 50 connections, 1');
  // Takes the second number of the pair: "3.10 / 12.40 ms" gives 12.4. A missing row gives NaN,
  // which fails the comparison and so reads as not met.
  const p99 = Number(
    rows
      .find((r) => r.figure.startsWith('event latency to 1000'))
      ?.value.split('/ ')[1]
      ?.split(' ')[0],
  );
  console.log('\nGoals');
  console.log(
    `  50 writers >= 20,000 durable writes/s: ${fifty >= 20_000 ? 'met' : 'NOT met'} (${fmt(fifty)})`,
  );
  console.log(
    `  p99 fan-out to 1,000 subscribers < 50 ms: ${p99 < 50 ? 'met' : 'NOT met'} (${p99} ms)`,
  );
}

// Importing the module starts nothing; run directly, it exits with 1 on failure so that a calling
// script notices.
if (require.main === module) {
  runRealtimeBench().then(
    () => process.exit(0),
    (err: Error) => {
      console.error(err);
      process.exit(1);
    },
  );
}
