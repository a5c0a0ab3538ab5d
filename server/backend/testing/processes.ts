import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { SERVICE_NODE_FLAGS } from '../../serviceNodeFlags';

const ROOT = resolve(__dirname, '..', '..', '..');
const EXIT_WITH_PARENT = resolve(__dirname, 'exitWithParent.ts');

/** Runs a service's entry file as its own process, as deployed; it ends with the test process. */
export function spawnService(entry: string, env: Record<string, string>): ChildProcess {
  const args = [...SERVICE_NODE_FLAGS, '--require', EXIT_WITH_PARENT, entry];
  return spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

/** The worker as its own process, on a data folder and database. */
export function spawnWorker(env: Record<string, string>): ChildProcess {
  const child = spawnService('server/backend/main.ts', env);
  child.stdout!.resume();
  return child;
}

/** The realtime database as its own process on a free port; resolves with its ws:// address. */
export function spawnRealtime(dataDir: string): Promise<{ proc: ChildProcess; wsUrl: string }> {
  const proc = spawnService('server/realtime/main.ts', {
    PORT: '0',
    MUNGLE_DATA: dataDir,
    MUNGLE_SQLITE_SYNC: 'NORMAL',
  });
  return new Promise((res, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += String(d);
      const m = /listening on http:\/\/(\S+)\/realtime/.exec(out);
      if (m) res({ proc, wsUrl: `ws://${m[1]}/realtime` });
    });
    proc.once('exit', (code) => reject(new Error(`the realtime database exited with ${code}`)));
  });
}
