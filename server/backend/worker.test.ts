/*
 * Runs the worker against a real database connection: tests write users, posts and grants, wait
 * for the outcome with `doneOf` or by polling, and then compare balances, marks on the records and
 * notices received. The tests share the harness `h` and its clock `h.now`, which decides refills,
 * broadcast ends and the pioneer offer. A test that moves the clock puts it back at the end, and
 * each uses its own uids, so balances do not mix.
 */
import { broadcastBy, finishedUser, inviteFrom } from './testing/fixtures';
import { eventually, eventuallyValue } from '../../shared/testing/eventually';
import { withTestWorker } from './testing/workerHarness';

const HOUR = 3_600_000;
const h = withTestWorker();
const { get, push, addUser } = h;
const doneOf = h.done;
const settings = h.settings;
/**
 * Merges the three nodes into one flat object, so allowances compare side by side with coins and
 * hearts. If `tokens` is null the spread adds nothing and those keys are absent.
 */
async function balances(uid: string) {
  const [coins, hearts, tokens] = await Promise.all([
    get(`users/${uid}/coins`),
    get(`users/${uid}/hearts`),
    get(`users/${uid}/tokens`),
  ]);
  return { coins, hearts, ...(tokens as object) };
}

describe('accounts', () => {
  it('opens a new account with the start balances', async () => {
    await addUser('fresh1', { fcm: '', platform: 'web', loggedIn: { '1': true } });
    expect(await balances('fresh1')).toEqual({
      coins: 0,
      hearts: 5,
      freeBroadcasts: 1,
      freeInvites: 3,
    });
  });

  // The end of the offer is exclusive: one millisecond before it a claim is worth 300 coins, at
  // that very instant 0.
  it.each([
    ['before the offer ends', settings.pioneer.offerEndsAt - 1, 300],
    ['after the offer ended', settings.pioneer.offerEndsAt, 0],
  ])('credits the pioneer offer once, only when claimed %s', async (_, at, credit) => {
    const uid = `pioneer${credit}`;
    await addUser(uid, finishedUser('Male', 'Female'));
    const saved = h.now;
    h.now = at;
    try {
      await h.stack.app.ref(`users/${uid}/flags/pioneerPackage`).set(true);
      // The first claim must be on record before the flag flips; otherwise the second `true` might
      // be the first one the worker handles, and the test would show nothing about repeats.
      await eventuallyValue(() => get(`backendState/accounts/${uid}/pioneer`), 'claim');
      await h.stack.app.ref(`users/${uid}/flags/pioneerPackage`).set(false);
      await h.stack.app.ref(`users/${uid}/flags/pioneerPackage`).set(true);
      // A second credit would arrive through a reaction, so the coins are read only once none is
      // left; a repeat would make 600.
      await h.worker.idle();
      expect(await get(`users/${uid}/coins`)).toBe(credit);
    } finally {
      // Runs on a failed expectation too, so later tests do not inherit the offer's time.
      h.now = saved;
    }
  });
});

describe('charging posts', () => {
  // Rows hold the kind of post, the balances before, the outcome and the balances after. A
  // broadcast costs 130 coins and an invitation 20: 129 and 19 are refused with nothing taken,
  // while 25 leaves 5. A free allowance pays even with 0 coins.
  it.each([
    [
      'a broadcast from the free allowance',
      'broadcast',
      { coins: 0, tokens: { freeBroadcasts: 1 } },
      'allowance',
      { coins: 0, freeBroadcasts: 0 },
    ],
    [
      'a broadcast for 130 coins',
      'broadcast',
      { coins: 130, tokens: { freeBroadcasts: 0 } },
      'coins',
      { coins: 0, freeBroadcasts: 0 },
    ],
    [
      'a broadcast that cannot be paid',
      'broadcast',
      { coins: 129, tokens: { freeBroadcasts: 0 } },
      'refused',
      { coins: 129, freeBroadcasts: 0 },
    ],
    [
      'an invitation from the free allowance',
      'invite',
      { coins: 0, tokens: { freeInvites: 2 } },
      'allowance',
      { coins: 0, freeInvites: 1 },
    ],
    [
      'an invitation for 20 coins',
      'invite',
      { coins: 25, tokens: { freeInvites: 0 } },
      'coins',
      { coins: 5, freeInvites: 0 },
    ],
    [
      'an invitation that cannot be paid',
      'invite',
      { coins: 19, tokens: { freeInvites: 0 } },
      'refused',
      { coins: 19, freeInvites: 0 },
    ],
  ] as const)('%s', async (_, kind, shown, outcome, after) => {
    const uid = `poster-${kind}-${outcome}`;
    // `shown` is spread last so that its coins and tokens win over the fixture's. It replaces
    // `tokens` as a whole, not key by key.
    await addUser(uid, { ...finishedUser('Male', 'Both'), ...shown });
    await addUser(`${uid}-to`, finishedUser('Female', 'Male'));
    const key =
      kind === 'broadcast'
        ? await push('newBroadcasts', broadcastBy(uid, h.now))
        : await push('newInvites', inviteFrom(uid, `${uid}-to`, h.now));
    expect(await doneOf(kind === 'broadcast' ? 'broadcasts' : 'invites', key)).toBe(outcome);
    // A partial match, because a row names only the balances it is about; hearts are left out.
    expect(await balances(uid)).toMatchObject(after);
    const record = (await get(
      `${kind === 'broadcast' ? 'newBroadcasts' : 'newInvites'}/${key}`,
    )) as Record<string, unknown>;
    const paid = outcome !== 'refused';
    if (kind === 'broadcast') {
      // Tags pair the poster's gender with each gender sought, so a man interested in both gets
      // two. A refused broadcast gets no tags and is hidden instead.
      expect([record.tags, record.hidden]).toEqual(
        paid ? [{ 'male-female': true, 'male-male': true }, undefined] : [undefined, true],
      );
    } else {
      expect(record.ignored).toBe(paid ? undefined : true);
      // A paid invitation's notice leaves the outbox once sent; an unpaid one never enters it.
      await eventually(
        async () => (await get(`backendState/outbox/invite-${key}`)) === null,
        'an empty outbox',
      );
    }
  });

  it('tells the invited user of a paid invitation, and nobody of an unpaid one', async () => {
    // Without free invitations, 20 coins pay for exactly one, so the second of the two pushed
    // below finds 0 coins.
    await addUser('inviter', {
      ...finishedUser('Female', 'Male'),
      coins: 20,
      tokens: { freeInvites: 0 },
    });
    await addUser('invitee', finishedUser('Male', 'Female'));
    const device = await h.stack.device('invitee');
    await h.stack.app.ref('users/invitee/fcm').set(device.token);
    const paid = await push('newInvites', inviteFrom('inviter', 'invitee', h.now));
    const unpaid = await push('newInvites', inviteFrom('inviter', 'invitee', h.now));
    await eventually(() => device.received.length > 0, 'the notification');
    expect(await doneOf('invites', unpaid)).toBe('refused');
    // Waiting only for the first notice would let a wrong second one, still under way, go unseen.
    await h.worker.idle();
    expect(device.received.map((n) => n.data)).toEqual([{ newInvitation: paid }]);
    expect(device.received[0]!.body).toBe('Mei wants to have sushi with you!');
  });
});

describe('mungles and hearts', () => {
  it('takes one heart per broadcast, ignores a repeat, refuses without hearts, and tells the owner', async () => {
    await addUser('owner', finishedUser('Female', 'Male'));
    await addUser('fan', finishedUser('Male', 'Female'));
    await addUser('broke', { ...finishedUser('Male', 'Female'), hearts: 0 });
    const device = await h.stack.device('owner');
    await h.stack.app.ref('users/owner/fcm').set(device.token);
    const b = await push('newBroadcasts', broadcastBy('owner', h.now));
    await doneOf('broadcasts', b);

    // Makes the two writes of a mungle: the sender's entry on the broadcast, then the queue record
    // that the worker charges. Returns the key of the queue record, which is new on each call even
    // for the same sender.
    const mungle = async (uid: string) => {
      await h.stack.app
        .ref(`newBroadcasts/${b}/mungledBy/${uid}`)
        .set({ mungledOn: h.now, mungleAlerted: false });
      return push('newMungles', {
        createdBy: uid,
        createdAt: h.now,
        broadcastRef: b,
        broadcast: { ...broadcastBy('owner', h.now), key: b },
        mungling: 'owner',
      });
    };
    const first = await mungle('fan');
    const again = await mungle('fan');
    const refused = await mungle('broke');
    expect([
      await doneOf('mungles', first),
      await doneOf('mungles', again),
      await doneOf('mungles', refused),
    ]).toEqual(['heart', 'duplicate', 'refused']);
    await h.worker.idle();
    // One heart below the start balance of 5, although `fan` sent two mungles; charging the repeat
    // would leave 3.
    expect(await balances('fan')).toMatchObject({ hearts: 4 });
    expect(await get('users/fan/nextHeartsUpdate')).toEqual([h.now + 4 * HOUR]);
    expect(await balances('broke')).toMatchObject({ hearts: 0 });
    // `ignored` marks both the duplicate and the refused mungle, while `paid` is set only on the
    // one that cost a heart.
    expect([
      await get(`newMungles/${first}/ignored`),
      await get(`newMungles/${again}/ignored`),
      await get(`newMungles/${refused}/ignored`),
    ]).toEqual([null, true, true]);
    expect([
      await get(`newMungles/${first}/paid`),
      await get(`newMungles/${again}/paid`),
      await get(`newMungles/${refused}/paid`),
    ]).toEqual([true, null, null]);
    // The helper wrote this entry before the worker refused the mungle; the refusal takes it out
    // again, so the broadcast does not list a sender who has not paid.
    expect(await get(`newBroadcasts/${b}/mungledBy/broke`)).toBeNull();

    // After a refill the refused sender mungles the same broadcast again: charged once, listed.
    const grant = await push('backendState/grants', { uid: 'broke', hearts: 1 });
    // The grant has to be applied before the retry is pushed, or the retry would again meet 0
    // hearts.
    await doneOf('grants', grant);
    const retry = await mungle('broke');
    // The outcome is "heart" and not "duplicate": a refused attempt does not count as an earlier
    // mungle of the same broadcast.
    expect(await doneOf('mungles', retry)).toBe('heart');
    expect([
      await get(`newMungles/${retry}/paid`),
      await get(`newMungles/${retry}/ignored`),
      await balances('broke'),
    ]).toEqual([true, null, expect.objectContaining({ hearts: 0 })]);
    expect(await get(`newBroadcasts/${b}/mungledBy/broke/mungledOn`)).toBe(h.now);
    await eventually(
      async () => (await get(`newBroadcasts/${b}/mungledBy/fan/mungleAlerted`)) === true,
      'alerted',
    );
    // The owner hears of the first mungle and of the retried one.
    await eventually(() => device.received.length >= 2, 'two notices');
    expect(device.received.map((n) => [n.body, n.data])).toEqual([
      ['Someone wants to join your ramen plan!', { broadcastMungled: b }],
      ['Someone wants to join your ramen plan!', { broadcastMungled: b }],
    ]);
  });

  it('gives hearts back on the refill schedule of the worker clock', async () => {
    await addUser('tapper', { ...finishedUser('Male', 'Female'), hearts: 2 });
    await addUser('host', finishedUser('Female', 'Male'));
    const t0 = h.now;
    const ids: string[] = [];
    // Spends the two hearts an hour apart. Each round needs its own broadcast, since a second
    // mungle of the same one would be a duplicate and cost nothing.
    for (const [i, offset] of [0, HOUR].entries()) {
      h.now = t0 + offset;
      const b = await push('newBroadcasts', broadcastBy('host', h.now));
      await doneOf('broadcasts', b);
      ids.push(
        await push('newMungles', {
          createdBy: 'tapper',
          createdAt: h.now,
          broadcastRef: b,
          broadcast: { key: b },
          mungling: 'host',
        }),
      );
      // Waits before the next round moves the clock, so that this heart is booked at its own hour.
      await doneOf('mungles', ids[i]!);
    }
    expect(await get('users/tapper/hearts')).toBe(0);
    // Each spent heart comes back 4 hours after it was spent: 0 + 4 and 1 + 4.
    expect(await get('users/tapper/nextHeartsUpdate')).toEqual([t0 + 4 * HOUR, t0 + 5 * HOUR]);
    const heartsAt = async (t: number) => {
      h.now = t;
      await h.worker.runDueJobs();
      return [await get('users/tapper/hearts'), await get('users/tapper/nextHeartsUpdate')];
    };
    // Nothing happens a millisecond early; at 4 hours the first entry is used up and the second
    // stays. The check at 6 hours is past the second entry's time, which still gives its heart,
    // and the emptied list reads as null.
    expect(await heartsAt(t0 + 4 * HOUR - 1)).toEqual([0, [t0 + 4 * HOUR, t0 + 5 * HOUR]]);
    expect(await heartsAt(t0 + 4 * HOUR)).toEqual([1, [t0 + 5 * HOUR]]);
    expect(await heartsAt(t0 + 6 * HOUR)).toEqual([2, null]);
    h.now = t0;
  });
});

describe('broadcast lifetime', () => {
  it('takes the tags away when a broadcast ends and removes it 14 days later', async () => {
    await addUser('planner', finishedUser('Female', 'Both'));
    const start = h.now;
    const b = await push('newBroadcasts', broadcastBy('planner', start));
    await doneOf('broadcasts', b);
    // A broadcast lives 14 days. The checks sit on both sides of that instant: tags are still
    // there one millisecond before and gone exactly at it, while the record itself stays until day
    // 28.
    const end = start + 14 * 86_400_000;
    await h.at(end - 1);
    expect(await get(`newBroadcasts/${b}/tags`)).toEqual({
      'female-female': true,
      'female-male': true,
    });
    await h.at(end);
    expect(await get(`newBroadcasts/${b}/tags`)).toBeNull();
    expect(await get(`newBroadcasts/${b}/createdBy`)).toBe('planner');
    await h.at(end + 14 * 86_400_000);
    expect(await get(`newBroadcasts/${b}`)).toBeNull();
    h.now = start;
  });

  it('does not tag a broadcast reached only after it ended, but still charges it', async () => {
    await addUser('late', finishedUser('Male', 'Female'));
    // Created 15 days ago, so its 14 days were over before the worker first saw it.
    const b = await push('newBroadcasts', { ...broadcastBy('late', h.now - 15 * 86_400_000) });
    expect(await doneOf('broadcasts', b)).toBe('allowance');
    expect(await get(`newBroadcasts/${b}/tags`)).toBeNull();
  });
});

describe('operator grants', () => {
  it('applies a grant to the balances once, never below zero', async () => {
    await addUser('refunded', { ...finishedUser('Female', 'Male'), coins: 10 });
    // Coins go from 10 to 510, while -9 hearts stop at 0. The second grant likewise takes 510 -
    // 600 to 0, not to -90.
    const key = await push('backendState/grants', { uid: 'refunded', coins: 500, hearts: -9 });
    expect(await doneOf('grants', key)).toBe('granted');
    expect(await balances('refunded')).toMatchObject({ coins: 510, hearts: 0 });
    const second = await push('backendState/grants', { uid: 'refunded', coins: -600 });
    expect(await doneOf('grants', second)).toBe('granted');
    expect(await balances('refunded')).toMatchObject({ coins: 0, hearts: 0 });
  });

  it('applies no grant twice across restarts, also once its wallet mark is gone', async () => {
    await addUser('granted', { ...finishedUser('Female', 'Male'), coins: 0 });
    const keys = [
      await push('backendState/grants', { uid: 'granted', coins: 100 }),
      await push('backendState/grants', { uid: 'granted', hearts: 2, freeInvites: 1 }),
    ];
    for (const k of keys) await doneOf('grants', k);
    // Two days on, another charge drops the grants' marks from the wallet: only their
    // "done" marks, reloaded on start, keep them from being applied again.
    const t0 = h.now;
    h.now = t0 + 2 * 86_400_000;
    try {
      const b = await push('newBroadcasts', broadcastBy('granted', h.now));
      await doneOf('broadcasts', b);
      const applied = (await get('backendState/wallets/granted/applied')) as object;
      // The precondition of the test: only the broadcast's mark is left in the wallet, so it can
      // no longer tell that the two grants were applied.
      expect(Object.keys(applied)).toEqual([`b:${b}`]);
      await h.restart();
      await h.restart();
      // A fresh grant shows that the restarted worker handles the queue again before the balances
      // are read.
      const third = await push('backendState/grants', { uid: 'granted', coins: 1 });
      await doneOf('grants', third);
      await h.worker.idle();
      // Coins are 0 + 100 + 1, hearts 5 + 2, free broadcasts 1 - 1 and free invitations 3 + 1. A
      // grant applied twice would show here, for example as 201 coins.
      expect(await balances('granted')).toEqual({
        coins: 101,
        hearts: 7,
        freeBroadcasts: 0,
        freeInvites: 4,
      });
    } finally {
      h.now = t0;
    }
  });
});
