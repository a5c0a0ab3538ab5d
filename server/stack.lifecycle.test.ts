/*
 * Runs the stack as a child process and checks that a termination signal ends it with exit code 0
 * and without losing acknowledged writes. Each case starts a process on a free port, learns its
 * address from the printed start line, writes 100 values and sends the signal. A second process on
 * the same data folder must then give the same values back.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connect } from '../shared/realtime/client/node';
import { SERVICE_NODE_FLAGS } from './serviceNodeFlags';
import { existingSecretSetting } from './settings';

const ROOT = resolve(__dirname, '..');

/** `npm start`'s process: started, written to, stopped with a signal, started again. */
function startStackProcess(dataDir: string) {
  const proc = spawn(process.execPath, [...SERVICE_NODE_FLAGS, 'server/stack.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', MUNGLE_DATA: dataDir, MUNGLE_SERVICE_CREDENTIAL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  const url = new Promise<string>((res, reject) => {
    // Output is collected across chunks, since one `data` event may carry just part of the start
    // line.
    let out = '';
    proc.stdout.on('data', (d: Buffer) => {
      out += String(d);
      const m = /Mungle is running on (http:\/\/\S+)/.exec(out);
      if (m) res(m[1]!);
    });
    // Makes a failed start reject at once instead of waiting for the timeout; after the address
    // has resolved, this reject does nothing.
    void exited.then((code) => reject(new Error(`the stack exited with ${code}`)));
  });
  return { proc, url, exited };
}

describe('the stack process', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'mungle-life-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops cleanly on %s with every acknowledged write kept',
    async (signal) => {
      const first = startStackProcess(dir);
      // A function, so the credential is looked up after the process has printed its address.
      const credential = () => existingSecretSetting(dir, 'service-credential')!;
      const db = connect(await first.url, { serviceCredential: credential() });
      const writes = Array.from({ length: 100 }, (_, i) => db.ref(`life/${signal}/${i}`).set(i));
      await Promise.all(writes);
      db.close();
      first.proc.kill(signal);
      expect(await first.exited).toBe(0);

      const second = startStackProcess(dir);
      const again = connect(await second.url, { serviceCredential: credential() });
      // Keys 0 to 99 without gaps read back as an array.
      const stored = (await again.ref(`life/${signal}`).get()).val() as number[];
      again.close();
      second.proc.kill('SIGTERM');
      expect(await second.exited).toBe(0);
      expect(stored).toEqual(Array.from({ length: 100 }, (_, i) => i));
    },
    40_000,
  );
});
