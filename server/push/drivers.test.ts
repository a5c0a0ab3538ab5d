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
    expect(selectPushDrivers(readPushDriverSettings({}), {}, factories)).toEqual([]);
  });

  it('stops with a clear message for a driver name it does not know', () => {
    const settings = readPushDriverSettings({ MUNGLE_PUSH_IOS_DRIVER: 'apns' });
    expect(() => selectPushDrivers(settings, {}, factories)).toThrow(
      /No push driver named "apns" for ios \(known drivers: provider-x\)/,
    );
  });
});
