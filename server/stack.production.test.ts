import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings } from './settings';
import { startStack } from './stack';
import { holdConsole } from '../shared/testing/holdConsole';

it('serves no Facebook stand-in in production mode, whatever else is set', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mungle-production-'));
  // Held from before startStack, so that lines logged during startup are among those searched at
  // the end.
  const log = holdConsole('log');
  // The explicit NORMAL replaces the FULL that readSettings would pick for production mode.
  const env = {
    ...process.env,
    PORT: '0',
    MUNGLE_DATA: dir,
    MUNGLE_MODE: 'production',
    MUNGLE_SQLITE_SYNC: 'NORMAL',
    MUNGLE_FACEBOOK_REDIRECTS: 'http://127.0.0.1',
  };
  const stack = await startStack({ settings: readSettings(env), env, worker: false });
  try {
    // Whatever answers there (the web app's page), it is not the stand-in's.
    const page = await (await fetch(`${stack.url}/dev/facebook/dialog/oauth?client_id=1`)).text();
    expect(page).not.toContain('stand-in');
    const token = await fetch(`${stack.url}/dev/facebook/oauth/access_token`, { method: 'POST' });
    expect(token.status).toBe(404);
    expect(await token.text()).not.toContain('OAuthException');
    const config = (await (await fetch(`${stack.url}/config.json`)).json()) as {
      facebook: { authorizeURL: string };
    };
    expect(config.facebook.authorizeURL).toBe('');
    expect(log.mock.calls.flat().join('\n')).toContain('Facebook sign-in is off');
  } finally {
    // Runs after a failed expectation too, so the console, the port and the folder are released
    // either way.
    log.mockRestore();
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
