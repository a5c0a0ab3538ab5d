import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAppConfig } from '../platform/config';

const root = join(__dirname, '..', '..');

function expoConfig(env: Record<string, string> = {}): Record<string, unknown> {
  const out = execFileSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    encoding: 'utf8',
  });
  return JSON.parse(out) as Record<string, unknown>;
}

const settings = {
  apiKey: 'AIzaDevelopmentKeyForTheLocalStack00000',
  authDomain: '10.0.2.2:8080',
  databaseURL: 'ws://10.0.2.2:8080/realtime',
  storageBucket: 'mungle-local',
  messagingSenderId: '1000000000000',
  authURL: 'http://10.0.2.2:8080/auth',
  pushURL: 'http://10.0.2.2:8080/push',
  facebook: {
    clientId: 'dev-client',
    authorizeURL: 'http://10.0.2.2:8080/dev/facebook/dialog/oauth',
    graphURL: 'http://10.0.2.2:8080/dev/facebook',
  },
  imageHost: { uploadURL: 'http://10.0.2.2:8080/images', uploadPreset: 'profile' },
};

describe('phone build configuration', () => {
  it('resolves offline with both phone sections', () => {
    const config = expoConfig();
    expect(config).toMatchObject({
      slug: 'mungle',
      ios: { bundleIdentifier: 'app.mungle' },
      android: { package: 'app.mungle' },
    });
    expect((config.android as { permissions: string[] }).permissions).not.toContain(
      'android.permission.RECORD_AUDIO',
    );
  });

  it('carries the deployment settings the phones read at start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mungle-appconfig-'));
    try {
      const file = join(dir, 'mungle.json');
      writeFileSync(file, JSON.stringify(settings));
      const config = expoConfig({ MUNGLE_APP_CONFIG: file });
      expect(buildAppConfig(config.extra)).toEqual(settings);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to start a phone build without its settings', () => {
    expect(() => buildAppConfig(expoConfig().extra)).toThrow(/expo\.extra\.mungle/);
  });
});
