import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { SERVICE_NODE_FLAGS } from '../../serviceNodeFlags';

const ROOT = resolve(__dirname, '../../..');

export interface ChildServer {
  proc: ChildProcess;
  /** ws://host:port/realtime */
  wsUrl: string;
  /** Resolves with the exit code (null when killed by a signal). */
  exited: Promise<number | null>;
}

/**
 * Runs `server/realtime/main.ts` as its own process on a free port, as an
 * operator would, and resolves once it prints its address.
 */
export function spawnRealtimeMain(
  dataDir: string,
  env: Record<string, string | undefined> = {},
  script = 'server/realtime/main.ts',
): Promise<ChildServer> {
  const childEnv: Record<string, string | undefined> = {
    ...process.env,
    PORT: '0',
    ...env,
    MUNGLE_DATA: dataDir,
  };
  if (!('MUNGLE_SERVICE_CREDENTIAL' in env)) delete childEnv.MUNGLE_SERVICE_CREDENTIAL;
  const proc = spawn(process.execPath, [...SERVICE_NODE_FLAGS, script], {
    cwd: ROOT,
    env: childEnv as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((res) => proc.once('exit', (code) => res(code)));
  return new Promise((res, reject) => {
    let out = '';
    let err = '';
    proc.stderr!.on('data', (d: Buffer) => (err += String(d)));
    proc.stdout!.on('data', (d: Buffer) => {
      out += String(d);
      const m = /realtime database listening on http:\/\/(\S+)\/realtime/.exec(out);
      if (m) res({ proc, wsUrl: `ws://${m[1]}/realtime`, exited });
    });
    void exited.then((code) => reject(new Error(`realtime main exited with ${code}: ${err}`)));
  });
}
