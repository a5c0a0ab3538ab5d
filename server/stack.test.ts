/*
 * Covers the stack from the operator's side: what one port serves, the command line tool run as a
 * separate process against it, and the failures that must stop a start. The first group shares one
 * running stack, with the tool finding it through PORT and MUNGLE_DATA; the second starts none
 * successfully and checks the messages instead.
 */
import { execFile, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { readSettings } from './settings';
import { startStack, type RunningStack } from './stack';

/**
 * The promise rejects on a non-zero exit code, with the error carrying stderr, which the failure
 * checks below match on.
 */
const run = promisify(execFile);
const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');

/**
 * Port 0 asks the system for a free port; the one really bound is read from stack.port afterwards.
 */
function settingsFor(dataDir: string, port = 0) {
  return readSettings({ ...process.env, PORT: String(port), MUNGLE_DATA: dataDir });
}

describe('the stack', () => {
  let dir: string;
  let stack: RunningStack;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mungle-stack-'));
    stack = await startStack({ settings: settingsFor(dir), worker: false });
  });
  afterAll(async () => {
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the app, its settings and the database on one port', async () => {
    const page = await fetch(stack.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>');
    const config = (await (await fetch(`${stack.url}/config.json`)).json()) as Record<
      string,
      unknown
    >;
    // Holds the bound port rather than the 0 that was asked for, so a client can connect with it
    // as it stands.
    expect(config.databaseURL).toBe(`ws://127.0.0.1:${stack.port}/realtime`);
    expect(JSON.stringify(config)).not.toMatch(/secret/i);
    await stack.serviceDb.ref('probe').set({ ok: true });
    expect((await stack.serviceDb.ref('probe/ok').get()).val()).toBe(true);
  });

  it('runs the operator commands against it', async () => {
    const env = { ...process.env, PORT: String(stack.port), MUNGLE_DATA: dir };
    const cli = (...args: string[]) =>
      run(tsx, [join(__dirname, 'cli.ts'), ...args], { env }).then((r) => r.stdout.trim());
    expect(await cli('db', 'set', 'ops/a', '{"n":1}')).toBe('ok');
    expect(JSON.parse(await cli('db', 'get', 'ops'))).toEqual({ a: { n: 1 } });
    const key = await cli('db', 'push', 'ops', '"x"');
    // The push prints the generated key, 20 characters from letters, digits, underscore and
    // hyphen.
    expect(key).toMatch(/^[-\w]{20}$/);
    expect(await cli('db', 'get', 'ops/absent')).toBe('null');
    await expect(cli('db', 'get', 'bad.path')).rejects.toMatchObject({
      stderr: expect.stringContaining('bad path'),
    });
    // Names that could reach an object's prototype are refused both as a path segment and as a key
    // inside the value. The JSON is written as text because JSON.parse makes "__proto__" an
    // ordinary own key, whereas an object literal would set the prototype.
    for (const key of ['__proto__', 'constructor', 'prototype']) {
      await expect(cli('db', 'set', `users/${key}/x`, '1')).rejects.toMatchObject({
        stderr: expect.stringContaining('bad path'),
      });
      await expect(cli('db', 'set', 'ops/b', `{"${key}":{"x":1}}`)).rejects.toMatchObject({
        stderr: expect.stringContaining('invalid key'),
      });
    }
    await expect(cli('db', 'set', 'ops/a', '{nope')).rejects.toMatchObject({
      stderr: expect.stringContaining('not valid JSON'),
    });
    const uid = await cli('users', 'create', 'ops@example.com', 'a long password');
    expect((await stack.serviceDb.ref(`users/${uid}/provider`).get()).val()).toBe('');
  }, 30_000);

  it('asks before the operator removes or replaces the root or a top-level node', async () => {
    const env = { ...process.env, PORT: String(stack.port), MUNGLE_DATA: dir };
    /** Runs the CLI with `answer` typed at its question; resolves with its exit code and output. */
    const cli = (answer: string, ...args: string[]) =>
      new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        const child = spawn(tsx, [join(__dirname, 'cli.ts'), ...args], { env });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (d: Buffer) => (stdout += String(d)));
        child.stderr.on('data', (d: Buffer) => (stderr += String(d)));
        // The close event comes after the output streams have ended, so stdout and stderr are
        // complete here; exit could come sooner.
        child.on('close', (code) => resolve({ code, stdout: stdout.trim(), stderr }));
        // Ends the input after the answer. With an empty answer the tool sees the end of input at
        // once, which must count as a refusal and not leave it waiting.
        child.stdin.end(answer);
      });
    await stack.serviceDb.ref('guarded').set({ a: 1 });
    const kept = async () => (await stack.serviceDb.ref('guarded/a').get()).val();

    const refused = await cli('no\n', 'db', 'remove', '/');
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('This would remove the whole database. Type "yes"');
    expect(refused.stderr).toContain('Nothing changed');
    expect(await cli('', 'db', 'set', 'guarded', '{"b":2}')).toMatchObject({ code: 1 });
    // An update at the root with a null child would remove a top-level node, so it needs the same
    // confirmation as a set or remove.
    expect(await cli('', 'db', 'update', '/', '{"guarded":null}')).toMatchObject({ code: 1 });
    // The value from before the three refused commands is still there, so none of them wrote
    // anything.
    expect(await kept()).toBe(1);

    // One level deeper no question is asked: the command succeeds with no input.
    expect(await cli('', 'db', 'set', 'guarded/b', '2')).toMatchObject({ code: 0, stdout: 'ok' });
    expect(await cli('yes\n', 'db', 'set', 'guarded', '{"c":3}')).toMatchObject({ code: 0 });
    expect((await stack.serviceDb.ref('guarded').get()).val()).toEqual({ c: 3 });
    // The --yes flag stands in for the typed answer, so empty input is enough.
    expect(await cli('', 'db', 'remove', 'guarded', '--yes')).toMatchObject({ code: 0 });
    expect(await kept()).toBeNull();
  }, 30_000);
});

describe('the stack refuses to start', () => {
  let blocker: Server;
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'mungle-stack-'));
  });
  afterAll(() => {
    // Still undefined if the port test did not run, for example when tests are filtered by name.
    blocker?.close();
    chmodSync(dir, 0o700);
    rmSync(dir, { recursive: true, force: true });
  });

  it('when the port is taken', async () => {
    // A plain listener holds a port picked by the system, which the stack is then told to use. The
    // data folder is a usable one, so the port is the only reason to fail.
    blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as { port: number }).port;
    await expect(startStack({ settings: settingsFor(join(dir, 'a'), port) })).rejects.toThrow(
      `Port ${port} on 127.0.0.1 is already in use`,
    );
  });

  it('when the data folder cannot be used', async () => {
    // A regular file sits where the folder should be, so creating the directory fails whatever the
    // user's permissions are, and prepareDataDir words the error.
    const file = join(dir, 'not-a-folder');
    writeFileSync(file, '');
    await expect(startStack({ settings: settingsFor(file) })).rejects.toThrow(
      /data folder .* cannot be used/,
    );
  });

  it('reports a stack that is not running to the operator', async () => {
    // Nothing is expected to listen on port 1, and the data folder does not exist, so the tool has
    // no stack to join.
    const env = { ...process.env, PORT: '1', MUNGLE_DATA: join(dir, 'none') };
    await expect(
      run(tsx, [join(__dirname, 'cli.ts'), 'db', 'get', 'x'], { env }),
    ).rejects.toMatchObject({ stderr: expect.stringContaining('start the stack first') });
  });
});
