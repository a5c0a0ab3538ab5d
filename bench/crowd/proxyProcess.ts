/*
 * Runs a delay proxy as a child process and talks to it in lines, commands in on stdin and answers
 * out on stdout. Answers are matched to requests by order alone: a printed line goes to the
 * promise that has waited longest. `start` has to resolve before `url` is of use, because the port
 * is 0 until the child reports it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

/** A delay proxy run as a child process (see proxyMain.ts). */
export class ProxyProcess {
  private child: ChildProcess | null = null;
  private readonly waiting: Array<(line: string) => void> = [];
  port = 0;

  constructor(
    /** Connections go to these in turn. */
    private readonly targetPorts: readonly number[],
    private readonly delayMs: number,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private next(): Promise<string> {
    return new Promise((r) => this.waiting.push(r));
  }

  async start(): Promise<void> {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        resolve(__dirname, 'proxyMain.ts'),
        this.targetPorts.join(','),
        String(this.delayMs),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    this.child = child;
    let rest = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      const lines = (rest + String(chunk)).split('\n');
      // The last piece may be half a line, so it waits for its newline.
      rest = lines.pop() ?? '';
      for (const line of lines) this.waiting.shift()?.(line);
    });
    // A child that exits before printing yields "exited", which becomes the error below instead of
    // an endless wait.
    const first = await Promise.race([
      this.next(),
      new Promise<string>((r) => child.once('exit', () => r('exited'))),
    ]);
    const port = /proxy on (\d+)/.exec(first)?.[1];
    if (!port) throw new Error(`the proxy did not start: ${first}`);
    this.port = Number(port);
  }

  /** Cuts every connection through this proxy; resolves with how many. */
  async dropAll(): Promise<number> {
    if (!this.child) return 0;
    const answer = this.next();
    this.child.stdin!.write('drop\n');
    return Number(/dropped (\d+)/.exec(await answer)?.[1] ?? 0);
  }

  async close(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    // Registered before stdin ends, so the exit cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.stdin!.end();
    const killed = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(killed);
  }
}
