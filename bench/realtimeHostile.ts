/*
 * Runs three parts in turn, each on its own data folder and against server processes of its own.
 * The first two send single large frames through `timed`, which reports the reply time and the
 * worst ping of a bystander connected meanwhile. The third sends rounds of hostile frames from ten
 * users, checks each refusal against the code its frame should get, and compares the stored rows
 * from before and after. Token keys are created in the folder before a server starts there, so the
 * tokens signed here match the keys it loads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { serviceCredential } from '../server/settings';
import { loadOrCreateTokenKeys, signIdToken, type TokenKeys } from '../server/tokens';
import { DEFAULT_LIMITS } from '../shared/realtime/protocol';
import { DATABASE_FILE } from '../server/realtime/server';
import { spawnRealtimeMain, type ChildServer } from '../server/realtime/testing/childServer';
import {
  defaultTarget,
  hostileFrame,
  HOSTILE_FRAMES,
  prng,
} from '../server/realtime/testing/hostileFrames';
import { RawClient } from '../server/realtime/testing/rawClient';

/**
 * The realtime server under attack, on loopback, as its own process:
 * - the cost of a multi-path update by its size (limits raised for the figure),
 *   with the longest ping another client waited meanwhile;
 * - what the default limits let one frame cost;
 * - a long run of hostile frames from signed-in users against the Mungle rules:
 *   frames, crashes, changed rows, ping latency, and a clean restart.
 */

const fmt = (n: number) => n.toLocaleString('en-US');
/**
 * Length of the long run; a smaller number in the environment gives a quick trial.
 */
const FRAMES = Number(process.env.BENCH_HOSTILE_FRAMES ?? 100_000);
const SIZES = [1_000, 2_000, 5_000, 10_000, 20_000, 50_000, 100_000, 200_000];

/**
 * A bystander on its own thread: signs in, then pings one ping after another,
 * keeping each round trip's time. On its own event loop, so the frames this
 * process builds and sends do not delay it.
 */
const PINGER = `
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const WebSocket = require('ws');
const ws = new WebSocket(workerData.url);
const times = [];
let stop = false;
let id = 1;
let sentAt = 0;
ws.on('open', () => ws.send(JSON.stringify({ id, op: 'auth', token: workerData.token })));
ws.on('message', (data) => {
  const f = JSON.parse(String(data));
  if (!('id' in f)) return;
  if (f.id === 1) parentPort.postMessage('ready');
  else times.push(performance.now() - sentAt);
  if (stop) {
    ws.close();
    parentPort.postMessage(times);
    return;
  }
  sentAt = performance.now();
  ws.send(JSON.stringify({ id: ++id, op: 'ping' }));
});
parentPort.on('message', () => (stop = true));
`;

/**
 * Resolves once the bystander is signed in and pinging. The worker's first message is "ready" and
 * its second the array of times, so the two `once` listeners have to be registered in that order.
 */
async function pinger(server: ChildServer, keys: TokenKeys) {
  const token = await signIdToken(keys, 'bystander');
  const worker = new Worker(PINGER, { eval: true, workerData: { url: server.wsUrl, token } });
  await new Promise((resolve) => worker.once('message', resolve));
  return {
    async stop() {
      const times = new Promise<number[]>((resolve) => worker.once('message', resolve));
      // The worker looks at the flag when its next reply arrives, after recording that reply's
      // time. A ping still held up behind a slow frame is therefore waited for and counted.
      worker.postMessage('stop');
      const sorted = (await times).sort((a, b) => a - b);
      await worker.terminate();
      // With 200 samples the p99 is the sorted entry at index 198. Without samples both figures
      // are 0.
      return {
        count: sorted.length,
        max: sorted[sorted.length - 1] ?? 0,
        p99: sorted[Math.floor(sorted.length * 0.99)] ?? 0,
      };
    },
  };
}

async function signedIn(server: ChildServer, keys: TokenKeys, uid: string): Promise<RawClient> {
  const c = await RawClient.connect(server.wsUrl);
  await c.ok({ op: 'auth', token: await signIdToken(keys, uid) });
  return c;
}

/** Sends a frame and times its reply, with the worst ping of a bystander meanwhile. */
async function timed(server: ChildServer, keys: TokenKeys, uid: string, text: string) {
  const c = await signedIn(server, keys, uid);
  const bystander = await pinger(server, keys);
  // The bystander is already pinging when the clock starts, so the frame lands among running
  // pings.
  await new Promise((r) => setTimeout(r, 20));
  c.record = false;
  const start = performance.now();
  // The handler is in place before the frame goes out, and frames with another id or none are
  // passed over.
  const reply = new Promise<{ ok: boolean; code?: string }>((resolve) => {
    c.onFrame = (f) => {
      if ('id' in f && f.id === 777)
        resolve(f.ok ? { ok: true } : { ok: false, code: f.error.code });
    };
  });
  // Swaps the id in the text itself, which spares parsing megabytes again. It works only if the
  // frame begins with "id":0, so builders have to put that key first.
  c.sendRaw(text.replace(/^\{"id":0,/, '{"id":777,'));
  const outcome = await reply;
  const ms = performance.now() - start;
  // Stopped after the reply, so the pings cover the whole time the frame was being handled.
  const pings = await bystander.stop();
  await c.close();
  return { ms, outcome, pingMax: pings.max };
}

/**
 * Builds an update of `n` distinct paths within one user's record: `updateOf('u5', 2)` sets
 * entries/k0 and entries/k1 under users/u5. The id comes first and is 0, as `timed` needs.
 */
const updateOf = (uid: string, n: number) => {
  const values: Record<string, boolean> = {};
  for (let i = 0; i < n; i++) values[`entries/k${i}`] = true;
  return JSON.stringify({ id: 0, op: 'update', path: `users/${uid}`, values });
};

/**
 * The raised limits, a million paths and 64 MiB a frame, leave room for the largest size, so the
 * table shows the cost of the work and not of a refusal.
 */
async function updateSizes(dir: string, keys: TokenKeys) {
  const server = await spawnRealtimeMain(
    dir,
    { MUNGLE_REALTIME_MAX_UPDATE_PATHS: '1000000', MUNGLE_REALTIME_MAX_FRAME_BYTES: '67108864' },
    'bench/hostileServer.ts',
  );
  try {
    console.log('\nMulti-path update by size (limits raised; rules at the record and each entry)');
    console.log('paths     | frame    | reply ms | µs/path | worst ping ms');
    // Warm-up, so the first row does not carry the compiler's work.
    await timed(server, keys, 'warm', updateOf('warm', 5_000));
    for (const n of SIZES) {
      // Each size writes to a user of its own, so no row overwrites entries that an earlier one
      // left behind.
      const text = updateOf(`u${n}`, n);
      const r = await timed(server, keys, `u${n}`, text);
      // A refusal would be timed as if it were an update, so it ends the run. In the row below, 50
      // ms for 10,000 paths comes to 5.0 µs a path.
      if (!r.outcome.ok) throw new Error(`update of ${n} paths refused: ${r.outcome.code}`);
      console.log(
        `${fmt(n).padEnd(9)} | ${`${(text.length / 1e6).toFixed(1)} MB`.padEnd(8)} | ` +
          `${r.ms.toFixed(0).padStart(8)} | ${((r.ms * 1000) / n).toFixed(1).padStart(7)} | ` +
          `${r.pingMax.toFixed(0).padStart(6)}`,
      );
    }
  } finally {
    server.proc.kill('SIGTERM');
    await server.exited;
  }
}

/**
 * Tries both sides of the path limit: exactly at it, one over and far over. The large value stays
 * 200 characters below the frame limit to leave room for the JSON around it.
 */
async function defaultLimits(dir: string, keys: TokenKeys) {
  const server = await spawnRealtimeMain(dir, {}, 'bench/hostileServer.ts');
  try {
    console.log('\nWhat one frame may cost under the default limits');
    const rows: Array<[string, string]> = [
      [
        `update of ${fmt(DEFAULT_LIMITS.maxUpdatePaths)} paths (the most)`,
        updateOf('d1', DEFAULT_LIMITS.maxUpdatePaths),
      ],
      ['update of 200,000 paths', updateOf('d2', 200_000)],
      [
        `update of ${fmt(DEFAULT_LIMITS.maxUpdatePaths + 1)} paths`,
        updateOf('d3', DEFAULT_LIMITS.maxUpdatePaths + 1),
      ],
      [
        'set of a value just under the frame limit',
        JSON.stringify({
          id: 0,
          op: 'set',
          path: 'users/d4/blob',
          value: 'x'.repeat(DEFAULT_LIMITS.maxFrameBytes - 200),
        }),
      ],
    ];
    // Small enough to be cheap; it keeps start-up costs out of the first row.
    await timed(server, keys, 'warm', updateOf('warm', 500));
    for (const [what, text] of rows) {
      // The sender is read back from the frame's path, "users/d4/blob" giving d4, because the
      // rules let a user write only in their own record.
      const uid = /users\/(\w+)/.exec(text)![1]!;
      const r = await timed(server, keys, uid, text);
      const outcome = r.outcome.ok ? 'taken' : `refused (${r.outcome.code})`;
      console.log(
        `  ${what}: ${outcome} in ${r.ms.toFixed(1)} ms, worst ping meanwhile ${r.pingMax.toFixed(1)} ms`,
      );
    }
  } finally {
    server.proc.kill('SIGTERM');
    await server.exited;
  }
}

/**
 * Reads the database file directly, beside the running server, so the comparison rests on what was
 * stored and not on what the server answers. A wrong folder throws instead of creating an empty
 * database.
 */
function storedRows(dir: string): Map<string, string> {
  const db = new Database(join(dir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  const rows = db.prepare('SELECT path, value FROM nodes').raw().all() as Array<[string, string]>;
  db.close();
  return new Map(rows);
}

/**
 * Counts changed, removed and added rows. From {x: 1, y: 2} to {x: 1, y: 3, z: 4} it finds y in
 * the first loop and z in the second, so 2. A removed row looks up as undefined and counts in the
 * first loop.
 */
function changedRows(a: Map<string, string>, b: Map<string, string>): number {
  let n = 0;
  for (const [k, v] of a) if (b.get(k) !== v) n++;
  for (const k of b.keys()) if (!a.has(k)) n++;
  return n;
}

/**
 * Seeds ten users through the service credential, takes a snapshot of the rows, sends the frames
 * in rounds, then compares and restarts on the same folder.
 */
async function longRun(dir: string, keys: TokenKeys) {
  let server = await spawnRealtimeMain(dir);
  const credential = serviceCredential(dir);
  const users = Array.from({ length: 10 }, (_, i) => `attacker${i}`);
  const service = await RawClient.connect(server.wsUrl);
  await service.ok({ op: 'auth', credential });
  for (const uid of users) {
    await service.ok({
      op: 'set',
      path: `users/${uid}`,
      value: {
        fcm: `device-${uid}`,
        blocking: { victim: true },
        loggedIn: { '1700006400000': true },
      },
    });
  }
  await service.ok({ op: 'set', path: 'backendState/reports/victim/attacker0', value: true });
  await service.close();
  // Taken after seeding, so the seeded rows themselves do not count as changes.
  const before = storedRows(dir);

  // Frames past a size limit are sent now and then: they are cheap to refuse, dear to send.
  const bulky = new Set(
    HOSTILE_FRAMES.map((_, i) => i).filter(
      (i) => hostileFrame(defaultTarget('x'), prng(1), i, 0).text.length > 20_000,
    ),
  );
  let crashes = 0;
  let sent = 0;
  let refused = 0;
  let accepted = 0;
  // Refusals whose code was not the expected one, counted by the code that came back.
  const wrongCode = new Map<string, number>();
  const bystander = await pinger(server, keys);
  const start = performance.now();
  // A fixed seed, so that the draws can be repeated from run to run.
  const rnd = prng(2024);
  // Frames per client and round: with ten clients a round is 5,000 frames, and 100,000 take 20
  // rounds.
  const window = 500;
  while (sent < FRAMES) {
    let clients: RawClient[];
    try {
      clients = await Promise.all(users.map((u) => signedIn(server, keys, u)));
    } catch {
      // Failing to connect or sign in counts as a crash. `sent` has not moved, so the same round
      // is tried again on the new server.
      crashes++;
      server = await spawnRealtimeMain(dir);
      continue;
    }
    for (const c of clients) c.record = false;
    const round = Math.min(window * clients.length, FRAMES - sent);
    const answers = clients.map((c, ci) => {
      // Shares the round out exactly: 23 frames over ten clients give the first three 3 each and
      // the other seven 2 each.
      const mine = Math.ceil((round - ci) / clients.length);
      const expected = new Map<number, string>();
      let n = 0;
      return new Promise<void>((resolve) => {
        // A last round smaller than the number of clients leaves some with nothing to send;
        // without this their promise would never settle.
        if (mine <= 0) resolve();
        c.onFrame = (f) => {
          // Events carry no id and are passed over, so `n` counts replies to this round's frames
          // alone.
          if (!('id' in f) || !expected.has(f.id)) return;
          if (f.ok) accepted++;
          else if (f.error.code === expected.get(f.id)) refused++;
          else wrongCode.set(f.error.code, (wrongCode.get(f.error.code) ?? 0) + 1);
          if (++n === mine) resolve();
        };
        for (let k = 0; k < mine; k++) {
          // Clients interleave: from sent = 0, client 3 starts at 3, 13, 23. Together they step
          // through the list of frames in order, wrapping at its end.
          let index = (sent + ci + k * clients.length) % HOSTILE_FRAMES.length;
          // A bulky frame stays only when the draw gives 0. Otherwise the index moves on by three,
          // then one at a time until it meets a smaller frame or draws a 0.
          if (bulky.has(index) && rnd(200) !== 0) index = (index + 3) % HOSTILE_FRAMES.length;
          while (bulky.has(index) && rnd(200) !== 0) index = (index + 1) % HOSTILE_FRAMES.length;
          const id = 10 + k;
          const f = hostileFrame(defaultTarget(users[ci]!), rnd, index, id);
          // Noted before sending, as a reply with an unknown id is ignored and the round would
          // then wait for ever.
          expected.set(id, f.code);
          c.sendRaw(f.text);
        }
      });
    });
    // A dead server leaves replies outstanding that never come, so its exit has to be able to end
    // the wait.
    const died = server.exited.then(() => 'died' as const);
    const outcome = await Promise.race([Promise.all(answers).then(() => 'ok' as const), died]);
    if (outcome === 'died') {
      crashes++;
      server = await spawnRealtimeMain(dir);
    }
    // Moves on even after a crash in mid-round, so a frame that brings the server down is not sent
    // again and again from the same position.
    sent += round;
    await Promise.all(clients.map((c) => c.close()));
  }
  // Includes signing in and closing the clients in each round, so the rate printed is for the
  // whole run.
  const seconds = (performance.now() - start) / 1000;
  const pings = await bystander.stop();
  const changed = changedRows(before, storedRows(dir));

  // Waits for the old process to be gone before another opens the same database.
  server.proc.kill('SIGTERM');
  await server.exited;
  const again = await spawnRealtimeMain(dir);
  let restartErrors = '';
  again.proc.stderr!.on('data', (d: Buffer) => (restartErrors += String(d)));
  const check = await RawClient.connect(again.wsUrl);
  await check.ok({ op: 'auth', credential });
  // A value from the seeding, read back through the new process to show that the data outlived the
  // run and the restart.
  const fcm = (await check.ok({ op: 'get', path: 'users/attacker3/fcm' })).value;
  await check.close();
  again.proc.kill('SIGTERM');
  await again.exited;

  console.log(
    `\n${fmt(FRAMES)} hostile frames from ${users.length} signed-in users (Mungle rules)`,
  );
  console.log(
    `  frames: ${fmt(sent)} in ${seconds.toFixed(1)} s (${fmt(Math.round(sent / seconds))}/s)`,
  );
  console.log(`  refused with their error: ${fmt(refused)}, taken: ${fmt(accepted)}`);
  console.log(
    `  refused with another error: ${wrongCode.size ? JSON.stringify(Object.fromEntries(wrongCode)) : 'none'}`,
  );
  console.log(`  crashes: ${crashes}`);
  console.log(`  changed rows: ${changed} (of ${fmt(before.size)})`);
  console.log(
    `  bystander pings: ${fmt(pings.count)}, p99 ${pings.p99.toFixed(1)} ms, worst ${pings.max.toFixed(1)} ms`,
  );
  // Clean means both that the seeded value came back and that stderr holds no "started without"
  // message; otherwise the first 300 characters of stderr are shown.
  console.log(
    `  restart: ${fcm === 'device-attacker3' && !/started without/.test(restartErrors) ? 'clean' : `NOT clean: ${restartErrors.slice(0, 300)}`}`,
  );
}

export async function runRealtimeHostileBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mungle-bench-hostile-'));
  try {
    for (const [part, run] of [
      ['sizes', updateSizes],
      ['limits', defaultLimits],
      ['run', longRun],
    ] as const) {
      // A folder for each part keeps the users and rows of one out of the figures of the next.
      const sub = join(dir, part);
      const keys = await loadOrCreateTokenKeys(sub);
      serviceCredential(sub);
      await run(sub, keys);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
