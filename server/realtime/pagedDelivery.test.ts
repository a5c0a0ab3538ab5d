/*
 * Checks how a first delivery of roughly 3,300 characters is cut into several `init` frames when
 * the page size is 300, for whole children and for picked ones. `held` replays a channel's frames
 * in arrival order, so the test can wait for the final state and then look at the pages that led
 * to it. The second test pins the other end: an empty or tiny node comes as a single frame without
 * a `more` mark.
 */
import type { ServerEvent } from '../../shared/realtime/protocol';
import type { JsonObject } from '../../shared/json';
import type { RawClient } from './testing/rawClient';
import { startTestServer, type TestServer } from './testing/testServer';

jest.setTimeout(30_000);

type InitEvent = Extract<ServerEvent, { ev: 'init' }>;

/** The children as the subscriber holds them, and its `init` frames. */
function held(c: RawClient, ch: number) {
  const children: JsonObject = {};
  const inits: InitEvent[] = [];
  let childBeforeLastPage = false;
  for (const e of c.events(ch)) {
    if (e.ev === 'init') {
      inits.push(e);
      Object.assign(children, e.value as JsonObject);
    } else if (e.ev === 'child') {
      // Set when a child event arrives before the first page or right after a page marked `more`,
      // that is, while the delivery is still open.
      if (inits.length === 0 || inits[inits.length - 1]!.more) childBeforeLastPage = true;
      if (e.value === null) delete children[e.key];
      else children[e.key] = e.value;
    }
  }
  return { children, inits, childBeforeLastPage };
}

let server: TestServer;
afterEach(() => server?.close());

const PAGE = 300;
const list: JsonObject = {};
// Padding makes key order equal number order (`k2` would sort after `k10`). The growing texts give
// values of 17 to 77 characters, so pages hold different numbers of children.
for (let i = 0; i < 60; i++) list[`k${String(i).padStart(2, '0')}`] = { n: i, text: 'x'.repeat(i) };

describe.each([
  ['a children subscription', {}],
  ['a picked one', { pick: ['n', 'text'] }],
])('a large first delivery, %s', (_name, query) => {
  it('comes in pages under the page size, all but the last marked, and events after them', async () => {
    server = await startTestServer({ initPageBytes: PAGE });
    const writer = await server.client('service');
    await writer.ok({ op: 'set', path: 'open/list', value: list });
    const watcher = await server.client('service');
    // Writes race the subscription: each lands before or after its first delivery, never inside it.
    const subscribed = watcher.sub('open/list', { children: true, query });
    const writes = Promise.all([
      writer.ok({ op: 'set', path: 'open/list/k00/n', value: 100 }),
      writer.ok({ op: 'set', path: 'open/list/k59', value: null }),
      writer.ok({ op: 'set', path: 'open/list/new', value: { n: -1, text: '' } }),
    ]);
    const ch = await subscribed;
    await writes;
    const want: JsonObject = { ...list, k00: { n: 100, text: '' }, new: { n: -1, text: '' } };
    delete want.k59;
    // Comparing JSON text makes key order count: an overwritten `k00` keeps its place and `new`
    // comes last, in `want` as in the replay.
    await watcher.until(() => JSON.stringify(held(watcher, ch).children) === JSON.stringify(want));
    const { inits, childBeforeLastPage } = held(watcher, ch);
    expect(inits.length).toBeGreaterThan(5);
    expect(inits.map((e) => e.more === true)).toEqual([...inits.slice(1).map(() => true), false]);
    // A page closes once it holds the page size: it passes it by one child at most.
    const longest = Math.max(...Object.values(list).map((v) => JSON.stringify(v).length + 8));
    // Here `longest` is 77 + 8 = 85, the 8 leaving room for the key, its punctuation and the
    // braces, so a page must stay under 385 characters.
    for (const e of inits) expect(JSON.stringify(e.value).length).toBeLessThan(PAGE + longest);
    expect(childBeforeLastPage).toBe(false);
  });
});

it('an empty or small first delivery is one frame, as before', async () => {
  server = await startTestServer({ initPageBytes: PAGE });
  const c = await server.client('service');
  await c.ok({ op: 'set', path: 'open/small', value: { a: 1, b: 2 } });
  const empty = await c.sub('open/none', { children: true });
  const small = await c.sub('open/small', { children: true });
  await c.until(() => c.events(small).length > 0);
  expect(c.events(empty)).toEqual([{ ev: 'init', ch: empty, value: {} }]);
  expect(c.events(small)).toEqual([{ ev: 'init', ch: small, value: { a: 1, b: 2 } }]);
});
