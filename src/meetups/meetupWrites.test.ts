/*
 * Exercises the posting, Inbox and report writes against a running database and worker, then reads
 * back what was stored. A test adds its users, writes through a connection signed in as one of
 * them, waits with `h.done` for the worker's outcome where a charge or tag matters, and checks the
 * records with `get`. Database, worker and clock are shared by the whole run, so posting and
 * reporting use uids of their own, while the Inbox tests draw on one `owner` and one `guest` whose
 * balances carry over.
 */
import { loadOrCreateTokenKeys, signIdToken, type TokenKeys } from '../../server/tokens';
import { connect, type Database } from '../../shared/realtime/client/node';
import { finishedUser } from '../../server/backend/testing/fixtures';
import { withTestWorker } from '../../server/backend/testing/workerHarness';
import type { BroadcastRecord, Keyed, MungleRecord } from '../../shared/records';
import { isBroadcastValid } from '../feed/broadcastMatching';
import { sendReport } from '../people/reportWrites';
import { profileFromRecord } from '../store/userProfile';
import { broadcastRecord, invitationRecord } from './composerRecords';
import type { InboxItem } from './inboxItems';
import { acceptItem, declineItem, postBroadcast, sendInvitation } from './meetupWrites';
import { canBroadcast } from './submitChecks';

// The real database (with its access rules) and the backend worker; every write below
// is made by a signed-in user, as the app makes it.
const h = withTestWorker();
// The rules want record times near the server's clock; the worker's clock starts there.
h.now = Date.now();
/**
 * Filled by `beforeAll` from the stack's own data directory, so tokens are signed with the keys
 * kept there. The callback in `as` reads it only when a token is asked for.
 */
let keys: TokenKeys;
const clients: Database[] = [];

beforeAll(async () => {
  keys = await loadOrCreateTokenKeys(h.stack.dataDir);
});
afterAll(() => clients.forEach((c) => c.close()));

/**
 * Opens a new connection on each call, even for a uid used before. Two `as('owner')` calls
 * therefore act as two separate clients of one user, and both end up in `clients` to be closed at
 * the end.
 */
const as = (uid: string) => {
  const db = connect(h.stack.databaseUrl, { getToken: () => signIdToken(keys, uid) });
  clients.push(db);
  return db;
};
/**
 * Has no `payment`: broadcasts add one where they are built, invitations take the plan as it is.
 */
const plan = { cuisineGenre: 'Laksa', daysFree: 'Weekend', timeFree: 'Night' } as const;
const get = (path: string) => h.get(path);

describe('posting', () => {
  // Each row gives the wallet before, the outcome the worker should report and the wallet after.
  // With 0 gems only the free broadcast can pay; with 130 gems and no free one, the price of 130
  // leaves exactly 0.
  it.each([
    [
      'the free allowance',
      { coins: 0, tokens: { freeBroadcasts: 1 } },
      'allowance',
      { coins: 0, freeBroadcasts: 0 },
    ],
    [
      'gems',
      { coins: 130, tokens: { freeBroadcasts: 0 } },
      'coins',
      { coins: 0, freeBroadcasts: 0 },
    ],
  ])(
    'a broadcast paid with %s is stored as written and tagged by the worker',
    async (_, wallet, outcome, after) => {
      // The outcome is part of the uid, so the two rows never share a wallet.
      const uid = `poster-${outcome}`;
      // The wallet is spread last so that its coins and tokens win over those of the fixture.
      await h.addUser(uid, { ...finishedUser('Male', 'Female'), ...wallet });
      const record = broadcastRecord({ ...plan, payment: 'My Treat' }, uid, h.now);
      const key = await postBroadcast(as(uid), record);
      // Must come before the reads below: the tag and the new balance are the worker's doing and
      // may not be there until it has finished.
      expect(await h.done('broadcasts', key)).toBe(outcome);
      expect(await get(`newBroadcasts/${key}`)).toEqual({
        ...record,
        tags: { 'male-female': true },
      });
      // Coins and token counters are merged into one flat object to fit `after`; `toMatchObject`
      // lets the user hold other counters too.
      const tokens = (await get(`users/${uid}/tokens`)) as object;
      expect({ coins: await get(`users/${uid}/coins`), ...tokens }).toMatchObject(after);
    },
  );

  // One gem short of the price of 130. The record goes through the database and
  // `profileFromRecord` first, so the check judges the stored shape and not a hand-made one.
  it('judges a sender stored with 129 gems and no free broadcast unable to broadcast', async () => {
    await h.addUser('poor', {
      ...finishedUser('Male', 'Female'),
      coins: 129,
      tokens: { freeBroadcasts: 0 },
    });
    const user = profileFromRecord((await get('users/poor')) as object, true);
    expect(canBroadcast(user)).toBe(false);
  });

  it.each([
    ['with a message', 'Laksa at Katong?'],
    ['without a message', undefined],
  ])('an invitation %s is stored unannounced and charged', async (_, message) => {
    const uid = `inviter-${message ? 'note' : 'plain'}`;
    // Exactly the price of one invitation and no free ones, so the outcome must be `coins` and the
    // balance must end at 0.
    await h.addUser(uid, {
      ...finishedUser('Male', 'Female'),
      coins: 20,
      tokens: { freeInvites: 0 },
    });
    await h.addUser(`${uid}-to`, finishedUser('Female', 'Male'));
    const record = invitationRecord({ ...plan, message }, uid, `${uid}-to`, h.now);
    const key = await sendInvitation(as(uid), record);
    expect(await h.done('invites', key)).toBe('coins');
    // A left-out message must read back as an empty string, and `paid` is the one field allowed
    // beyond those written. `toEqual` fails on any further value the worker might add.
    expect(await get(`newInvites/${key}`)).toEqual({
      ...record,
      message: message ?? '',
      paid: true,
    });
    expect(await get(`users/${uid}/coins`)).toBe(0);
  });
});

describe('the Inbox', () => {
  // These balances are not refilled between tests. `mungleFromGuest` runs twice, which takes at
  // most 2 × 130 = 260 of the owner's 500 gems and 2 of the guest's 5 hearts; a test that adds
  // more calls has to fit within the rest.
  beforeAll(async () => {
    await h.addUser('owner', { ...finishedUser('Female', 'Male'), coins: 500 });
    await h.addUser('guest', { ...finishedUser('Male', 'Female'), hearts: 5 });
  });

  // Plays both sides: the owner posts a broadcast, then the guest mungles it. Resolves with the
  // item only after the worker has charged it.
  async function mungleFromGuest(): Promise<Keyed<MungleRecord>> {
    const broadcast = broadcastRecord({ ...plan, payment: 'Split Bill' }, 'owner', h.now);
    const broadcastRef = await postBroadcast(as('owner'), broadcast);
    const stored = (await get(`newBroadcasts/${broadcastRef}`)) as BroadcastRecord;
    const guest = as('guest');
    // A push without a value only makes the key, which is needed before the write because the
    // update below names the record by its path.
    const key = guest.ref('newMungles').push().key!;
    const mungle: MungleRecord = {
      createdBy: 'guest',
      createdAt: h.now,
      broadcastRef,
      broadcast: { ...stored, key: broadcastRef },
      mungling: 'owner',
    };
    // The mark on the broadcast and the mungle itself go in one update, so neither can be stored
    // without the other.
    await guest.ref().update({
      [`newBroadcasts/${broadcastRef}/mungledBy/guest`]: { mungledOn: h.now, mungleAlerted: false },
      [`newMungles/${key}`]: mungle,
    });
    // The owner lists and accepts it once the worker has taken the heart.
    expect(await h.done('mungles', key)).toBe('heart');
    expect(await get(`newMungles/${key}/paid`)).toBe(true);
    // This is the local copy, without `paid`. That is enough for accepting and declining, which
    // use only the key, the sender and the broadcast's key, and tell it from an invitation by the
    // absence of `inviting`.
    return { ...mungle, key };
  }

  async function inviteFromGuest(): Promise<InboxItem> {
    const record = invitationRecord(plan, 'guest', 'owner', h.now);
    const key = await sendInvitation(as('guest'), record);
    await h.done('invites', key);
    expect(await get(`newInvites/${key}/paid`)).toBe(true);
    return { ...record, key };
  }

  it('accepting a mungle opens a chat naming the broadcast and the mungle, and handles the item', async () => {
    const item = await mungleFromGuest();
    const chatKey = await acceptItem(as('owner'), 'owner', item, h.now);
    // The lifetime is spelled out as 14 × 86,400,000 ms = 1,209,600,000, so a changed
    // `CHAT_LIFETIME_MS` fails here. The participants are the viewer and the item's sender.
    expect(await get(`chats/${chatKey}`)).toEqual({
      createdAt: h.now,
      expiration: h.now + 1209600000,
      participants: { owner: true, guest: true },
      new: true,
      broadcastRef: item.broadcastRef,
      mungleRef: item.key,
    });
    expect(await get(`newMungles/${item.key}/ignored`)).toBe(true);
  });

  it('accepting an invitation opens a chat naming the invitation only', async () => {
    const item = await inviteFromGuest();
    const chatKey = await acceptItem(as('owner'), 'owner', item, h.now);
    const chat = (await get(`chats/${chatKey}`)) as Record<string, unknown>;
    expect([chat.inviteRef, chat.broadcastRef, chat.mungleRef]).toEqual([
      item.key,
      undefined,
      undefined,
    ]);
    expect(await get(`newInvites/${item.key}/ignored`)).toBe(true);
  });

  it('an item accepted once opens no second chat', async () => {
    const item = await inviteFromGuest();
    await acceptItem(as('owner'), 'owner', item, h.now);
    // `acceptItem` checks nothing itself, so the refusal has to come from the database. Chat and
    // flag share one update, hence a refused second try leaves no second chat behind.
    await expect(acceptItem(as('owner'), 'owner', item, h.now)).rejects.toThrow();
  });

  it('declining hides the item and opens no chat', async () => {
    const item = await mungleFromGuest();
    await declineItem(as('owner'), item);
    expect(await get(`newMungles/${item.key}/ignored`)).toBe(true);
    // Declining sets the same flag as accepting does, so a later acceptance is refused in the same
    // way.
    await expect(acceptItem(as('owner'), 'owner', item, h.now)).rejects.toThrow();
  });
});

describe('reporting', () => {
  it('stores the report and the block together, and the blocked owner’s broadcasts stop fitting', async () => {
    await h.addUser('reporter', finishedUser('Male', 'Female'));
    await h.addUser('reported', { ...finishedUser('Female', 'Male'), coins: 130 });
    const broadcast = broadcastRecord({ ...plan, payment: 'My Treat' }, 'reported', h.now);
    await postBroadcast(as('reported'), broadcast);
    const owner = {
      ...((await get('users/reported')) as object),
      uid: 'reported',
      deactivated: false,
      hidden: false,
    };
    // A function and not a value, because the reporter's record has to be read afresh after the
    // report; a profile kept from before would lack the block.
    const viewer = async () => ({
      uid: 'reporter',
      ...profileFromRecord((await get('users/reporter')) as object, true),
    });
    // Shows that the broadcast fits beforehand. Broadcast, owner and time stay the same in the
    // second check, so only the reporter's changed record can turn the answer to false.
    expect(isBroadcastValid(broadcast, owner, await viewer(), h.now)).toBe(true);

    const key = await sendReport(
      as('reporter'),
      'reporter',
      'reported',
      'Profile Issue - This is a fake profile',
      h.now,
    );
    expect(await get(`reports/${key}`)).toEqual({
      createdBy: 'reporter',
      createdAt: h.now,
      report: 'Profile Issue - This is a fake profile',
      otherUser: 'reported',
    });
    expect(await get('users/reporter/blocking')).toEqual({ reported: true });
    expect(isBroadcastValid(broadcast, owner, await viewer(), h.now)).toBe(false);
    expect(await h.done('reports', key)).toBe('kept');
  });

  it('a refused report stores no block either', async () => {
    await h.addUser('selfish', finishedUser('Male', 'Female'));
    await expect(sendReport(as('selfish'), 'selfish', 'selfish', 'x', h.now)).rejects.toThrow();
    // A path with nothing stored reads as null: the refused self-report must not have left its
    // block behind.
    expect(await get('users/selfish/blocking')).toBeNull();
  });
});
