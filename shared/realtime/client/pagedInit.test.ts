/*
 * Runs a client from a test server with `initPageBytes` at 200 and writes 80 people whose bios
 * total 3160 characters (0 + 1 + ... + 79). A child listener and a value read on the same `pick`
 * query must both end up with all 80 keys, and an unpicked read must return the data unchanged.
 */
import type { DataSnapshot } from './index';
import { allowAllRules } from './testing/rules';
import { startTestRealtime, type TestRealtime } from './testing/testRealtime';

let server: TestRealtime;
afterEach(() => server.close());

it('puts a first delivery that came in pages together, for child and value listeners', async () => {
  server = await startTestRealtime(allowAllRules, { initPageBytes: 200 });
  const db = server.client();
  const people: Record<string, { name: string; bio: string }> = {};
  for (let i = 0; i < 80; i++) people[`p${i}`] = { name: `Person ${i}`, bio: 'b'.repeat(i) };
  await db.ref('people').set(people);
  const added: string[] = [];
  const ref = db.ref('people').pick(['name']);
  ref.on('child_added', (s: DataSnapshot) => void added.push(s.key!));
  const whole = (await ref.once('value')).val() as Record<string, unknown>;
  expect(Object.keys(whole).sort()).toEqual(Object.keys(people).sort());
  expect(whole.p42).toEqual({ name: 'Person 42' });
  expect(added.sort()).toEqual(Object.keys(people).sort());
  const plain = (await db.ref('people').once('value')).val();
  expect(plain).toEqual(people);
});
