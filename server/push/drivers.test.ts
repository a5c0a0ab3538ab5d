/*
 * Checks how settings become phone push drivers, in two parts. The first passes its own one-entry
 * factory map, so only the reading of settings and the lookup by name are exercised. The second
 * uses the shipped factories with freshly generated keys, written to a temporary folder as the
 * files the settings point to. Nothing is sent here, and bad settings must show up as a throw from
 * selectPushDrivers itself.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readPushDriverSettings, selectPushDrivers, type PushDriverFactory } from './drivers';

const factory: PushDriverFactory = (platform) => ({
  platform,
  name: 'provider-x',
  send: async () => ({ delivered: true }),
});
const factories = new Map([['provider-x', factory]]);

describe('choosing phone push drivers by settings', () => {
  it('builds the named driver for each configured platform', () => {
    const settings = readPushDriverSettings({ MUNGLE_PUSH_ANDROID_DRIVER: 'provider-x' });
    const drivers = selectPushDrivers(settings, {}, factories);
    expect(drivers.map((d) => [d.platform, d.name])).toEqual([['android', 'provider-x']]);
  });

  it('runs without phone drivers when none is configured', () => {
    // Unset variables are read as undefined, and selectPushDrivers skips such a platform before it
    // looks for a factory.
    expect(selectPushDrivers(readPushDriverSettings({}), {}, factories)).toEqual([]);
  });

  it('stops with a clear message for a driver name it does not know', () => {
    const settings = readPushDriverSettings({ MUNGLE_PUSH_IOS_DRIVER: 'apns' });
    expect(() => selectPushDrivers(settings, {}, factories)).toThrow(
      /No push driver named "apns" for ios \(known drivers: provider-x\)/,
    );
  });
});

describe('the drivers that ship', () => {
  // This setup runs while the tests are being collected, not in a beforeAll, because the it.each
  // table below puts `env` and `p8` into its rows at that time.
  const dir = mkdtempSync(join(tmpdir(), 'mungle-drivers-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const { privateKey: rsa } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const { privateKey: ec } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const account = join(dir, 'service-account.json');
  const p8 = join(dir, 'AuthKey_ABC123DEFG.p8');
  writeFileSync(
    account,
    JSON.stringify({
      project_id: 'mungle-test',
      client_email: 'push@mungle-test.iam.gserviceaccount.com',
      private_key: rsa.export({ type: 'pkcs8', format: 'pem' }).toString(),
    }),
  );
  writeFileSync(p8, ec.export({ type: 'pkcs8', format: 'pem' }).toString());
  const env = {
    MUNGLE_FCM_SERVICE_ACCOUNT_FILE: account,
    MUNGLE_APNS_KEY_FILE: p8,
    MUNGLE_APNS_KEY_ID: 'ABC123DEFG',
    MUNGLE_APNS_TEAM_ID: 'TEAM123456',
  };

  it('builds fcm for android and apns for ios from their settings', async () => {
    const drivers = selectPushDrivers({ android: 'fcm', ios: 'apns' }, env);
    expect(drivers.map((d) => [d.platform, d.name])).toEqual([
      ['android', 'fcm'],
      ['ios', 'apns'],
    ]);
    // FcmDriver has no close method, so its entry is undefined, which Promise.all accepts.
    await Promise.all(drivers.map((d) => d.close?.()));
  });

  // The rows follow the order of the checks: wrong platform, missing file setting, missing ids,
  // unreadable file. The last one names the PEM key, which exists but fails in JSON.parse.
  it.each([
    [{ ios: 'fcm' }, env, /The fcm push driver serves android, not ios/],
    [{ android: 'fcm' }, {}, /needs MUNGLE_FCM_SERVICE_ACCOUNT_FILE/],
    [
      { ios: 'apns' },
      { MUNGLE_APNS_KEY_FILE: p8 },
      /needs MUNGLE_APNS_KEY_ID, MUNGLE_APNS_TEAM_ID/,
    ],
    [{ android: 'fcm' }, { MUNGLE_FCM_SERVICE_ACCOUNT_FILE: p8 }, /cannot be read as a JSON/],
  ])('stops the start with a clear message: %j', (settings, given, message) => {
    expect(() => selectPushDrivers(settings, given)).toThrow(message);
  });

  it('names no part of a broken key file in its message', () => {
    let thrown = '';
    try {
      selectPushDrivers({ android: 'fcm' }, { MUNGLE_FCM_SERVICE_ACCOUNT_FILE: p8 });
    } catch (err) {
      thrown = (err as Error).message;
    }
    // The row above already proves that this input throws, so only the text matters here: neither
    // the PEM header nor the start of the key's base64 may appear.
    expect(thrown).not.toMatch(/PRIVATE KEY|MI[GH]/);
  });
});
