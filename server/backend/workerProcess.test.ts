/*
 * Spawns the real worker process against a loopback port with no listener, sends it SIGTERM or
 * SIGINT once it reports connecting, and expects a clean exit with code 0.
 */
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnService } from './testing/processes';

jest.setTimeout(30_000);

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the worker process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops on %s while its database cannot be reached',
    async (signal) => {
      const dir = mkdtempSync(join(tmpdir(), 'mungle-worker-'));
      // Stopping waits up to one lease for a release that cannot get through here, so the lease is
      // short.
      const child = spawnService('server/backend/main.ts', {
        MUNGLE_DATA: dir,
        MUNGLE_DATABASE_WS_URL: `ws://127.0.0.1:${await closedPort()}/realtime`,
        MUNGLE_PUSH_URL: '',
        MUNGLE_WORKER_LEASE_MS: '1000',
      });
      try {
        // Listens before the signal goes out, so a quick exit is not missed; death by the signal
        // itself gives null, not 0.
        const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
        await new Promise<void>((resolve) => {
          child.stdout!.on('data', (d: Buffer) => {
            if (String(d).includes('worker: connecting')) resolve();
          });
        });
        child.kill(signal);
        expect(await exited).toBe(0);
      } finally {
        // Matters when the test failed early: a child left running would outlive it.
        child.kill('SIGKILL');
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
