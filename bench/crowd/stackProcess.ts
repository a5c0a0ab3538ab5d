import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { SERVICE_NODE_FLAGS } from '../../server/serviceNodeFlags';

const ROOT = resolve(__dirname, '..', '..');
const STACK_READY = /Mungle is running on (http:\/\/\S+)/;
const running = new Set<ChildProcess>();
// A crowd that dies (a closed pipe, a failed assertion) takes its services with it.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export interface LogLine {
  at: number;
  stream: 'stdout' | 'stderr';
  text: string;
}

/** A free loopback port, taken once so that the stack comes back on the same address. */
export function freePort(): Promise<number> {
  return new Promise((done, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

/**
 * `npm start`'s process, run as a child so that it can be killed with SIGKILL and
 * started again on the same data folder and port. Every line it prints is kept.
 */
export class StackProcess {
  readonly logs: LogLine[] = [];
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  readonly url: string;

  constructor(
    readonly port: number,
    private readonly env: Record<string, string>,
    /** The script and its arguments; the stack without demo data unless given. */
    private readonly command: readonly string[] = ['server/stack.ts', '--no-demo'],
    private readonly ready: RegExp = STACK_READY,
    /** Where the app reaches the services; this process's own address unless given. */
    private readonly publicUrl?: string,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  /** Counts the starts, so that a sampler can tell a new process from the old one. */
  starts = 0;

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the stack and resolves once it says it is running. */
  start(timeoutMs = 60_000): Promise<void> {
    const child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, ...this.command], {
      cwd: ROOT,
      env: {
        ...process.env,
        ...this.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        MUNGLE_PUBLIC_URL: this.publicUrl ?? this.url,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.starts += 1;
    running.add(child);
    this.exited = new Promise((r) =>
      child.once('exit', () => {
        running.delete(child);
        r();
      }),
    );
    return new Promise((done, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the stack did not start in time')),
        timeoutMs,
      );
      const take = (stream: LogLine['stream']) => {
        let rest = '';
        return (chunk: Buffer) => {
          const lines = (rest + String(chunk)).split('\n');
          rest = lines.pop() ?? '';
          for (const text of lines) {
            this.logs.push({ at: Date.now(), stream, text });
            if (this.ready.test(text)) {
              clearTimeout(timer);
              done();
            }
          }
        };
      };
      child.stdout!.on('data', take('stdout'));
      child.stderr!.on('data', take('stderr'));
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        const said = this.logs
          .slice(-5)
          .map((l) => l.text)
          .join(' | ');
        reject(
          new Error(`${this.command[0]} exited (${code ?? signal}) before it was running: ${said}`),
        );
      });
    });
  }

  /** SIGKILL: no chance to commit, close or say goodbye. */
  async kill(): Promise<void> {
    this.child?.kill('SIGKILL');
    await this.exited;
    this.child = null;
  }

  /** SIGTERM, the ordinary stop. */
  async stop(): Promise<void> {
    if (!this.child) return;
    this.child.kill('SIGTERM');
    const killed = setTimeout(() => this.child?.kill('SIGKILL'), 15_000);
    await this.exited;
    clearTimeout(killed);
    this.child = null;
  }

  /** CPU time the stack's current process has used, in seconds (0 when it is not running). */
  cpuSeconds(): number {
    if (!this.child?.pid) return 0;
    try {
      const fields = readFileSync(`/proc/${this.child.pid}/stat`, 'utf8')
        .split(') ')[1]!
        .split(' ');
      // utime and stime, in clock ticks of 1/100 s.
      return (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      return 0;
    }
  }

  /** Resident memory of the stack's process in bytes, or 0 when it is not running. */
  rssBytes(): number {
    if (!this.child?.pid) return 0;
    try {
      const status = readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
      const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
      return kb ? Number(kb) * 1024 : 0;
    } catch {
      return 0;
    }
  }
}
