/*
 * Runs the client against a test server to check subscriptions that keep only keys. Child events
 * must carry the children's content while `value` shows each key as `true`, also after a restart
 * and beside a plain subscription on the same data. Each test starts its own server in the shared
 * variable, and `afterEach` closes it.
 */
import { eventually } from '../../testing/eventually';
import type { DataSnapshot } from './index';
import { allowAllRules } from './testing/rules';
import { startTestRealtime, type TestRealtime } from './testing/testRealtime';

let server: TestRealtime;
afterEach(() => server.close());

it('a keys-only pick follows the children over a restart of the server, on its own subscription', async () => {
  server = await startTestRealtime(allowAllRules, { initPageBytes: 64 });
  const db = server.client();
  await db.ref('people').set({ a: { name: 'A', bio: 'x' }, b: { name: 'B' }, c: { name: 'C' } });
  const seen: string[] = [];
  // Makes a listener that logs lines such as `added a {"name":"A"}`. A removal has no value, so it
  // ends in `null`.
  const note = (what: string) => (s: DataSnapshot) =>
    void seen.push(`${what} ${s.key} ${JSON.stringify(s.val())}`);
  // Only `name` is picked, so the `bio` of `a` must not show up in the log.
  const keys = db.ref('people').pick(['name'], { keep: 'keys' });
  keys.on('child_added', note('added'));
  keys.on('child_changed', note('changed'));
  keys.on('child_removed', note('removed'));
  // A plain pick of the same paths keeps its values, on a subscription of its own.
  const kept = db.ref('people').pick(['name']);
  const keptAdded: string[] = [];
  kept.on('child_added', (s: DataSnapshot) => void keptAdded.push(s.key!));
  expect((await keys.once('value')).val()).toEqual({ a: true, b: true, c: true });
  // Its first delivery follows the other's: both are in before the server stops.
  await kept.once('value');
  expect(seen.sort()).toEqual([
    'added a {"name":"A"}',
    'added b {"name":"B"}',
    'added c {"name":"C"}',
  ]);
  // Empties the array in place, since the listeners hold on to it. What follows is then only what
  // the restart and the new writes cause.
  seen.length = 0;
  await server.stop();
  // This client is created while the server is down; its requests wait until it has connected.
  const writer = server.client();
  const restarted = server.start();
  await restarted;
  await writer.ref('people/b').remove();
  await writer.ref('people/d/name').set('D');
  // The two picks are separate subscriptions: neither waits for the other's events.
  await eventually(
    () =>
      seen.includes('removed b null') &&
      seen.some((s) => s.startsWith('added d')) &&
      keptAdded.includes('d'),
    () => JSON.stringify([seen, keptAdded]),
  );
  // With no values kept to compare, the untouched `a` and `c` come again as changed. Extra entries
  // are allowed because `b` may be delivered once more if the subscription returns before its
  // removal.
  expect(seen.filter((s) => s.startsWith('changed')).sort()).toEqual(
    expect.arrayContaining(['changed a {"name":"A"}', 'changed c {"name":"C"}']),
  );
  // Each key appears once: the plain pick does not report `a`, `b` and `c` as added again after
  // the reconnect.
  expect(keptAdded.sort()).toEqual(['a', 'b', 'c', 'd']);
  keys.off();
  kept.off();
});

it('keepKeys hands on whole children while the client keeps only their keys', async () => {
  server = await startTestRealtime(allowAllRules, { initPageBytes: 64 });
  const db = server.client();
  await db.ref('orders').set({ a: { dish: 'Ramen', paid: false }, b: { dish: 'Pho' } });
  const seen: string[] = [];
  const keys = db.ref('orders').keepKeys();
  for (const ev of ['child_added', 'child_changed', 'child_removed'] as const) {
    keys.on(ev, (s: DataSnapshot) => void seen.push(`${ev} ${s.key} ${JSON.stringify(s.val())}`));
  }
  // Waiting for the first delivery puts both additions in the log before the writes below, so the
  // final check can insist on exact order.
  expect((await keys.once('value')).val()).toEqual({ a: true, b: true });
  // A write to one field brings the whole child in the event, `dish` included.
  await db.ref('orders/a/paid').set(true);
  await db.ref('orders/b').remove();
  await eventually(
    () => seen.length === 4,
    () => JSON.stringify(seen),
  );
  expect(seen).toEqual([
    'child_added a {"dish":"Ramen","paid":false}',
    'child_added b {"dish":"Pho"}',
    'child_changed a {"dish":"Ramen","paid":true}',
    'child_removed b null',
  ]);
  keys.off();
});
