/*
 * Drives the root reducer with lists of actions and checks the resulting state and the console
 * lines. Each case starts from the initial state, or from the state an earlier run returned, and
 * folds its actions over it in order. Small builders make the records, so the expected values can
 * be built the same way as the input. Where reducers log, the run goes through a wrapper that
 * holds the console and collects the lines. Checks with toBe demand the very same object, those
 * with toEqual only equal content.
 */
import type {
  BroadcastRecord,
  ChatRecord,
  InvitationRecord,
  Keyed,
  MungleRecord,
} from '../../shared/records';
import * as A from './actions';
import { rootReducer } from './rootReducer';
import type { AppState, Toast } from './state';
import { profileFromRecord } from './userProfile';
import { holdConsole } from '../testing/holdConsole';

/**
 * An undefined state makes each slice reducer fall back to its default, and the action type
 * matches none of their cases. The cast to never lets an action outside the AppAction union
 * through the type check.
 */
const initial = (): AppState => rootReducer(undefined, { type: '@@init' } as never);

/**
 * Folds the actions from left to right, so a later action sees what the earlier ones left; an
 * empty list returns the starting state itself.
 */
function run(actions: A.AppAction[], from: AppState = initial()): AppState {
  return actions.reduce((s, a) => rootReducer(s, a), from);
}

/**
 * Returns both what fn computed and the first argument of each console.log call as text. The calls
 * are read before the finally block restores the spy, and that block also runs when fn throws, so
 * a failing case does not leave the console held for the next one.
 */
function silenced<T>(fn: () => T): { result: T; lines: string[] } {
  const spy = holdConsole('log');
  try {
    const result = fn();
    return { result, lines: spy.mock.calls.map((c) => String(c[0])) };
  } finally {
    spy.mockRestore();
  }
}

/**
 * The extra fields are spread last, so they override the defaults or add an optional field such as
 * mungledBy.
 */
const broadcast = (key: string, extra: Partial<BroadcastRecord> = {}): Keyed<BroadcastRecord> => ({
  key,
  cuisineGenre: 'Pasta',
  daysFree: 'Weekday',
  timeFree: 'Evening',
  payment: 'Split Bill',
  createdAt: 1,
  createdBy: 'owner',
  expiringAt: 2,
  ...extra,
});
const chat = (key: string, expiration = 5): Keyed<ChatRecord> => ({
  key,
  createdAt: 1,
  expiration,
  participants: { a: true, b: true },
  new: true,
});
const invitation = (key: string, message: string): Keyed<InvitationRecord> => ({
  key,
  cuisineGenre: 'Sushi',
  daysFree: 'Weekend',
  timeFree: 'Night',
  createdAt: 1,
  createdBy: 'b',
  expiringAt: 9,
  inviting: 'a',
  message,
  invitingAlerted: false,
});
const mungle = (key: string): Keyed<MungleRecord> => ({
  key,
  createdBy: 'b',
  createdAt: 3,
  broadcastRef: 'bc1',
  broadcast: broadcast('bc1'),
  mungling: 'a',
});
/**
 * Every call builds a new object, so two calls with the same id give toasts that match by id but
 * not by reference.
 */
const toast = (id: number, visible = false): Toast => ({
  id,
  type: 'coins',
  value: 5,
  visible,
  canAnimate: true,
});
/**
 * Cast to never, which is assignable to any parameter type, so these two fields are enough for a
 * position.
 */
const position = { coords: { latitude: 1.3, longitude: 103.8 }, timestamp: 7 } as never;

describe('user defaults', () => {
  // fresh and ableToFollow start as true and 0 but become false and 10 once a record arrives
  // without them. The third row stores true and 0, which ?? keeps because it replaces only null
  // and undefined. The last row shows that signing out drops the values set by the record, and
  // signing in alone does not bring them back.
  it.each([
    ['before any record', [], { fresh: true, ableToFollow: 0 }],
    [
      'after a record without them',
      [A.userProfileUpdated(profileFromRecord({}, false))],
      { fresh: false, ableToFollow: 10 },
    ],
    [
      'after a record storing them',
      [A.userProfileUpdated(profileFromRecord({ fresh: true, ableToFollow: 0 }, false))],
      { fresh: true, ableToFollow: 0 },
    ],
    [
      'after a sign-out and a new sign-in, until the record arrives',
      [A.userProfileUpdated(profileFromRecord({}, false)), A.loggedOut(), A.loggedIn('u2')],
      { fresh: true, ableToFollow: 0, signedIn: true, uid: 'u2' },
    ],
  ])('%s', (_name, actions, expected) => {
    const { result } = silenced(() => run(actions as A.AppAction[]));
    expect(result.user).toMatchObject(expected);
  });

  it.each([
    ['stored as empty text', { provider: '' }, ''],
    ['missing', {}, ''],
    ['stored for Facebook', { provider: 'facebook.com' }, 'facebook.com'],
  ])('provider %s', (_name, record, expected) => {
    expect(profileFromRecord(record, false).provider).toBe(expected);
  });

  it('fills every default of an empty record and takes emailVerified from the sign-in user', () => {
    // The two stored fields come through as they are, and emailVerified follows the second
    // argument. toEqual also fails on an unlisted field that has a value, so a new profile default
    // has to be added here.
    expect(profileFromRecord({ coins: 40, refCode: 'ABC' }, true)).toEqual({
      coins: 40,
      hearts: 0,
      details: {},
      fresh: false,
      following: {},
      followers: {},
      nextHeartsUpdate: [],
      ableToFollow: 10,
      unreadMsgs: 0,
      unseenMungles: 0,
      admin: false,
      blocking: {},
      tutorialCleared: false,
      chatCleared: false,
      searchCleared: false,
      followCleared: false,
      invitationCleared: false,
      restaurantBroadcastCleared: false,
      emailVerified: true,
      beta: false,
      unseenInvitations: 0,
      unseenFollowers: 0,
      unseenConfirmedInvites: 0,
      unseenConfirmedBroadcasts: 0,
      promos: {},
      refCode: 'ABC',
      tokens: {},
      loggedIn: {},
      matchedUsers: [],
      feedLoadedAt: {},
      currentlyLoadedUsers: [],
      lastVisitedActivity: 0,
      lastVisitedChat: 0,
      femaleMatchedUsers: [],
      maleMatchedUsers: [],
      provider: '',
    });
    // toEqual treats a key holding undefined like a missing key, so the absence of refCode gets
    // its own check.
    expect(profileFromRecord({}, false)).not.toHaveProperty('refCode');
  });

  it('keeps the session fields through a profile update and drops what the record no longer holds', () => {
    // The session fields are filled before the profile arrives, and two updates follow: the first
    // brings refCode R and 3 coins, the second has 4 coins and no refCode. Merging the second over
    // the old state would leave R behind.
    const { result } = silenced(() =>
      run([
        A.loggedIn('u1'),
        A.userPhotosUpdated([{ ref: '', uri: 'p.png' }]),
        A.cacheChat(chat('c1')),
        A.newMungleReceived(mungle('m1')),
        A.userProfileUpdated(profileFromRecord({ refCode: 'R', coins: 3 }, false)),
        A.userProfileUpdated(profileFromRecord({ coins: 4 }, false)),
      ]),
    );
    expect(result.user).toMatchObject({ signedIn: true, uid: 'u1', coins: 4 });
    expect(result.user.photos).toEqual([{ ref: '', uri: 'p.png' }]);
    expect(Object.keys(result.user.chats)).toEqual(['c1']);
    expect(Object.keys(result.user.mungles)).toEqual(['m1']);
    expect(result.user).not.toHaveProperty('refCode');
  });
});

describe('records merged by key', () => {
  // Each row gives a name, the actions, a function that picks one part of the state, and the
  // expected content of that part. In the cached user row the second record has no hidden field,
  // so a merge would leave hidden: true behind and fail.
  it.each([
    [
      'an invitation with a known key replaces the old one',
      [
        A.newInviteReceived(invitation('i1', 'hi')),
        A.newInviteReceived(invitation('i1', 'changed')),
      ],
      (s: AppState) => s.user.invitationsReceived,
      { i1: invitation('i1', 'changed') },
    ],
    [
      'a chat with a known key replaces the old one',
      [A.cacheChat(chat('c1', 5)), A.cacheChat(chat('c2')), A.cacheChat(chat('c1', 8))],
      (s: AppState) => s.user.chats,
      { c1: chat('c1', 8), c2: chat('c2') },
    ],
    [
      'removing a chat that is not cached leaves the others',
      [A.cacheChat(chat('c1')), A.removedCachedChat('nope')],
      (s: AppState) => s.user.chats,
      { c1: chat('c1') },
    ],
    [
      'a matched broadcast with a known key replaces the old one',
      [
        A.addMatchedBroadcast(broadcast('b1')),
        A.addMatchedBroadcast(broadcast('b1', { payment: 'My Treat' })),
      ],
      (s: AppState) => s.broadcast.matchedBroadcasts,
      { b1: broadcast('b1', { payment: 'My Treat' }) },
    ],
    [
      'a cached user is replaced whole, not merged',
      [
        A.cacheUser('u9', { details: { name: 'Ann' }, hidden: true }),
        A.cacheUser('u9', { details: { name: 'Bea' } }),
      ],
      (s: AppState) => s.cache.users,
      { u9: { details: { name: 'Bea' }, uid: 'u9' } },
    ],
    [
      'photos with nothing stored become empty, not a list',
      [A.userPhotosUpdated([{ ref: 'r', uri: 'u' }]), A.userPhotosUpdated(null)],
      (s: AppState) => s.user.photos,
      null,
    ],
  ])('%s', (_name, actions, pick, expected) => {
    const { result } = silenced(() => run(actions as A.AppAction[]));
    expect(pick(result)).toEqual(expected);
  });
});

describe('MUNGLE_BROADCAST', () => {
  it('adds the mark and keeps the other users already in mungledBy', () => {
    const mark = { mungledOn: 1, mungleAlerted: false };
    const shown = broadcast('b1', { mungledBy: { other: mark } });
    const { result } = silenced(() =>
      run([A.addMatchedBroadcast(shown), A.mungleBroadcast(shown, 'me')]),
    );
    expect(result.broadcast.matchedBroadcasts.b1?.mungledBy).toEqual({ other: mark, me: true });
  });

  it('creates mungledBy when the broadcast has none', () => {
    const { result } = silenced(() =>
      run([A.addMatchedBroadcast(broadcast('b1')), A.mungleBroadcast(broadcast('b1'), 'me')]),
    );
    expect(result.broadcast.matchedBroadcasts.b1?.mungledBy).toEqual({ me: true });
  });

  it('leaves the slice as it was for a broadcast that has left the feed', () => {
    // The first run puts b1 in the feed and its result is the starting state of the second, which
    // marks a key that is not there.
    const { result: before } = silenced(() => run([A.addMatchedBroadcast(broadcast('b1'))]));
    const { result } = silenced(() => run([A.mungleBroadcast(broadcast('gone'), 'me')], before));
    // toBe checks that the reducer handed back the same slice object; a copy with equal content
    // would fail.
    expect(result.broadcast).toBe(before.broadcast);
  });
});

describe('toasts', () => {
  // Each toast(1) is a separate object, so the rows rely on toasts being matched by id. In the
  // update row the incoming copy has visible set to true and takes the first place, where the old
  // copy stood.
  it.each([
    [
      'the same toast twice is queued once',
      [A.addToast(toast(1)), A.addToast(toast(1))],
      [toast(1)],
    ],
    [
      'removing takes out the first occurrence only',
      [A.addToast(toast(1)), A.addToast(toast(2)), A.removeToast(toast(1))],
      [toast(2)],
    ],
    [
      'removing an absent toast changes nothing',
      [A.addToast(toast(1)), A.removeToast(toast(3))],
      [toast(1)],
    ],
    [
      'updating replaces the queued entry of the same toast',
      [A.addToast(toast(1)), A.addToast(toast(2)), A.updateToast(toast(1, true))],
      [toast(1, true), toast(2)],
    ],
  ])('%s', (_name, actions, queue) => {
    const { result } = silenced(() => run(actions));
    expect(result.toast.queue).toEqual(queue);
  });

  it('flips canAnimate', () => {
    const { result } = silenced(() => run([A.toggleAnimate()]));
    expect(result.toast.canAnimate).toBe(false);
  });
});

describe('sign-out', () => {
  it('resets the user but keeps cache, gps, toast and routes', () => {
    const { result: before } = silenced(() =>
      run([
        A.loggedIn('u1'),
        A.cacheChat(chat('c1')),
        A.cacheUser('u2', {}),
        A.initialPosition(position),
        A.addToast(toast(1)),
        A.navigationReported('push', 'feed'),
        A.addMatchedBroadcast(broadcast('b1')),
      ]),
    );
    const { result } = silenced(() =>
      run(
        [A.loggedOut(), A.userBroadcastsReset(), A.resetCachedChats(), A.resetMatchedBroadcasts()],
        before,
      ),
    );
    // broadcasts is an empty list here, not the initial map, because its own reset runs after the
    // sign-out.
    expect(result.user).toEqual({ ...initial().user, broadcasts: [] });
    expect(result.broadcast.matchedBroadcasts).toEqual({});
    expect(result.cache).toBe(before.cache);
    expect(result.gps).toBe(before.gps);
    expect(result.toast).toBe(before.toast);
    expect(result.routes).toEqual({ scene: 'feed' });
  });
});

describe('navigator reports', () => {
  it.each(['push', 'replace', 'reset', 'back', 'refresh', 'focus'] as const)(
    '%s sets the scene',
    (kind) => {
      // No console wrapper is needed, since the routes reducer logs nothing.
      expect(run([A.navigationReported(kind, 'chats')]).routes.scene).toBe('chats');
    },
  );
});

describe('console lines', () => {
  // Each row lists the exact lines in order, and an empty list means that nothing may be logged.
  // The MUNGLE_BROADCAST row never adds the broadcast, so it also shows that the line is written
  // before the reducer looks the key up. In the CACHE_USER row the wording of the second line
  // depends on the user stored by the first action.
  it.each<[string, A.AppAction[], string[]]>([
    ['LOGGED_IN', [A.loggedIn('u1')], ['LOGGED_IN: User is logged in.']],
    ['LOGGED_OUT', [A.loggedOut()], ['LOGGED_OUT: User is logged out. Resetting...']],
    [
      'USER_PROFILE_UPDATED',
      [A.userProfileUpdated(profileFromRecord({}, false))],
      ['USER_PROFILE_UPDATED: User data updated.'],
    ],
    [
      'USER_PHOTOS_UPDATED',
      [A.userPhotosUpdated([])],
      ['USER_PHOTOS_UPDATED: User photos updated.'],
    ],
    [
      'USER_BROADCAST_RESET',
      [A.userBroadcastsReset()],
      ['USER_BROADCAST_RESET: Removed all broadcasts from store.'],
    ],
    [
      'NEW_INVITE_RECEIVED',
      [A.newInviteReceived(invitation('i', ''))],
      ['NEW_INVITE_RECEIVED: New invite received'],
    ],
    [
      'NEW_MUNGLE_RECEIVED',
      [A.newMungleReceived(mungle('m'))],
      ['NEW_MUNGLE_RECEIVED: New mungle received'],
    ],
    ['CACHE_CHAT', [A.cacheChat(chat('c'))], ['CACHE_CHAT: Caching chat']],
    ['REMOVED_CACHED_CHAT (silent)', [A.removedCachedChat('c')], []],
    ['RESET_CACHED_CHATS', [A.resetCachedChats()], ['RESET_CACHED_CHATS: Resetting chats']],
    [
      'INITIAL_POSITION',
      [A.initialPosition(position)],
      ['INITIAL_POSITION: Logging initial location'],
    ],
    ['LAST_POSITION', [A.lastPosition(position)], ['LAST_POSITION: Logging last known location']],
    [
      'ADD_MATCHED_BROADCAST',
      [A.addMatchedBroadcast(broadcast('b'))],
      ['ADD_MATCHED_BROADCAST: Adding matched broadcasts...'],
    ],
    [
      'REMOVE_MATCHED_BROADCAST',
      [A.removeMatchedBroadcast('b')],
      ['REMOVE_MATCHED_BROADCAST: Removed one matched broadcast from store.'],
    ],
    [
      'MUNGLE_BROADCAST',
      [A.mungleBroadcast(broadcast('-Nkey'), 'u7')],
      [`MUNGLE_BROADCAST: User 'u7 'mungling broadcast "-Nkey"`],
    ],
    [
      'RESET_MATCHED_BROADCASTS',
      [A.resetMatchedBroadcasts()],
      ['RESET_MATCHED_BROADCASTS: Resetting matched broadcasts...'],
    ],
    [
      'CACHE_USER for a new and then a known uid',
      [A.cacheUser('u3', {}), A.cacheUser('u3', {})],
      ['CACHE_USER: Adding u3 to Cache', 'CACHE_USER: u3 already exists. Updating'],
    ],
    ['ADD_TOAST', [A.addToast(toast(1))], ['ADD_TOAST: Adding toast...']],
    ['REMOVE_TOAST', [A.removeToast(toast(1))], ['REMOVE_TOAST: Removing toast...']],
    ['UPDATE_TOAST', [A.updateToast(toast(1))], ['UPDATE_TOAST: updating toast...']],
    ['TOGGLE_ANIMATE', [A.toggleAnimate()], ['TOGGLE_ANIMATE: flipping can animate']],
    ['an unknown action', [{ type: 'SOMETHING_ELSE' } as never], []],
  ])('%s', (_name, actions, lines) => {
    expect(silenced(() => run(actions)).lines).toEqual(lines);
  });
});

it('unknown actions return every slice unchanged', () => {
  const before = initial();
  const after = rootReducer(before, { type: 'SOMETHING_ELSE' } as never);
  // combineReducers returns the previous root object when no slice changed, so this one toBe
  // covers all the slices at once.
  expect(after).toBe(before);
});
