import { createServer } from 'node:net';
import { ApnsDriver } from './apnsDriver';
import type { PushDriver } from './driverTypes';
import { FcmDriver } from './fcmDriver';
import type { PushMessage } from '../../shared/push/protocol';
import {
  ApnsStandIn,
  FcmStandIn,
  type ReceivedPush,
  type ScriptedAnswer,
} from './providerStandIns';
import { PushTestBed } from './testSupport';
import { holdConsole } from '../../shared/testing/holdConsole';

/**
 * The number of attempts also sets how many failures the tests below script and how many requests
 * they expect.
 */
const retry = { attempts: 3, baseDelayMs: 20, maxDelayMs: 5000 };
const fcm = new FcmStandIn();
const apns = new ApnsStandIn();
let fcmDriver: FcmDriver;
let apnsDriver: ApnsDriver;
let logs: jest.SpyInstance[] = [];
/** What the drivers printed so far, one line a call. */
const logged = () =>
  logs.flatMap((spy) => spy.mock.calls.map((args: unknown[]) => args.map(String).join(' ')));

beforeAll(async () => {
  await Promise.all([fcm.start(), apns.start()]);
  fcmDriver = new FcmDriver({ account: fcm.account, url: fcm.url, timeoutMs: 3000, retry });
  apnsDriver = new ApnsDriver({
    key: apns.signingKey,
    keyId: apns.keyId,
    teamId: apns.teamId,
    topic: apns.topic,
    url: apns.url,
    ca: apns.certificate.cert,
    timeoutMs: 3000,
    retry,
  });
  logs = (['log', 'error', 'warn'] as const).map((method) => holdConsole(method));
});
afterAll(async () => {
  jest.restoreAllMocks();
  await apnsDriver.close();
  await Promise.all([fcm.stop(), apns.stop()]);
});
// Only received pushes and scripted answers are reset. The lists `refused`, `tokenGrants` and
// `providerTokens` carry over between tests, which is why later tests compare with an earlier
// count or take the last entries.
beforeEach(() => {
  for (const s of [fcm, apns]) {
    s.received.length = 0;
    s.answers = [];
  }
});

const message: PushMessage = {
  title: 'Mungle',
  body: 'Nina mungled your broadcast',
  data: { broadcastMungled: '-Nbroadcast1' },
  badge: 3,
};
/**
 * Eight hex digits repeated eight times make a 64-digit device token.
 */
const APNS_TOKEN = 'a1b2c3d4'.repeat(8);

interface Provider {
  name: string;
  standIn: FcmStandIn | ApnsStandIn;
  /**
   * A function, because the table below is built when the file loads, while the drivers are
   * assigned later in beforeAll. A plain value would be undefined.
   */
  driver: () => PushDriver;
  providerToken: string;
  /**
   * The answer that must lead to revocation. The FCM one carries both signs its driver looks for,
   * status 404 and the UNREGISTERED detail.
   */
  gone: ScriptedAnswer;
  /** The provider's request carries the message as that provider wants it. */
  check(push: ReceivedPush): void;
}

const providers: Provider[] = [
  {
    name: 'android (FCM HTTP v1)',
    standIn: fcm,
    driver: () => fcmDriver,
    providerToken: 'fcm-registration-token:APA91b-test',
    gone: {
      status: 404,
      body: {
        error: {
          code: 404,
          status: 'NOT_FOUND',
          details: [
            {
              '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
              errorCode: 'UNREGISTERED',
            },
          ],
        },
      },
    },
    check(push) {
      expect(push.path).toBe(`/v1/projects/${fcm.projectId}/messages:send`);
      expect(push.headers['content-type']).toMatch(/^application\/json/);
      // The data appears twice: its keys as they are, and again under `body` as one JSON string,
      // here {"broadcastMungled":"-Nbroadcast1"}.
      expect(push.body).toEqual({
        message: {
          token: 'fcm-registration-token:APA91b-test',
          notification: { title: message.title, body: message.body },
          data: { broadcastMungled: '-Nbroadcast1', body: JSON.stringify(message.data) },
          android: { priority: 'HIGH', notification: { notification_count: 3 } },
        },
      });
    },
  },
  {
    name: 'ios (APNs HTTP/2)',
    standIn: apns,
    driver: () => apnsDriver,
    providerToken: APNS_TOKEN,
    gone: { status: 410, body: { reason: 'Unregistered', timestamp: Date.now() } },
    check(push) {
      expect(push.path).toBe(`/3/device/${APNS_TOKEN}`);
      expect(push.headers).toMatchObject({
        'apns-topic': apns.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
      });
      // Under `body` the data is a nested object here, not a JSON string as for FCM.
      expect(push.body).toEqual({
        aps: { alert: { title: message.title, body: message.body }, badge: 3, sound: 'default' },
        body: message.data,
      });
    },
  },
];

describe.each(providers)('$name driver against a stand-in of its provider', (p) => {
  it('delivers each message once, authenticated, with title, body, badge and data keys', async () => {
    expect(await p.driver().send(p.providerToken, message)).toEqual({ delivered: true });
    expect(await p.driver().send(p.providerToken, message)).toEqual({ delivered: true });
    expect(p.standIn.received).toHaveLength(2);
    for (const push of p.standIn.received) p.check(push);
    // This list is not reset, so it covers every request up to this point. The test that provokes
    // a refusal has to come later.
    expect(p.standIn.refused).toEqual([]);
  });

  it('waits as long as a 429 asks (Retry-After) and then delivers', async () => {
    p.standIn.answers = [{ status: 429, headers: { 'retry-after': '1' }, body: {} }];
    expect(await p.driver().send(p.providerToken, message)).toEqual({ delivered: true });
    const [first, second] = p.standIn.received;
    expect(p.standIn.received).toHaveLength(2);
    // Retry-After counts in seconds, so 1 means 1000 ms. The 50 ms of slack absorbs timer and
    // clock rounding.
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(950);
  });

  it('retries a 500 with back-off, then gives up with the reason', async () => {
    // There are exactly as many failures as tries. One try too many would find no scripted answer
    // left, succeed, and break the expected result.
    p.standIn.answers = Array.from({ length: retry.attempts }, () => ({ status: 500, body: {} }));
    const result = await p.driver().send(p.providerToken, message);
    expect(result).toMatchObject({
      delivered: false,
      unavailable: true,
      detail: expect.stringMatching(/^HTTP 500/),
    });
    expect(p.standIn.received).toHaveLength(retry.attempts);
  });

  it('delivers after a 500 once the provider recovers', async () => {
    p.standIn.answers = [{ status: 503, body: {} }];
    expect(await p.driver().send(p.providerToken, message)).toEqual({ delivered: true });
    expect(p.standIn.received).toHaveLength(2);
  });

  it('has the gateway revoke a device token the provider reports gone', async () => {
    const bed = await PushTestBed.start([p.driver()]);
    try {
      const token = await bed.registerPhone(p.driver().platform, p.providerToken);
      p.standIn.answers = [p.gone];
      expect(await bed.gateway.send({ token, ...message })).toEqual({
        delivered: false,
        reason: 'revoked-token',
      });
      // Revoked for good: the provider is not asked again.
      expect(await bed.gateway.send({ token, ...message })).toEqual({
        delivered: false,
        reason: 'revoked-token',
      });
      // Without this count the second result could also come from asking the provider twice.
      expect(p.standIn.received).toHaveLength(1);
    } finally {
      await bed.stop();
    }
  });

  it('is given up by the gateway as a provider error once the tries run out', async () => {
    const bed = await PushTestBed.start([p.driver()]);
    try {
      const token = await bed.registerPhone(p.driver().platform, p.providerToken);
      p.standIn.answers = Array.from({ length: retry.attempts }, () => ({ status: 500, body: {} }));
      expect(await bed.gateway.send({ token, ...message })).toEqual({
        delivered: false,
        reason: 'provider-error',
      });
      // A single 400 is enough because it is not retried. The gateway must tell this refusal of
      // the message apart from the outage above.
      p.standIn.answers = [
        { status: 400, body: p.standIn === fcm ? {} : { reason: 'PayloadTooLarge' } },
      ];
      expect(await bed.gateway.send({ token, ...message })).toEqual({
        delivered: false,
        reason: 'provider-rejected',
      });
    } finally {
      await bed.stop();
    }
  });
});

describe('a provider that cannot be reached', () => {
  it.each(['android', 'ios'] as const)(
    '%s: gives up after the tries with the reason',
    async (platform) => {
      const closed = await closedPort();
      // The Android driver gets no `url`, so it would send to the real service. It never gets that
      // far: post awaits the access token first, and the token endpoint is the closed port.
      const driver: PushDriver =
        platform === 'android'
          ? new FcmDriver({
              account: { ...fcm.account, token_uri: `http://127.0.0.1:${closed}/token` },
              timeoutMs: 500,
              retry,
            })
          : new ApnsDriver({
              key: apns.signingKey,
              keyId: apns.keyId,
              teamId: apns.teamId,
              topic: apns.topic,
              url: `https://127.0.0.1:${closed}`,
              timeoutMs: 500,
              retry,
            });
      try {
        // With no HTTP answer there is no status to build a DriverResult from, so send rejects.
        // The gateway must turn that rejection into a normal provider-error result, as checked
        // next.
        await expect(driver.send(platform === 'ios' ? APNS_TOKEN : 't', message)).rejects.toThrow();
        const bed = await PushTestBed.start([driver]);
        try {
          const token = await bed.registerPhone(platform, platform === 'ios' ? APNS_TOKEN : 't');
          expect(await bed.gateway.send({ token, ...message })).toEqual({
            delivered: false,
            reason: 'provider-error',
          });
        } finally {
          await bed.stop();
        }
      } finally {
        await driver.close?.();
      }
    },
  );
});

describe('provider credentials', () => {
  it('keeps the Android OAuth token until the provider refuses it, then fetches one more', async () => {
    // A new driver starts without a cached token, so its first send has to fetch one, whatever
    // earlier tests did.
    const driver = new FcmDriver({ account: fcm.account, url: fcm.url, retry });
    const before = fcm.tokenGrants.length;
    await driver.send('t1', message);
    await driver.send('t2', message);
    expect(fcm.tokenGrants.length).toBe(before + 1);
    expect(fcm.tokenGrants.at(-1)?.scope).toBe(
      'https://www.googleapis.com/auth/firebase.messaging',
    );

    // The driver still holds its token and learns of the revocation from a 401. It then forgets
    // the token and posts again within the same try, which adds one grant and one refusal.
    fcm.revokeIssuedTokens();
    expect(await driver.send('t3', message)).toEqual({ delivered: true });
    expect(fcm.tokenGrants.length).toBe(before + 2);
    expect(fcm.refused).toEqual(['access token']);
  });

  it('signs one iOS provider token for many sends and a new one when it has expired', async () => {
    await apnsDriver.send(APNS_TOKEN, message);
    await apnsDriver.send(APNS_TOKEN, message);
    const [a, b] = apns.providerTokens.slice(-2);
    expect(a).toBe(b);

    let now = Date.now();
    const driver = new ApnsDriver({
      key: apns.signingKey,
      keyId: apns.keyId,
      teamId: apns.teamId,
      topic: apns.topic,
      url: apns.url,
      ca: apns.certificate.cert,
      retry,
      // The driver reads the time through this closure, so changing `now` ages its token without
      // waiting.
      now: () => now,
    });
    try {
      await driver.send(APNS_TOKEN, message);
      // Moves the driver's clock 51 minutes ahead, after which the next send must carry a newly
      // signed token.
      now += 51 * 60_000;
      await driver.send(APNS_TOKEN, message);
      const [early, late] = apns.providerTokens.slice(-2);
      expect(early).not.toBe(late);
      // The provider says the token expired: the driver signs a new one and sends again.
      apns.answers = [{ status: 403, body: { reason: 'ExpiredProviderToken' } }];
      expect(await driver.send(APNS_TOKEN, message)).toEqual({ delivered: true });
    } finally {
      await driver.close();
    }
  });

  it('reports a token that is not an iOS device token as gone without sending it', async () => {
    // The token becomes part of the request path, /3/device/ and then the token, so a value with
    // slashes and dots would change which path is asked for.
    expect(await apnsDriver.send('../../3/device/x', message)).toMatchObject({
      delivered: false,
      tokenGone: true,
    });
    expect(apns.received).toHaveLength(0);
  });

  // Has to stay last, since it searches what all the tests above printed.
  it('writes no key, grant or token into the log', () => {
    const secrets = [/PRIVATE KEY/, /ya29\./, /eyJ[\w-]+\.eyJ/];
    for (const line of logged()) for (const s of secrets) expect(line).not.toMatch(s);
    // Shows that the console was really captured. With no lines at all, the loop above would pass
    // without checking anything.
    expect(logged().some((l) => l.includes('did not deliver'))).toBe(true);
  });
});

/** A loopback port nobody listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port.
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // The port is read before closing, because a closed server has no address. It is handed out
      // only once the close has finished, so that connections to it are refused.
      server.close(() => resolve(port));
    });
  });
}
