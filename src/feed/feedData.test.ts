/*
 * Runs the feed's data classes against a store and a database server shared by all the tests: slot
 * release and unlock, broadcast matching, and mungling. The usual path is to seed people through
 * the admin side, open a viewer with a record of their own, call a feed method, wait for lookups
 * with `idle` and for the store to catch up with `eventually`, and then compare server, store and
 * feed. Because the server is shared, each test draws its own uids from a common counter and takes
 * off the broadcast listeners it started.
 */
import { BROADCAST_LIFETIME_MS, type BroadcastRecord, type UserRecord } from '../../shared/records';
import { BroadcastFeed } from './broadcastFeed';
import { MatchFeed } from './matchFeed';
import { MungleSender } from './mungleWrite';
import { matchesWaiting, slotKey } from './slots';
import { UserLookups } from './userLookups';
import { profile, startFeedWorld, type FeedWorld, type Viewer } from './testing/feedWorld';
import { eventually } from '../../shared/testing/eventually';
import { holdConsole } from '../testing/holdConsole';

let world: FeedWorld;
let log: jest.SpyInstance;
/**
 * Tests also read this to build broadcast keys, so there `ids` has to run before the key is made.
 */
let counter = 0;
/** Fresh uids per test, so that tests share one server without meeting. */
const ids = (...names: string[]) => {
  // Names ending in a digit are passed with a dash: `p1` in the twelfth call would give `p112`,
  // the same as `p11` in the second.
  counter += 1;
  return names.map((n) => `${n}${counter}`);
};

beforeAll(async () => {
  world = await startFeedWorld();
});
afterAll(() => world.close());
beforeEach(() => {
  log = holdConsole('log');
});
afterEach(() => log.mockRestore());

/**
 * A woman looking for men unless `fields`, spread last, says otherwise. `fresh: false` matters for
 * broadcasts: a viewer with an unfinished profile is shown none.
 */
const viewerRecord = (fields: UserRecord): UserRecord => ({
  ...profile('Vera', 'Female', 'Male'),
  fresh: false,
  deactivated: false,
  hidden: false,
  ...fields,
});

/**
 * Reads through the admin side, so it gives what the server holds and not what the viewer's store
 * believes.
 */
const stored = async (viewer: Viewer) =>
  (await world.admin.ref(`users/${viewer.uid}`).get()).val() as UserRecord;

/**
 * No component is rendered here, so the flag is set by hand before any method is called.
 */
const mounted = (viewer: Viewer) => {
  const feed = new MatchFeed(viewer.deps);
  feed.mounted = true;
  return feed;
};

describe('match slots', () => {
  const now = new Date();
  const key = slotKey(now);

  it('a new slot releases the next five, records the slot and shows who was found', async () => {
    // Seven are queued: five are due for release and two stay behind, which is the length the wait
    // below looks for.
    const [me, ...queue] = ids('me', 'p1-', 'p2-', 'p3-', 'p4-', 'p5-', 'p6-', 'p7-');
    for (const uid of queue)
      await world.seed(uid!, {
        ...profile(uid!, 'Male', 'Female'),
        deactivated: false,
        hidden: false,
      });
    // Nobody is left of p3 but the uid: the lookup finds no details.
    await world.admin.ref(`users/${queue[2]}/details`).remove();
    const viewer = await world.viewer(
      me!,
      viewerRecord({
        matchedUsers: queue,
        currentlyLoadedUsers: ['old'],
        feedLoadedAt: { '1600000000000': true },
      }),
    );
    const feed = mounted(viewer);

    expect(feed.checkSlot()).toBe(true);
    await feed.idle();
    await eventually(
      () => viewer.store.getState().user.matchedUsers.length === 2,
      'the echo of the release',
    );

    const record = await stored(viewer);
    // The release replaces the current list, so `old` is gone: p1 to p5 move over, p6 and p7 stay
    // queued.
    expect(record.currentlyLoadedUsers).toEqual(queue.slice(0, 5));
    expect(record.matchedUsers).toEqual(queue.slice(5));
    expect(record.feedLoadedAt).toEqual({ '1600000000000': true, [key]: true });
    expect(new Set(feed.userFeed.keys())).toEqual(
      new Set([queue[0], queue[1], queue[3], queue[4]]),
    );
    // Without details p3 is kept out of the feed and the cache, yet the uid still counts as
    // settled, so the tab need not go on waiting for it.
    expect(feed.settledUsers.has(queue[2]!)).toBe(true);
    expect(Object.keys(viewer.store.getState().cache.users)).toHaveLength(4);
  });

  it('a later visit in the same slot shows the current list without releasing', async () => {
    const [me, a, b] = ids('me', 'a', 'b');
    await world.seed(a!, profile('A', 'Male', 'Female'));
    // The current slot is already recorded, so `a` is shown from the current list and `b` stays in
    // the queue.
    const viewer = await world.viewer(
      me!,
      viewerRecord({
        matchedUsers: [b!],
        currentlyLoadedUsers: [a!],
        feedLoadedAt: { [key]: true },
      }),
    );
    const feed = mounted(viewer);
    feed.checkSlot();
    await feed.idle();
    expect([...feed.userFeed.keys()]).toEqual([a]);
    expect((await stored(viewer)).matchedUsers).toEqual([b]);
  });

  it('an empty queue records the slot; the next visit falls back to the backup list', async () => {
    const [me, f1, f2, m1] = ids('me', 'f1-', 'f2-', 'm1-');
    // These people are not seeded as users. Their records exist only inside the viewer's own, so
    // showing them can't rest on a lookup.
    const backup = {
      [f1!]: profile('F1', 'Female', 'Male'),
      [f2!]: profile('F2', 'Female', 'Both'),
    };
    const viewer = await world.viewer(me!, {
      ...profile('Max', 'Male', 'Both'),
      fresh: false,
      femaleMatchedUsers: backup,
      maleMatchedUsers: { [m1!]: profile('M1', 'Male', 'Male') },
    });

    const first = mounted(viewer);
    first.checkSlot();
    await eventually(
      () => Object.hasOwn(viewer.store.getState().user.feedLoadedAt, key),
      'the slot record',
    );
    expect(first.userFeed.size).toBe(0);
    const afterRelease = await stored(viewer);
    // An empty list isn't stored, so it reads back as undefined and not as an empty array.
    expect(afterRelease.currentlyLoadedUsers).toBeUndefined();
    expect(afterRelease.matchedUsers).toBeUndefined();

    // A second feed on the same store plays the next visit: the slot is now recorded and the
    // current list is empty, which leads to the backup.
    const second = mounted(viewer);
    second.checkSlot();
    // Checked without waiting, since the entries come from the record already in the store. The
    // viewer wants both, yet the expected list is the female one alone, without m1.
    expect([...second.userFeed.keys()]).toEqual([f1, f2]);
    expect(second.userFeed.get(f1!)).toEqual({ ...backup[f1!], uid: f1 });
    expect(second.fetchedUsers).toEqual(new Set([f1, f2]));
    expect(viewer.store.getState().cache.users[f2!]).toEqual({ ...backup[f2!], uid: f2 });
    await eventually(
      () => viewer.store.getState().user.currentlyLoadedUsers.length === 2,
      'the backup echo',
    );
    expect((await stored(viewer)).currentlyLoadedUsers).toEqual([f1, f2]);
  });

  it('an empty backup list leaves the current list empty and shows nobody', async () => {
    const [me] = ids('me');
    const viewer = await world.viewer(me!, viewerRecord({ feedLoadedAt: { [key]: true } }));
    const feed = mounted(viewer);
    feed.checkSlot();
    // That nothing was written can't be waited for, so an awaited write through the viewer's own
    // database gives anything sent earlier time to land.
    await viewer.db.ref(`users/${me}/lastActive`).set(1);
    expect(feed.userFeed.size).toBe(0);
    expect((await stored(viewer)).currentlyLoadedUsers).toBeUndefined();
  });

  it('an unlock logs the spending and takes two more, and one more per repeat', async () => {
    const [me, x, a, b, c, d] = ids('me', 'x', 'a', 'b', 'c', 'd');
    for (const uid of [x, a, b, c, d]) await world.seed(uid!, profile(uid!, 'Male', 'Female'));
    // `a` is both current and first in the queue, which makes it the repeat: the unlock takes a
    // and b, then c to make up for a.
    const viewer = await world.viewer(
      me!,
      viewerRecord({
        coins: 500,
        matchedUsers: [a!, b!, c!, d!],
        currentlyLoadedUsers: [x!, a!],
        feedLoadedAt: { [key]: true },
      }),
    );
    const feed = mounted(viewer);
    feed.checkSlot();
    await feed.idle();

    await feed.onUnlock();
    await feed.idle();
    await eventually(
      () => viewer.store.getState().user.matchedUsers.length === 1,
      'the unlock echo',
    );

    const record = await stored(viewer);
    // Unlike a slot release, an unlock appends: x and a stay, then a, b and c follow, with the
    // repeat kept in the stored list. The feed below is keyed by uid and holds `a` once.
    expect(record.currentlyLoadedUsers).toEqual([x, a, a, b, c]);
    expect(record.matchedUsers).toEqual([d]);
    expect(new Set(feed.userFeed.keys())).toEqual(new Set([x, a, b, c]));
    // The newcomers b and c stand ahead of the people already shown; which of the two is first is
    // left open.
    expect(new Set([...feed.userFeed.keys()].slice(0, 2))).toEqual(new Set([b, c]));
    const log = Object.values(
      ((await world.admin.ref('spendingLog').get()).val() ?? {}) as Record<
        string,
        { user: string }
      >,
    );
    expect(log.filter((e) => e.user === me)).toEqual([
      { action: 'unlock_users', spentOn: expect.any(Number), target: me, user: me },
    ]);
    // The app never writes the balance.
    expect(record.coins).toBe(500);
  });

  it('nothing is released or unlocked before the own record has arrived', async () => {
    const [me] = ids('me');
    const viewer = await world.viewer(me!, viewerRecord({ matchedUsers: ['q'] }));
    // Brings the store to the point where the uid is known but the own record is not.
    viewer.store.dispatch({ type: 'LOGGED_OUT' });
    viewer.store.dispatch({ type: 'LOGGED_IN', uid: me! });
    const feed = mounted(viewer);
    expect(feed.checkSlot()).toBe(false);
    await feed.onUnlock();
    await viewer.db.ref(`users/${me}/lastActive`).set(1);
    const record = await stored(viewer);
    expect(record.matchedUsers).toEqual(['q']);
    expect(record.feedLoadedAt).toBeUndefined();
  });
});

describe('broadcast matching', () => {
  // Turns the tag list into the stored shape, so `['male-female']` becomes `{ 'male-female': true
  // }`, which the feed's query on `tags/male-female` equal to true can find. `fields` comes last
  // and can override the expiry or add a hidden flag.
  const broadcast = (
    createdBy: string,
    tags: string[],
    fields: Partial<BroadcastRecord> = {},
  ): BroadcastRecord => ({
    cuisineGenre: 'Ramen',
    daysFree: 'Weekday',
    timeFree: 'Evening',
    payment: 'Split Bill',
    createdAt: Date.now(),
    createdBy,
    expiringAt: Date.now() + BROADCAST_LIFETIME_MS,
    tags: Object.fromEntries(tags.map((t) => [t, true])),
    ...fields,
  });
  const visible = { deactivated: false, hidden: false };
  const matched = (viewer: Viewer) =>
    Object.keys(viewer.store.getState().broadcast.matchedBroadcasts).sort();

  it('lists only valid broadcasts, drops removed ones and resubscribes on an interest change', async () => {
    const [me, bob, dan, eve, carl, fay, kay] = ids(
      'me',
      'bob',
      'dan',
      'eve',
      'carl',
      'fay',
      'kay',
    );
    await world.seed(bob!, { ...profile('Bob', 'Male', 'Female'), ...visible });
    await world.seed(dan!, {
      ...profile('Dan', 'Male', 'Female'),
      deactivated: true,
      hidden: false,
    });
    // Only the details are seeded, so Eve has no photos and her broadcast fails on that.
    await world.seed(eve!, { details: profile('Eve', 'Male', 'Female').details, ...visible });
    await world.seed(carl!, { ...profile('Carl', 'Male', 'Male'), ...visible });
    await world.seed(fay!, { ...profile('Fay', 'Female', 'Both'), ...visible });
    // Kay is only known from the backup list: the cached record lacks the visibility flags.
    await world.seed(kay!, { ...profile('Kay', 'Male', 'Both') });
    const viewer = await world.viewer(me!, viewerRecord({ blocking: {} }));
    // At first only `male-female` is queried, so fay's broadcast does not arrive at all. Of those
    // that do, only `ok` and `ok2` pass; Carl, for one, is found under the right tag but is
    // himself looking for men.
    const all: Record<string, BroadcastRecord> = {
      ok: broadcast(bob!, ['male-female']),
      ok2: broadcast(bob!, ['male-female']),
      kay: broadcast(kay!, ['male-female']),
      deactivated: broadcast(dan!, ['male-female']),
      noPhotos: broadcast(eve!, ['male-female']),
      wrongSide: broadcast(carl!, ['male-female']),
      own: broadcast(me!, ['male-female']),
      hidden: broadcast(bob!, ['male-female'], { hidden: true }),
      expired: broadcast(bob!, ['male-female'], { createdAt: 1, expiringAt: 2 }),
      fay: broadcast(fay!, ['female-female']),
    };
    const keyOf = (name: string) => `${name}${counter}`;
    for (const [name, record] of Object.entries(all)) {
      await world.admin.ref(`newBroadcasts/${keyOf(name)}`).set(record);
    }
    viewer.store.dispatch({
      type: 'CACHE_USER',
      key: kay!,
      details: profile('Kay', 'Male', 'Both'),
    });
    const shared = new UserLookups(viewer.db);
    // Kay is now both fetched and cached, so her broadcast is judged at once on the cached record,
    // without a lookup.
    shared.fetched.add(kay!);
    const feed = new BroadcastFeed(viewer.deps, shared);

    feed.start();
    await eventually(() => matched(viewer).length >= 2, 'the valid broadcasts');
    await feed.idle();
    // A broadcast may arrive after the first `idle` has returned. This write gives late ones time
    // to land, and the second `idle` waits for the lookups they start.
    await viewer.db.ref(`users/${me}/lastActive`).set(1);
    await feed.idle();
    expect(matched(viewer)).toEqual([keyOf('ok'), keyOf('ok2')].sort());
    expect(viewer.store.getState().cache.users[bob!]).toMatchObject({
      uid: bob,
      deactivated: false,
    });
    // A looked-up owner is cached only once a broadcast of theirs has passed, so the deactivated
    // Dan is not there.
    expect(viewer.store.getState().cache.users[dan!]).toBeUndefined();

    await world.admin.ref(`newBroadcasts/${keyOf('ok2')}`).remove();
    await eventually(() => matched(viewer).length === 1, 'the removal');

    await viewer.db.ref(`users/${me}/details/interestedIn`).set('Both');
    // The feed takes its tag keys from the store, so the new interest has to be there before
    // `interestChanged` is called.
    await eventually(
      () => viewer.store.getState().user.details.interestedIn === 'Both',
      'the new interest',
    );
    feed.interestChanged();
    // The list is emptied at once; what fills it again comes from the new queries for
    // `female-female` and `male-female`.
    expect(matched(viewer)).toEqual([]);
    await eventually(() => matched(viewer).length === 2, 'the broadcasts of both tag keys');
    await feed.idle();
    expect(matched(viewer)).toEqual([keyOf('fay'), keyOf('ok')].sort());
    // Left on, the listeners would also pick up `male-female` broadcasts that later tests put on
    // the shared server.
    feed.unMountListeners();
  });

  it('a person the Broadcasts tab looked up and rejected still settles and shows on Matches', async () => {
    const [me, pat] = ids('me', 'pat');
    // No photos: Pat's broadcast is not shown, but Pat is a match all the same.
    await world.seed(pat!, { details: profile('Pat', 'Male', 'Female').details, ...visible });
    const viewer = await world.viewer(
      me!,
      viewerRecord({ currentlyLoadedUsers: [pat!], feedLoadedAt: { [slotKey(new Date())]: true } }),
    );
    await world.admin.ref(`newBroadcasts/pat${counter}`).set(broadcast(pat!, ['male-female']));
    const people = new UserLookups(viewer.db);
    const broadcasts = new BroadcastFeed(viewer.deps, people);
    // Both feeds get the same lookups, so a person one of them asked for is already fetched for
    // the other. The rejected broadcast did not put Pat in the cache, so that alone must not keep
    // Matches waiting.
    const matches = new MatchFeed(viewer.deps, people);
    matches.mounted = true;

    broadcasts.start();
    // The Matches tab asks while the Broadcasts tab's lookup is under way, or after it.
    await eventually(() => people.fetched.has(pat!), "the Broadcasts tab's lookup");
    matches.checkSlot();
    await people.idle();
    await matches.idle();
    expect(matched(viewer)).not.toContain(`pat${counter}`);
    expect([...matches.userFeed.keys()]).toEqual([pat]);
    const { user, cache } = viewer.store.getState();
    // Pat is on the current list, so false here means the tab has stopped waiting for that lookup.
    expect(
      matchesWaiting(
        user,
        (uid) => uid in cache.users,
        (uid) => matches.settledUsers.has(uid),
      ),
    ).toBe(false);
    broadcasts.unMountListeners();
  });
});

describe('mungling', () => {
  it('with a heart marks the broadcast and files the mungle in one write, once per double tap', async () => {
    const [me, bob] = ids('me', 'bob');
    await world.seed(bob!, { ...profile('Bob', 'Male', 'Female') });
    const viewer = await world.viewer(me!, viewerRecord({ hearts: 1 }));
    const key = `b${counter}`;
    const record = {
      cuisineGenre: 'Sushi',
      daysFree: 'Weekend' as const,
      timeFree: 'Night' as const,
      payment: 'My Treat' as const,
      createdAt: Date.now(),
      createdBy: bob!,
      expiringAt: Date.now() + BROADCAST_LIFETIME_MS,
      tags: { 'male-female': true },
    };
    await world.admin.ref(`newBroadcasts/${key}`).set(record);
    const shown = { ...record, key };
    // Put into the store by hand, as no broadcast feed is subscribed here; the mark expected on it
    // below therefore comes from the sender.
    viewer.store.dispatch({ type: 'ADD_MATCHED_BROADCAST', broadcast: shown });

    const sender = new MungleSender(viewer.deps);
    const onSent = jest.fn();
    // Both calls start before either is awaited, like a double tap. `Promise.all` keeps the call
    // order, so the first one sends and the second finds the sender busy.
    const outcomes = await Promise.all([
      sender.confirm(shown, onSent),
      sender.confirm(shown, onSent),
    ]);

    expect(outcomes).toEqual(['sent', 'busy']);
    expect(onSent).toHaveBeenCalledTimes(1);
    // The store's mark is a plain `true`, while the server's is an object with the time and an
    // alert flag.
    expect(viewer.store.getState().broadcast.matchedBroadcasts[key]?.mungledBy).toEqual({
      [me!]: true,
    });
    const mark = (await world.admin.ref(`newBroadcasts/${key}/mungledBy/${me}`).get()).val() as {
      mungledOn: number;
    };
    expect(mark).toEqual({ mungledOn: expect.any(Number), mungleAlerted: false });
    const mungles = (
      await world.admin.ref('newMungles').orderByChild('broadcastRef').equalTo(key).get()
    ).val();
    // Exactly one mungle is filed, with the same time as the mark and the broadcast as it was
    // shown, before it was marked.
    expect(Object.values(mungles as object)).toEqual([
      {
        createdBy: me,
        createdAt: mark.mungledOn,
        broadcastRef: key,
        broadcast: shown,
        mungling: bob,
      },
    ]);
    // The heart is the backend's to take.
    expect((await stored(viewer)).hearts).toBe(1);
  });

  it('without hearts writes nothing', async () => {
    const [me, bob] = ids('me', 'bob');
    const viewer = await world.viewer(me!, viewerRecord({ hearts: 0 }));
    const key = `b${counter}`;
    const shown = {
      cuisineGenre: 'Sushi',
      daysFree: 'Weekend' as const,
      timeFree: 'Night' as const,
      payment: 'My Treat' as const,
      createdAt: Date.now(),
      createdBy: bob!,
      expiringAt: Date.now() + BROADCAST_LIFETIME_MS,
      key,
    };
    // A null child isn't stored, so the record is written without its key.
    await world.admin.ref(`newBroadcasts/${key}`).set({ ...shown, key: null });
    const onSent = jest.fn();
    expect(await new MungleSender(viewer.deps).confirm(shown, onSent)).toBe('noHearts');
    expect(onSent).not.toHaveBeenCalled();
    expect((await world.admin.ref(`newBroadcasts/${key}/mungledBy`).get()).val()).toBeNull();
  });
});
