import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { MUNGLE_PACKED_NODES } from '../server/realtime/mungleRecords';
import { RowLayout } from '../server/realtime/rowLayout';
import { normalizeValue } from '../server/realtime/tree';
import { MAX_DEPTH } from '../shared/realtime/protocol';
import type { Json } from '../shared/json';
import { DATABASE_FILE } from '../server/realtime/server';
import { spawnRealtimeMain, type ChildServer } from '../server/realtime/testing/childServer';
import { RawClient } from '../server/realtime/testing/rawClient';
import { serviceCredential } from '../server/settings';
import { spawnService } from '../server/backend/testing/processes';
import { fanOutLatency, writeRate } from './realtimeLoad';
import { generateUser, rng } from './worker';

/**
 * The realtime database over a generated tree shaped like Mungle's (users with
 * full records, broadcasts, chats and their messages) at several sizes, with a
 * memory budget far smaller than the data: cold start, memory, point reads from
 * memory and from storage, first delivery of equality queries, durable write
 * rate and fan-out, and the worker's memory on it. Sizes: BENCH_SCALE_USERS
 * (comma separated), 10,000 and 100,000 by default; budget: BENCH_SCALE_BUDGET_MB
 * (64 by default).
 */

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
const ms2 = (n: number) => n.toFixed(2);

/** A small deterministic generator, so that every run builds the same tree. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** `v` as the tree holds it (lists keyed by position; absent values and empty nodes gone). */
const treeValue = (v: unknown) => normalizeValue(JSON.parse(JSON.stringify(v)) as Json, MAX_DEPTH);

/** Writes the rows straight into a fresh SQLite file, as the server stores them. */
export function generate(file: string, users: number): { rows: number } {
  mkdirSync(join(file, '..'), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.exec(`
    CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
  `);
  const put = db.prepare('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
  const rnd = prng(users);
  let rows = 0;
  const row = (path: string, value: unknown) => {
    put.run(path, JSON.stringify(value));
    rows++;
  };
  const chats = Math.floor(users / 5);
  const now = Date.now();
  // Each user from its own seed, so a backup map can copy another user's profile.
  const userAt = (u: number) => generateUser(u, now, rng(u * 7919 + 1));
  const layout = new RowLayout(MUNGLE_PACKED_NODES);
  const flat = (path: string, v: unknown) => {
    if (v === undefined || v === null) return;
    // A packed node is one row of its tree form, as the server writes it.
    if (typeof v === 'object' && layout.packs(path.split('/'))) row(path, treeValue(v));
    else if (Array.isArray(v)) v.forEach((x, i) => flat(`${path}/${i}`, x));
    else if (typeof v === 'object') for (const [k, x] of Object.entries(v)) flat(`${path}/${k}`, x);
    else row(path, v);
  };
  db.transaction(() => {
    for (let u = 0; u < users; u++) {
      const p = `users/u${u}`;
      const rec = userAt(u);
      const others = (n: number) =>
        Array.from({ length: n }, () => `u${Math.floor(rnd() * users)}`);
      const queued = others(3);
      const shown = others(2);
      const backups: Record<string, unknown> = {};
      for (const o of others(3)) {
        const other = userAt(Number(o.slice(1)));
        backups[o] = {
          details: other.details,
          photos: other.photos,
          deactivated: false,
          hidden: false,
        };
      }
      flat(p, {
        ...rec,
        ...(rec.deactivated ? { hidden: true } : {}),
        platform: 'android',
        coins: Math.floor(rnd() * 50),
        hearts: Math.floor(rnd() * 10),
        matchedUsers: queued,
        currentlyLoadedUsers: shown,
        [rec.details?.interestedIn === 'Male' ? 'maleMatchedUsers' : 'femaleMatchedUsers']: backups,
        chats: { [`c${Math.floor(u / 2) % Math.max(1, chats)}`]: true },
      });
      row(`backendState/accounts/u${u}/opened`, now - 86_400_000);
      // Deletions taken in before, as the chats below were handled: not a first pass's work.
      if (rec.deactivated) row(`backendState/accounts/u${u}/deactivatedAt`, now - 86_400_000);
      for (const q of [...queued, ...shown]) row(`backendState/queued/u${u}/${q}`, true);
      if (u % 10 === 0) {
        const b = `broadcasts/b${u / 10}`;
        row(`${b}/owner`, `u${u}`);
        row(`${b}/title`, 'Ramen tonight?');
        row(`${b}/tags/ramen-male`, true);
        row(`${b}/at`, 1_700_000_000_000 + u);
      }
    }
    for (let c = 0; c < chats; c++) {
      const a = `u${(2 * c) % users}`;
      const b = `u${(2 * c + 1) % users}`;
      row(`chats/c${c}/participants/${a}`, true);
      row(`chats/c${c}/participants/${b}`, true);
      row(`chats/c${c}/lastMessage`, 'see you at 8');
      // Two-week chats, long closed, and handled by the worker before.
      row(`chats/c${c}/expiration`, now - 30 * 86_400_000);
      row(`backendState/done/chats/c${c}`, true);
      for (let m = 0; m < 10; m++) {
        row(`messages/c${c}/m${m}/from`, m % 2 ? a : b);
        row(`messages/c${c}/m${m}/text`, `message number ${m} of this chat`);
        row(`messages/c${c}/m${m}/at`, 1_700_000_000_000 + m);
      }
    }
    db.prepare("INSERT INTO meta (key, value) VALUES ('seq', 1)").run();
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { rows };
}

function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function timedReads(c: RawClient, paths: string[]): Promise<{ p50: number; p99: number }> {
  const samples: number[] = [];
  for (const path of paths) {
    const t = performance.now();
    await c.ok({ op: 'get', path });
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return { p50: pct(samples, 50), p99: pct(samples, 99) };
}

async function connect(url: string, credential: string, n: number): Promise<RawClient[]> {
  const out: RawClient[] = [];
  for (let i = 0; i < n; i += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, n - i) }, () => RawClient.connect(url)),
    );
    await Promise.all(batch.map((c) => c.ok({ op: 'auth', credential })));
    for (const c of batch) c.record = false;
    out.push(...batch);
  }
  return out;
}

/** Time from a query subscription's frame to its `init` event. */
async function queryFirstDelivery(c: RawClient, users: number, count: number) {
  const samples: number[] = [];
  const rnd = prng(99);
  for (let i = 0; i < count; i++) {
    const u = Math.floor(rnd() * users);
    const t = performance.now();
    const ch = await c.sub('chats', {
      children: true,
      query: { orderByChild: `participants/u${u}`, equalTo: true },
    });
    await c.until(() => c.events(ch).length > 0, 10_000);
    samples.push(performance.now() - t);
    await c.ok({ op: 'unsub', ch });
  }
  const first = samples[0]!;
  const rest = samples.slice(1).sort((a, b) => a - b);
  return { first, p50: pct(rest, 50), p99: pct(rest, 99) };
}

/** The longest the bench waits for the worker's first queue fill. */
const WORKER_WATCH_MAX_MS = 600_000;
/**
 * The worker's pass counts as done once the rows of its queue histories, having
 * changed, stayed the same for this long. Neither process's CPU tells it: the worker
 * waits on the database now and then, and the realtime's look for refused rows runs
 * on once writes stop.
 */
const WORKER_QUIET_MS = 10_000;

/**
 * The backend worker started on the data set: its memory when it says it reacts (it
 * then has the picked fields of every user), and until its first pass is done (every
 * short queue filled: a read-only look at the file counts the queue histories'
 * rows), with the time that took and the realtime process's memory meanwhile.
 */
async function workerRun(dataDir: string, wsUrl: string, realtimePid: number) {
  const file = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  const histories = file
    .prepare(
      "SELECT count(*) FROM nodes WHERE path >= 'backendState/queued/' AND path < 'backendState/queued0'",
    )
    .pluck();
  const t0 = performance.now();
  const child = spawnService('server/backend/main.ts', {
    MUNGLE_DATA: dataDir,
    MUNGLE_DATABASE_WS_URL: wsUrl,
    MUNGLE_PUSH_URL: '',
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      child.stdout!.on('data', (d: Buffer) => {
        seen += String(d);
        if (seen.includes('worker: reacting')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the worker exited with ${code}`)));
    });
    const ms = performance.now() - t0;
    const ready = rssMiB(child.pid!);
    const t1 = performance.now();
    let peak = ready;
    let realtimePeak = rssMiB(realtimePid);
    let rows = histories.get();
    let lastChange = t1;
    let lastCount = t1;
    let changed = false;
    while (performance.now() - t1 < WORKER_WATCH_MAX_MS) {
      await new Promise((r) => setTimeout(r, 250));
      peak = Math.max(peak, rssMiB(child.pid!));
      realtimePeak = Math.max(realtimePeak, rssMiB(realtimePid));
      if (performance.now() - lastCount < 1_000) continue;
      lastCount = performance.now();
      const now = histories.get();
      if (now !== rows) {
        rows = now;
        lastChange = lastCount;
        changed = true;
        // Quiet counts only after a first write: at a million users that comes late.
      } else if (changed && lastCount - lastChange >= WORKER_QUIET_MS) break;
    }
    const settled = changed && performance.now() - lastChange >= WORKER_QUIET_MS;
    // The pass ended with the last change seen, within a second.
    return { ms, ready, peak, realtimePeak, passMs: lastChange - t1, settled };
  } finally {
    child.kill('SIGKILL');
    file.close();
  }
}

export async function runScaleBench(): Promise<void> {
  const sizes = (process.env.BENCH_SCALE_USERS ?? '10000,100000').split(',').map(Number);
  const budgetMb = Number(process.env.BENCH_SCALE_BUDGET_MB ?? 64);
  const lines: string[] = [];
  const out = (s: string) => {
    lines.push(s);
    console.log(s);
  };
  out(`\nRealtime database at scale (SQLite FULL, memory budget ${budgetMb} MB, loopback)`);
  {
    // The same start on an empty data folder: what a process start costs by itself.
    const empty = mkdtempSync(join(tmpdir(), 'mungle-scale-'));
    const t = performance.now();
    const s = await spawnRealtimeMain(join(empty, 'data'), { MUNGLE_SQLITE_SYNC: 'FULL' });
    out(`cold start on an empty data folder: ${fmt(performance.now() - t)} ms`);
    s.proc.kill('SIGTERM');
    await s.exited;
    rmSync(empty, { recursive: true, force: true });
  }
  for (const users of sizes) {
    const dir = mkdtempSync(join(tmpdir(), 'mungle-scale-'));
    let server: ChildServer | undefined;
    try {
      const dataDir = join(dir, 'data');
      const file = join(dataDir, DATABASE_FILE);
      const g0 = performance.now();
      const { rows } = generate(file, users);
      const mb = statSync(file).size / 1024 / 1024;
      out(
        `\n${fmt(users)} users: ${fmt(rows)} rows, ${mb.toFixed(0)} MB file (generated in ${((performance.now() - g0) / 1000).toFixed(1)} s)`,
      );
      const t0 = performance.now();
      server = await spawnRealtimeMain(dataDir, {
        MUNGLE_SQLITE_SYNC: 'FULL',
        MUNGLE_REALTIME_MEMORY_MB: String(budgetMb),
      });
      const started = performance.now() - t0;
      out(`  cold start (process start to listening): ${fmt(started)} ms`);
      out(`  realtime process memory after start: ${rssMiB(server.proc.pid!).toFixed(0)} MB`);
      const credential = serviceCredential(dataDir);
      const [reader] = await connect(server.wsUrl, credential, 1);
      reader!.record = true;
      const rnd = prng(7);
      const sample = Array.from({ length: 2000 }, () => `users/u${Math.floor(rnd() * users)}`);
      const uncached = await timedReads(reader!, sample);
      const hot = sample.slice(0, 100);
      await timedReads(reader!, hot);
      const cached = await timedReads(reader!, [...hot, ...hot, ...hot, ...hot, ...hot]);
      out(
        `  point read of a whole user, p50 / p99: from storage ${ms2(uncached.p50)} / ${ms2(uncached.p99)} ms, from memory ${ms2(cached.p50)} / ${ms2(cached.p99)} ms`,
      );
      const q = await queryFirstDelivery(reader!, users, 200);
      out(
        `  chat query (participants/<uid> = true) first delivery: first ${fmt(q.first)} ms (builds the index), then p50 / p99 ${ms2(q.p50)} / ${ms2(q.p99)} ms`,
      );
      out(`  realtime process memory after the queries: ${rssMiB(server.proc.pid!).toFixed(0)} MB`);
      // Read every user once (the first 100,000 at most): far more than the budget passes through memory.
      const readAll = Math.min(users, 100_000);
      const all = await connect(server.wsUrl, credential, 20);
      const t1 = performance.now();
      let peak = 0;
      await Promise.all(
        all.map(async (c, k) => {
          for (let u = k; u < readAll; u += all.length) {
            await c.ok({ op: 'get', path: `users/u${u}` });
            if (u % 2000 === k) peak = Math.max(peak, rssMiB(server!.proc.pid!));
          }
        }),
      );
      out(
        `  ${fmt(readAll)} users read once (${fmt(readAll / ((performance.now() - t1) / 1000))} reads/s): peak memory ${peak.toFixed(0)} MB, after ${rssMiB(server.proc.pid!).toFixed(0)} MB`,
      );
      await Promise.all(all.map((c) => c.close()));
      const rate = await writeRate(server, credential, 50, 1, 'records');
      out(`  durable writes/s of a 200-byte record, 50 connections: ${fmt(rate)}`);
      const subscribers = await connect(server.wsUrl, credential, 1000);
      const fan = await fanOutLatency(reader!, subscribers, 100);
      out(`  event latency to 1,000 subscribers, p50 / p99: ${ms2(fan.p50)} / ${ms2(fan.p99)} ms`);
      out(`  realtime process memory at the end: ${rssMiB(server.proc.pid!).toFixed(0)} MB`);
      await Promise.all([...subscribers, reader!].map((c) => c.close()));
      const worker = await workerRun(dataDir, server.wsUrl, server.proc.pid!);
      out(
        `  worker: reacting after ${fmt(worker.ms)} ms at ${worker.ready.toFixed(0)} MB; first pass (short queues filled) ${worker.settled ? `done in ${fmt(worker.passMs)} ms` : `not done in ${fmt(WORKER_WATCH_MAX_MS)} ms`}, worker peak ${worker.peak.toFixed(0)} MB, realtime peak ${worker.realtimePeak.toFixed(0)} MB`,
      );
    } finally {
      if (server) {
        server.proc.kill('SIGTERM');
        await server.exited;
      }
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
