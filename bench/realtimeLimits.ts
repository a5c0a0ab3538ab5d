import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { applyWithEvents } from '../server/realtime/changeEvents';
import type { JsonObject } from '../shared/json';
import type { StorageOp } from '../server/realtime/storage';
import { Subscriptions } from '../server/realtime/subscriptions';
import { Tree } from '../server/realtime/tree';

/** What the realtime figures are measured against: SQLite and `ws` without the server. */

const ROOT = resolve(__dirname, '..');
export const PHASE_MS = 2000;
export const perSecond = (n: number, ms: number) => Math.round((n * 1000) / ms);

/**
 * The server's commits straight into SQLite, on this thread, without the server:
 * one-row transactions and groups of 8, 50 and 400 rows (the most that one, or 50,
 * connections with 1 or 8 writes in flight can put into one group), each with the
 * sequence update.
 */
export function rawSqlite(dir: string, synchronous: 'FULL' | 'NORMAL') {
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
export async function rawEcho(): Promise<{ one: number; fifty: number; close: () => void }> {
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
 * CPU time of one write's tree update and event routing, in this process, with
 * `count` query subscriptions at the written node that the written child does
 * not match: it should not grow with their number.
 */
export function routingCost(count: number): number {
  const chats: JsonObject = {};
  for (let c = 0; c < 1000; c++) chats[`c${c}`] = { participants: { [`u${c}`]: true } };
  const tree = new Tree({ chats });
  const subs = new Subscriptions(tree);
  for (let u = 1000; u < 1000 + count; u++) {
    subs.channel(['chats'], { order: ['participants', `u${u}`], equalTo: true }, true);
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
}
