import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, chownSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';

/**
 * A private PostgreSQL cluster for tests: its own folder under the system's
 * temporary folder, a free loopback port, trust authentication, and gone
 * again after `stop`. Never a shared system database.
 */
export interface TestCluster {
  port: number;
  /** A URL of a database of this cluster ("postgres" by default). */
  url(database?: string): string;
  /** A new empty database; returns its URL. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

const SUPERUSER = 'postgres';

/** Folders that hold initdb, pg_ctl and postgres, newest major version first. */
function binaryFolders(): string[] {
  const folders: string[] = [];
  if (process.env.MUNGLE_PG_BIN) folders.push(process.env.MUNGLE_PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) folders.push(join(debian, v, 'bin'));
  }
  folders.push('/usr/local/bin', '/usr/bin');
  return folders;
}

export function findPostgresBinaries(): string {
  const tools = ['initdb', 'pg_ctl', 'postgres'];
  const folder = binaryFolders().find((f) => tools.every((t) => existsSync(join(f, t))));
  if (!folder) {
    throw new Error(
      'PostgreSQL server binaries (initdb, pg_ctl, postgres) not found; ' +
        "install Debian's postgresql package or set MUNGLE_PG_BIN to their folder",
    );
  }
  return folder;
}

function run(file: string, args: string[], asPostgres: boolean): Promise<string> {
  const [cmd, argv] = asPostgres
    ? ['runuser', ['-u', 'postgres', '--', file, ...args]]
    : [file, args];
  return new Promise((resolve, reject) => {
    execFile(cmd, argv, { timeout: 60_000 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${file} failed: ${err.message}\n${stderr}`));
      else resolve(stdout);
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

async function idOf(flag: '-u' | '-g'): Promise<number> {
  return Number((await run('id', [flag, 'postgres'], false)).trim());
}

export interface TestClusterOptions {
  /** Sync to disk as a production server does (benchmarks); tests skip it. */
  durable?: boolean;
}

export async function startTestCluster(options: TestClusterOptions = {}): Promise<TestCluster> {
  const bin = findPostgresBinaries();
  // initdb and pg_ctl refuse to run as root.
  const asPostgres = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'mungle-pg-'));
  const data = join(dir, 'data');
  try {
    if (asPostgres) chownSync(dir, await idOf('-u'), await idOf('-g'));
    await run(
      join(bin, 'initdb'),
      ['-D', data, '-U', SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
      asPostgres,
    );
    const port = await startServer(bin, dir, data, asPostgres, options.durable ?? false);
    let databases = 0;
    const url = (database = 'postgres') => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
    return {
      port,
      url,
      async createDatabase() {
        const name = `rt_test_${++databases}`;
        const c = new Client({ connectionString: url() });
        await c.connect();
        try {
          await c.query(`CREATE DATABASE ${name}`);
        } finally {
          await c.end();
        }
        return url(name);
      },
      async stop() {
        await run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], asPostgres)
          .catch(() => undefined)
          .finally(() => rmSync(dir, { recursive: true, force: true }));
      },
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** Starts the server on a free port; another process may take the port first, so it retries. */
async function startServer(
  bin: string,
  dir: string,
  data: string,
  asPostgres: boolean,
  durable: boolean,
) {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      // Tests kill the realtime processes, never the database, so syncing buys nothing there.
      durable ? '' : '-c fsync=off',
      '-c max_connections=300',
    ].join(' ');
    try {
      await run(
        join(bin, 'pg_ctl'),
        ['-D', data, '-l', join(dir, 'server.log'), '-o', settings, '-w', '-t', '60', 'start'],
        asPostgres,
      );
      return port;
    } catch (err) {
      if (attempt >= 3) throw err;
    }
  }
}
