/*
 * Sends malformed and hostile frames to a running server, once per storage driver, and checks that
 * they are answered with errors while the data and the connections survive. Each generator turns a
 * seeded random function into one kind of bad frame, and the first test cycles through them all.
 * The second takes its frames from the shared hostile-frame helper, which also names the error
 * code to expect. The rest cover the largest input still accepted, a frame too big for the socket
 * to read, and clients that vanish right after sending.
 */
import { MAX_DEPTH, MAX_KEY_BYTES, type ServerReply } from '../../shared/realtime/protocol';
import { TEST_DRIVERS, storageForTests } from './postgres/testStorage';
import { defaultTarget, hostileFrame, HOSTILE_FRAMES } from './testing/hostileFrames';
import { startTestServer, type TestServer } from './testing/testServer';

/**
 * Both the server's write cap and the oversized generators use this value, so they move together.
 */
const MAX_WRITE = 64 * 1024;
describe.each(TEST_DRIVERS)('on %s', (driver) => {
  const storage = storageForTests(driver);
  let server: TestServer;
  beforeEach(async () => {
    // A new server for each test, so data written by one cannot affect what another reads.
    server = await startTestServer({ maxWriteBytes: MAX_WRITE, storage: await storage() });
  });
  afterEach(() => server.close());

  // A linear congruential generator: the same seed gives the same frames, so a failure can be
  // repeated. With seed 42 the first state is 1250496027, and `rnd(40)` gives 27, so the first
  // frame of the first test is 28 characters long.
  function prng(seed: number) {
    let s = seed;
    return (n: number) => {
      s = (s * 1103515245 + 12345) % 2147483648;
      return s % n;
    };
  }

  // Each level wraps the value in one more object: `nested(2)` is `{ k: { k: 1 } }`.
  const nested = (levels: number, leaf: unknown = 1): unknown => {
    let v = leaf;
    for (let i = 0; i < levels; i++) v = { k: v };
    return v;
  };

  /** Frames that must each be refused; `rnd` varies their content. */
  const generators: Array<(rnd: (n: number) => number) => string | Buffer> = [
    (rnd) => Array.from({ length: 1 + rnd(40) }, () => String.fromCharCode(rnd(128))).join(''),
    (rnd) => JSON.stringify([null, 1, 'x', [], true][rnd(5)]),
    (rnd) => JSON.stringify({ id: rnd(1000), op: ['drop', 'SET', '', 'constructor'][rnd(4)] }),
    (rnd) => JSON.stringify({ id: rnd(1000), path: 'open' }),
    (rnd) => JSON.stringify({ id: -1 - rnd(5), op: 'set', path: 'open/a', value: 1 }),
    (rnd) => JSON.stringify({ id: rnd(9) + 0.5, op: 'ping' }),
    (rnd) => JSON.stringify({ id: rnd(1000), op: 'set', path: 'open/a', value: 1, extra: rnd(9) }),
    (rnd) => JSON.stringify({ id: rnd(1000), op: 'set', path: 'open/a' }),
    (rnd) => JSON.stringify({ id: rnd(1000), op: 'set', path: rnd(9), value: 1 }),
    (rnd) => {
      // A slash is missing here because in a path it only separates two keys. The list for keys
      // inside a value, in the next generator, does include it.
      const bad = ['.', '#', '$', '[', ']', '\u0000', '\u001f', '\u007f'][rnd(8)];
      return JSON.stringify({ id: rnd(1000), op: 'set', path: `open/a${bad}b`, value: 1 });
    },
    (rnd) => {
      const bad = ['.', '#', '$', '[', ']', '/', '\n', '\u0001'][rnd(8)];
      return JSON.stringify({ id: rnd(1000), op: 'set', path: 'open', value: { [`k${bad}`]: 1 } });
    },
    (rnd) =>
      JSON.stringify({
        id: rnd(1000),
        op: 'set',
        path: `open/${'x'.repeat(MAX_KEY_BYTES + 1 + rnd(9))}`,
        value: 1,
      }),
    (rnd) =>
      JSON.stringify({ id: rnd(1000), op: 'set', path: `open/${'é'.repeat(385)}`, value: 1 }),
    (rnd) =>
      JSON.stringify({
        id: rnd(1000),
        op: 'set',
        path: Array(MAX_DEPTH + 1 + rnd(5))
          .fill('d')
          .join('/'),
        value: 1,
      }),
    (rnd) =>
      JSON.stringify({
        id: rnd(1000),
        op: 'set',
        path: 'open/deep',
        value: nested(MAX_DEPTH - 1 + rnd(5)),
      }),
    (rnd) => {
      // Put together as text, since `JSON.stringify` recurses and could overflow the stack at up
      // to 100,999 levels. A level costs six bytes, so beyond roughly 10,900 levels the frame is
      // over the 64 KiB cap as well as too deep.
      const n = 1000 + rnd(100_000);
      return `{"id":${rnd(1000)},"op":"set","path":"open/deep","value":${'{"k":'.repeat(n)}1${'}'.repeat(n)}}`;
    },
    (rnd) => `{"id":${rnd(1000)},"op":"set","path":"open/n","value":1e${400 + rnd(99)}}`,
    (rnd) =>
      JSON.stringify({
        id: rnd(1000),
        op: 'set',
        path: 'open/big',
        value: 'x'.repeat(MAX_WRITE + rnd(1000)),
      }),
    // Fewer characters than the cap, more bytes.
    (rnd) =>
      JSON.stringify({
        id: rnd(1000),
        op: 'set',
        path: 'open/big',
        value: 'é'.repeat(MAX_WRITE / 2 + rnd(1000)),
      }),
    (rnd) =>
      JSON.stringify({ id: rnd(1000), op: 'update', path: 'open', values: { a: 1, 'a/b': 2 } }),
    (rnd) =>
      JSON.stringify({ id: rnd(1000), op: 'update', path: 'open', values: { a: 1, '/a/': 2 } }),
    (rnd) =>
      JSON.stringify({ id: rnd(1000), op: 'update', path: 'open', values: { ok: 1, x$: 2 } }),
    (rnd) => JSON.stringify({ id: rnd(1000), op: 'update', path: 'open', values: [1, 2] }),
    (rnd) =>
      JSON.stringify({
        id: rnd(1000),
        op: 'cas',
        path: 'open/c',
        expected: { 'a.b': 1 },
        value: 1,
      }),
    (rnd) => JSON.stringify({ id: rnd(1000), op: 'cas', path: 'open/c', value: 1 }),
    // Other locations of a compare-and-set that overlap its own or one another, or are no paths.
    (rnd) =>
      JSON.stringify({
        id: rnd(1000),
        op: 'cas',
        path: 'open/c',
        expected: null,
        value: 1,
        also: [
          { 'open/c': 2 },
          { 'open/c/d': 2 },
          { open: null },
          { 'open/x': 1, 'open/x/y': 2 },
          { 'open/a.b': 1 },
          [1],
          { 'open/x': { k$: 1 } },
        ][rnd(7)],
      }),
    (rnd) => JSON.stringify({ id: rnd(1000), op: 'sub', path: 'open' }),
    (rnd) =>
      JSON.stringify({
        id: rnd(1000),
        op: 'sub',
        path: 'open',
        children: true,
        query: { limit: 3 },
      }),
    (rnd) =>
      JSON.stringify({
        id: rnd(1000),
        op: 'get',
        path: 'open',
        query: { orderByChild: 'a', equalTo: {} },
      }),
    (rnd) => JSON.stringify({ id: rnd(1000), op: 'unsub', ch: -rnd(9) - 1 }),
    (rnd) => JSON.stringify({ id: rnd(1000), op: 'auth', token: '' }),
    (rnd) => JSON.stringify({ id: rnd(1000), op: 'auth', token: 'x', credential: 'y' }),
    (rnd) => {
      // The remaining fields are complete for each operation, so the key name is the only ground
      // for refusal. `sub`, for one, needs `children`; a generator above leaves it out to be
      // refused.
      const k = ['__proto__', 'constructor', 'prototype'][rnd(3)];
      const op = ['set', 'get', 'sub'][rnd(3)];
      const extra = op === 'set' ? { value: 1 } : op === 'sub' ? { children: false } : {};
      return JSON.stringify({ id: rnd(1000), op, path: `open/${k}/polluted`, ...extra });
    },
    (rnd) => {
      // Written as text because a plain `__proto__:` in an object literal sets the prototype, and
      // `JSON.stringify` would then drop the key.
      const k = ['__proto__', 'constructor', 'prototype'][rnd(3)];
      let v = `{"${k}":{"polluted":1}}`;
      // Buries the key under zero to five ordinary levels, so a check of the top level alone would
      // not catch it. With 2 the value starts `{"k1":{"k2":`.
      for (let i = rnd(6); i > 0; i--) v = `{"k${i}":${v}}`;
      const cas = rnd(2) === 1 ? '"op":"cas","expected":null' : '"op":"set"';
      return `{"id":${rnd(1000)},${cas},"path":"open/v","value":${v}}`;
    },
    (rnd) => {
      // One good location travels with the bad one. The update has to be refused whole, or the
      // good one would show up in the final read.
      const k = ['__proto__', 'constructor', 'prototype'][rnd(3)];
      return `{"id":${rnd(1000)},"op":"update","path":"${['', 'open'][rnd(2)]}","values":{"open/ok":1,"${k}/x":1}}`;
    },
    (rnd) => {
      // Escaped in the JSON text: a raw lone half would reach the wire as U+FFFD.
      const lone = ['\\ud800', '\\udbff', '\\udc00', '\\udfff'][rnd(4)];
      // The lone half goes either into the path or into a key of the value, as the two are
      // separate inputs to check.
      return rnd(2)
        ? `{"id":${rnd(1000)},"op":"set","path":"open/a${lone}","value":1}`
        : `{"id":${rnd(1000)},"op":"set","path":"open","value":{"a${lone}":1}}`;
    },
    (rnd) => Buffer.from([rnd(256), rnd(256), rnd(256)]),
    (rnd) => '['.repeat(50_000 + rnd(10)),
    (rnd) =>
      `{"id":${rnd(1000)},"op":"set","path":"open/a","value":${'['.repeat(100_000)}1${']'.repeat(100_000)}}`,
  ];

  describe('bad input', () => {
    it('answers every malformed frame with an error, keeps running and changes nothing', async () => {
      const service = await server.client('service');
      const initial = { open: { a: 1, list: ['x', 'y'] } };
      await service.ok({ op: 'set', path: '/', value: initial });
      // A second connection subscribed to the root: any write that got through would reach it as
      // an event after its `init`.
      const watcher = await server.client('service');
      const ch = await watcher.sub('', { children: false });

      const rnd = prng(42);
      const count = 3000;
      // Marks where the replies to the bad frames begin, leaving out those from the setup.
      const before = service.frames.length;
      for (let i = 0; i < count; i++) {
        const frame = generators[i % generators.length]!(rnd);
        // Buffers are flagged as binary, the other frames go out as text.
        service.sendRaw(frame, Buffer.isBuffer(frame));
      }
      // The ping is sent last and its reply is expected last, so once it arrives the bad frames
      // have been answered. `slice(before, -1)` then leaves it out of the replies.
      const ping = await service.ok({ op: 'ping' });
      const replies = service.frames.slice(before, -1) as ServerReply[];
      expect(service.frames.at(-1)).toEqual(ping);
      expect(replies).toHaveLength(count);
      expect(replies.filter((r) => r.ok)).toEqual([]);
      const codes = new Set(replies.map((r) => (r.ok ? 'ok' : r.error.code)));
      // Compares the whole set of codes, so the test fails both on an unexpected code and on one
      // that no generator provokes any more.
      expect([...codes].sort()).toEqual(
        [
          'invalid-frame',
          'invalid-path',
          'invalid-value',
          'too-deep',
          'too-large',
          'unknown-op',
        ].sort(),
      );

      expect((await service.ok({ op: 'get', path: '' })).value).toEqual(initial);
      // The events must still be the single `init`, which also rules out a change that was made
      // and then undone.
      expect(watcher.events(ch)).toEqual([{ ev: 'init', ch, value: initial }]);
    });

    it("answers a signed-in user's hostile frames each with its error, polluting nothing", async () => {
      const user = await server.client('u1');
      const service = await server.client('service');
      await service.ok({ op: 'set', path: 'users/u1', value: { blocking: { b: true } } });
      const rnd = prng(9);
      const target = { ...defaultTarget('u1'), maxFrameBytes: MAX_WRITE };
      const count = 600;
      const expected: string[] = [];
      const before = user.frames.length;
      for (let i = 0; i < count; i++) {
        // The step counter plus a random offset varies the kind of frame from one step to the
        // next.
        const f = hostileFrame(target, rnd, i + rnd(HOSTILE_FRAMES.length), 0);
        expected.push(f.code);
        user.sendRaw(f.text);
      }
      await user.ok({ op: 'ping' });
      const codes = (user.frames.slice(before, -1) as ServerReply[]).map((r) =>
        r.ok ? 'ok' : r.error.code,
      );
      // Compared position by position, so each frame must get its own error and the replies must
      // keep the order of the frames.
      expect(codes).toEqual(expected);
      // A key that leaked into `Object.prototype` would be visible on ordinary objects throughout
      // this process.
      expect((Object.prototype as Record<string, unknown>).polluted).toBeUndefined();
      expect((await service.ok({ op: 'get', path: 'users' })).value).toEqual({
        u1: { blocking: { b: true } },
      });
    });

    it('takes a write just under the size cap and a value exactly as deep as allowed', async () => {
      const c = await server.client('service');
      // Leaves 100 bytes for the id, operation and path that surround the value in the frame.
      const big = 'x'.repeat(MAX_WRITE - 100);
      await c.ok({ op: 'set', path: 'open/big', value: big });
      expect((await c.ok({ op: 'get', path: 'open/big' })).value).toBe(big);
      // The two keys of `open/deep` count towards the depth, so `MAX_DEPTH - 2` levels below them
      // land exactly on the limit. The generator of values that are too deep starts one level
      // higher, at `MAX_DEPTH - 1`.
      const deepest = nested(MAX_DEPTH - 2) as never;
      await c.ok({ op: 'set', path: 'open/deep', value: deepest });
      expect((await c.ok({ op: 'get', path: 'open/deep' })).value).toEqual(deepest);
    });

    it('closes only the connection whose frame exceeds what the socket reads', async () => {
      const bad = await server.client('service');
      const good = await server.client('service');
      // More than 2 MiB, far above the write cap. A frame only slightly over the cap gets a
      // `too-large` reply and keeps its connection; this one ends it with 1009, the WebSocket code
      // for a message that is too big.
      bad.sendRaw('x'.repeat(MAX_WRITE + 2 * 1024 * 1024));
      await bad.until(() => bad.closed);
      expect(bad.closed?.code).toBe(1009);
      // The id is 2 because the client has used one by the time `server.client` returns.
      expect(await good.ok({ op: 'set', path: 'open/a', value: 1 })).toEqual({ id: 2, ok: true });
      const fresh = await server.client('service');
      expect((await fresh.ok({ op: 'get', path: 'open/a' })).value).toBe(1);
    });

    it('keeps answering while many connections come and go mid-frame', async () => {
      for (let i = 0; i < 20; i++) {
        const c = await server.client('service');
        c.sendRaw(JSON.stringify({ id: 1, op: 'set', path: `open/c${i}`, value: i }));
        // Drops the connection without a closing handshake, just after the send. The write may or
        // may not have reached the server, so the test makes no claim about these keys.
        c.ws.terminate();
      }
      const c = await server.client('service');
      expect(await c.ok({ op: 'ping' })).toEqual({ id: 2, ok: true });
    });
  });
});
