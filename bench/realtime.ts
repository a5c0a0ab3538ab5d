import { spawn } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { serviceCredential } from '../server/settings';
import { spawnRealtimeMain, type ChildServer } from '../server/realtime/testing/childServer';
import { RawClient } from '../server/realtime/testing/rawClient';
import { applyWithEvents } from '../server/realtime/changeEvents';
import type { JsonObject } from '../server/realtime/rules/types';
import type { StorageOp } from '../server/realtime/storage';
import { Subscriptions } from '../server/realtime/subscriptions';
import { Tree } from '../server/realtime/tree';

/**
 * Realtime database figures on this machine, each beside the physical limit it
 * is bounded by: SQLite commits without the server, and a bare `ws` echo.
 * Everything runs on loopback; the server runs as its own process, as deployed.
 */

const ROOT = resolve(__dirname, '..');
const PHASE_MS = 2000;

interface Row {
  figure: string;
  value: string;
  limit?: string;
  ratio?: string;
}

const perSecond = (n: number, ms: number) => Math.round((n * 1000) / ms);
const fmt = (n: number) => n.toLocaleString('en-US');
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/**
 * The server's commits straight into SQLite, on this thread, without the server:
 * one-row transactions and groups of 8, 50 and 400 rows (the most that one, or 50,
 * connections with 1 or 8 writes in flight can put into one group), each with the
 * sequence update.
 */
function rawSqlite(dir: string, synchronous: 'FULL' | 'NORMAL') {
  const db = new Database(join(dir, `raw-${synchronous}.sqlite`));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.exec(`
    CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;`);
  const put = db.prepare<[string, string]>(
    'INSERT INTO nodes (path, value) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET value = excluded.value',
  );
  const setSeq = db.prepare<[number]>(
    "INSERT INTO meta (key, value) VALUES ('seq', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  );
  let seq = 0;
  // The same keys as the server benchmark writes: one subtree per connection.
  const commit = db.transaction((rows: number) => {
    seq++;
    for (let i = 0; i < rows; i++) put.run(`bench/fifty/c${i}/${seq}`, String(seq));
    setSeq.run(seq);
  });
  const run = (group: number) => {
    const start = performance.now();
    const end = start + PHASE_MS / 4;
    let rows = 0;
    while (performance.now() < end) {
      commit(group);
      rows += group;
    }
    return perSecond(rows, performance.now() - start);
  };
  const single = run(1);
  const eight = run(8);
  const grouped = run(50);
  const large = run(400);
  db.close();
  return { single, eight, grouped, large };
}

/** A bare `ws` echo server in its own process: round trips from 1 and 50 connections. */
async function rawEcho(): Promise<{ one: number; fifty: number; close: () => void }> {
  const script = `
    const { WebSocketServer } = require('ws');
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    wss.on('listening', () => console.log('port ' + wss.address().port));
    wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d, { binary: false })));`;
  const proc = spawn(process.execPath, ['-e', script], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((res) =>
    proc.stdout.on('data', (d: Buffer) => {
      const m = /port (\d+)/.exec(String(d));
      if (m) res(Number(m[1]));
    }),
  );
  const open = () =>
    new Promise<WebSocket>((res, rej) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      ws.once('open', () => res(ws));
      ws.once('error', rej);
    });
  const measure = async (conns: number) => {
    const sockets = await Promise.all(Array.from({ length: conns }, open));
    const frame = JSON.stringify({ id: 1, ok: true });
    const end = performance.now() + PHASE_MS;
    const start = performance.now();
    let n = 0;
    await Promise.all(
      sockets.map(
        (ws) =>
          new Promise<void>((res) => {
            ws.on('message', () => {
              n++;
              if (performance.now() < end) ws.send(frame);
              else res();
            });
            ws.send(frame);
          }),
      ),
    );
    const rate = perSecond(n, performance.now() - start);
    sockets.forEach((ws) => ws.terminate());
    return rate;
  };
  const one = await measure(1);
  const fifty = await measure(50);
  return { one, fifty, close: () => proc.kill() };
}

/**
 * CPU time of one write's tree update and event routing, in this process: with no
 * subscriptions, and with 10,000 query subscriptions at the written node that the
 * written child does not match.
 */
function routingCost(): { bare: number; queried: number } {
  const measure = (subscribe: boolean) => {
    const chats: JsonObject = {};
    for (let c = 0; c < 1000; c++) chats[`c${c}`] = { participants: { [`u${c}`]: true } };
    const tree = new Tree({ chats });
    const subs = new Subscriptions(tree);
    if (subscribe) {
      for (let u = 1000; u < 11_000; u++) {
        subs.channel(['chats'], { order: ['participants', `u${u}`], equalTo: true }, true);
      }
    }
    const ops: StorageOp[] = [];
    const n = 200_000;
    const start = performance.now();
    for (let i = 0; i < n; i++) {
      const path = ['chats', `c${i % 1000}`, 'last'];
      applyWithEvents(subs, tree, [path], () => tree.set(path, i, ops));
      ops.length = 0;
    }
    return ((performance.now() - start) * 1000) / n;
  };
  measure(true);
  return { bare: measure(false), queried: measure(true) };
}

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

/** Acknowledged writes a second; each connection keeps `window` writes in flight. */
async function writeRate(
  clients: RawClient[],
  window: number,
  pathOf: (conn: number, i: number) => string,
): Promise<number> {
  const end = performance.now() + PHASE_MS;
  const start = performance.now();
  let acked = 0;
  await Promise.all(
    clients.flatMap((c, conn) =>
      Array.from({ length: window }, async (_, lane) => {
        for (let i = lane; performance.now() < end; i += window) {
          await c.ok({ op: 'set', path: pathOf(conn, i), value: i });
          acked++;
        }
      }),
    ),
  );
  return perSecond(acked, performance.now() - start);
}

/** Latency from sending a write to each subscriber's event, one write at a time. */
async function fanOut(writer: RawClient, subscribers: RawClient[], writes: number) {
  const path = `bench/fan${subscribers.length}`;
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

function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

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
  await Promise.all(sockets.map((s) => s.ok({ op: 'ping' })));
  await settle();
  const after = rssKiB(server.proc.pid!);
  await Promise.all(sockets.map((s) => s.close()));
  return Math.round(((after - before) * 1024) / n);
}

export async function runRealtimeBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mungle-bench-'));
  const rows: Row[] = [];
  let server: ChildServer | undefined;
  let echo: Awaited<ReturnType<typeof rawEcho>> | undefined;
  try {
    const routing = routingCost();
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
    server = await spawnRealtimeMain(dataDir, { MUNGLE_SQLITE_SYNC: 'FULL' });
    const credential = serviceCredential(dataDir);
    const writers = await connect(server, credential, 50);
    const ratio = (v: number, limit: number) => `${Math.round((100 * v) / limit)}%`;

    const one = await writeRate(writers.slice(0, 1), 1, (c, i) => `bench/one/${i}`);
    const onePiped = await writeRate(writers.slice(0, 1), 8, (c, i) => `bench/onep/${i}`);
    const fifty = await writeRate(writers, 1, (c, i) => `bench/fifty/c${c}/${i}`);
    const piped = await writeRate(writers, 8, (c, i) => `bench/piped/c${c}/${i}`);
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
    for (let c = 0; c < 50; c++) seeded[`c${c}`] = { participants: { [`u${c}`]: true } };
    await writers[0]!.ok({ op: 'set', path: 'chats', value: seeded as never });
    const chatPath = (c: number, i: number) => `chats/c${c}/last/${i % 10}`;
    // Best of two runs each, so that load elsewhere on the machine does not decide it.
    const bare = Math.max(
      await writeRate(writers, 1, chatPath),
      await writeRate(writers, 1, chatPath),
    );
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
    const queried = Math.max(
      await writeRate(writers, 1, chatPath),
      await writeRate(writers, 1, chatPath),
    );
    rows.push({
      figure: 'writes/s into a node with 10,000 unmatched query subscriptions',
      value: fmt(queried),
      limit: `${fmt(bare)} (same writes, no subscriptions)`,
      ratio: ratio(queried, bare),
    });
    await watcher.close();
    rows.push({
      figure: 'tree update and event routing of one write, same subscriptions',
      value: `${routing.queried.toFixed(2)} µs`,
      limit: `${routing.bare.toFixed(2)} µs (no subscriptions)`,
      ratio: `${Math.round((100 * routing.queried) / routing.bare)}%`,
    });

    const subscribers = await connect(server, credential, 1000);
    for (const n of [1, 100, 1000]) {
      const { p50, p99 } = await fanOut(
        writers[0]!,
        subscribers.slice(0, n),
        n === 1000 ? 100 : 200,
      );
      rows.push({
        figure: `event latency to ${n} subscriber${n > 1 ? 's' : ''}, p50 / p99`,
        value: `${p50.toFixed(2)} / ${p99.toFixed(2)} ms`,
      });
    }
    await Promise.all([...subscribers, ...writers].map((c) => c.close()));
    rows.push({
      figure: 'server memory per idle connection',
      value: `${fmt(await idleConnectionBytes(server, 1000))} bytes`,
    });
  } finally {
    echo?.close();
    if (server) {
      server.proc.kill('SIGTERM');
      await server.exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
  printTable(rows);
  printGoals(rows);
}

function printTable(rows: Row[]): void {
  const cols: Array<keyof Row> = ['figure', 'value', 'limit', 'ratio'];
  const width = cols.map((c) => Math.max(c.length, ...rows.map((r) => (r[c] ?? '').length)));
  const line = (cells: string[]) => cells.map((s, i) => s.padEnd(width[i]!)).join('  ');
  console.log('\nRealtime database (loopback, server in its own process, synchronous=FULL)');
  console.log(line(cols.map(String)));
  console.log(line(width.map((w) => '-'.repeat(w))));
  for (const r of rows) console.log(line(cols.map((c) => r[c] ?? '')));
}

function printGoals(rows: Row[]): void {
  const num = (prefix: string) =>
    Number((rows.find((r) => r.figure.startsWith(prefix))?.value ?? '').replace(/,/g, ''));
  const fifty = num('durable writes/s, 50 connections, 1');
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

if (require.main === module) {
  runRealtimeBench().then(
    () => process.exit(0),
    (err: Error) => {
      console.error(err);
      process.exit(1);
    },
  );
}
