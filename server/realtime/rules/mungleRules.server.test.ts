/*
 * Runs one test server with the fixture rules and reaches it through four clients, which all tests
 * share along with the stored data. One client seeds the users and reads back what is really
 * stored; the others act as Alice, as Bob and as someone without a token. Because the data carries
 * over from test to test, a test that changes something a later one reads has to put it back.
 */
import type { Database } from '../../../shared/realtime/client';
import {
  startTestRealtime,
  type TestRealtime,
} from '../../../shared/realtime/client/testing/testRealtime';
import { details, IMAGE_HOST, newBroadcast, rules } from './mungleFixtures';

/**
 * The Mungle rules inside the real server, signed in with real ID tokens: what
 * the engine suite decides on fixtures must also hold on the wire.
 */
describe('Mungle rules on the real server', () => {
  let rt: TestRealtime;
  let service: Database;
  let alice: Database;
  let bob: Database;
  let nobody: Database;

  beforeAll(async () => {
    rt = await startTestRealtime(rules);
    // Created without options, unlike `nobody`, whose `getToken` yields null. This client can
    // write the whole `users` node and read balances, which the users' own clients cannot.
    service = rt.client();
    alice = rt.client({ getToken: () => rt.token('alice') });
    bob = rt.client({ getToken: () => rt.token('bob') });
    nobody = rt.client({ getToken: async () => null });
    // Seeded once for all tests. The later checks for 10 coins and 1 heart depend on every refused
    // write leaving these values alone.
    await service.ref('users').set({
      alice: { details, coins: 10, hearts: 1, tokens: { freeBroadcasts: 0, freeInvites: 0 } },
      bob: { details: { ...details, name: 'Bob', gender: 'Male', interestedIn: 'Female' } },
    });
  });
  afterAll(() => rt.close());

  const denied = { code: 'permission-denied' };

  // The writes are wrapped in functions because the table is built before `beforeAll` runs, when
  // `alice` is still unassigned. Calling them inside the test also lets the rejection be awaited
  // there.
  it.each([
    ['set the field', () => alice.ref('users/alice/coins').set(9999)],
    ['update the parent', () => alice.ref('users/alice').update({ hearts: 99 })],
    ['update at the root', () => alice.ref().update({ 'users/alice/tokens/freeInvites': 50 })],
    ['set the whole record', () => alice.ref('users/alice').set({ details, coins: 9999 })],
  ])('a user cannot raise their own balance: %s', async (_how, write) => {
    await expect(write()).rejects.toMatchObject(denied);
    // The rejection alone shows only what the client was told, so the stored record is read back
    // through the service client.
    const stored = (await service.ref('users/alice').get()).val() as Record<string, unknown>;
    expect(stored).toMatchObject({ coins: 10, hearts: 1, tokens: { freeInvites: 0 } });
  });

  it('a transaction on a balance is refused too', async () => {
    // The fallback to 0 covers a callback that is handed null. From the stored 10 the transaction
    // would write 110.
    await expect(
      alice.ref('users/alice/coins').transaction((c) => ((c as number) ?? 0) + 100),
    ).rejects.toMatchObject(denied);
    expect((await service.ref('users/alice/coins').get()).val()).toBe(10);
    // Allowed where it compares, it is still judged as a whole, with what it writes beside.
    await expect(
      alice
        .ref('users/alice/details/name')
        .transaction(() => 'Alicia', { also: () => ({ 'users/alice/coins': 9999 }) }),
    ).rejects.toMatchObject(denied);
    // The name has to be unchanged as well: its part of the write was allowed, but the coins
    // beside it were not.
    expect((await service.ref('users/alice/details/name').get()).val()).toBe('Alice');
    expect((await service.ref('users/alice/coins').get()).val()).toBe(10);
    const alone = await alice.ref('users/alice/details/name').transaction(() => 'Alicia');
    expect(alone.committed).toBe(true);
    // Restores the seeded name, which the next test expects to read.
    await alice.ref('users/alice/details/name').set('Alice');
  });

  it('others read the profile but not the balances; signed-out clients read nothing', async () => {
    expect((await bob.ref('users/alice/details/name').get()).val()).toBe('Alice');
    await expect(bob.ref('users/alice/coins').get()).rejects.toMatchObject(denied);
    await expect(nobody.ref('users/alice/details').get()).rejects.toMatchObject(denied);
  });

  it('photos must live on the image host', async () => {
    // The accepted write comes first, so the refusal after it comes down to the address of the
    // photo and not to the list.
    await alice.ref('users/alice/photos').set([{ ref: 'p1', uri: `${IMAGE_HOST}p1.jpg` }]);
    await expect(
      alice.ref('users/alice/photos').set([{ ref: '', uri: 'https://elsewhere.example/p.jpg' }]),
    ).rejects.toMatchObject(denied);
  });

  it('a mungle is its mark and its record in one update, and the owner sees it by query', async () => {
    // The key is needed before the write, because the mark's path, `broadcastRef` and the copy's
    // `key` all repeat it.
    const key = bob.ref('newBroadcasts').push().key!;
    const broadcast = newBroadcast('bob', Date.now());
    await bob.ref(`newBroadcasts/${key}`).set(broadcast);
    const mungleKey = alice.ref('newMungles').push().key!;
    const now = Date.now();
    await alice.ref().update({
      [`newBroadcasts/${key}/mungledBy/alice`]: { mungledOn: now, mungleAlerted: false },
      [`newMungles/${mungleKey}`]: {
        createdBy: 'alice',
        createdAt: now,
        broadcastRef: key,
        broadcast: { ...broadcast, key },
        mungling: 'bob',
      },
    });
    // Expects exactly one mungle for Bob, so an earlier test that stored another one would break
    // this check.
    const inbox = await bob.ref('newMungles').orderByChild('mungling').equalTo('bob').get();
    expect(Object.keys(inbox.val() as object)).toEqual([mungleKey]);
    // Alice created the mungle, yet the query is refused to her: its value has to be the uid of
    // the caller.
    await expect(
      alice.ref('newMungles').orderByChild('mungling').equalTo('bob').get(),
    ).rejects.toMatchObject(denied);
  });

  it('a mungle addressed to someone other than the owner changes nothing', async () => {
    const key = bob.ref('newBroadcasts').push().key!;
    const broadcast = newBroadcast('bob', Date.now());
    await bob.ref(`newBroadcasts/${key}`).set(broadcast);
    const mungleKey = alice.ref('newMungles').push().key!;
    await expect(
      alice.ref().update({
        [`newBroadcasts/${key}/mungledBy/alice`]: { mungledOn: 1, mungleAlerted: false },
        [`newMungles/${mungleKey}`]: {
          createdBy: 'alice',
          createdAt: 1,
          broadcastRef: key,
          broadcast: { ...broadcast, key },
          mungling: 'alice',
        },
      }),
    ).rejects.toMatchObject(denied);
    // Both halves are checked, as a mark left without its record would mean the update was applied
    // in part.
    expect((await service.ref(`newBroadcasts/${key}/mungledBy`).get()).exists()).toBe(false);
    expect((await service.ref(`newMungles/${mungleKey}`).get()).exists()).toBe(false);
  });
});
