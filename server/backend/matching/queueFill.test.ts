/*
 * Checks planFill on small in-memory pools, with no database. User records go through
 * matchProfileOf into a MatchPool, which is indexed once, and planFill is then asked for the uids
 * to append and the backup members. Pool and fixed clock make scores repeatable, so a test can
 * expect an exact order as well as membership.
 */
import type { UserRecord } from '../../../shared/records';
import { MatchPool } from './pool';
import { matchProfileOf } from './profile';
import { planFill } from './queueFill';

/**
 * Scores depend on idle time, so records and planFill share this instant: a default user is idle
 * for 0 days and gets the full 2 points for activity.
 */
const NOW = 1_800_000_000_000;
const settings = { queueTarget: 10, backupSize: 10 };

/**
 * Gender and interest are lifted out of the overrides because they belong under details. Details
 * are spread last and merged one by one, so a test that passes only cuisineGenre keeps the default
 * name, without which the profile would not be showable.
 */
function user(over: Partial<UserRecord> & { gender?: string; interestedIn?: string } = {}) {
  const { gender = 'Female', interestedIn = 'Male', ...rest } = over;
  return {
    fresh: false,
    lastActive: NOW,
    photos: [{ ref: 'p', uri: 'https://img/p.jpg' }],
    ...rest,
    details: {
      name: 'Ann',
      gender,
      interestedIn,
      cuisineGenre: ['Ramen', 'Sushi'],
      interests: ['Hiking', 'Movies'],
      preferredMeetupLocation: 'Orchard',
      ...(rest.details ?? {}),
    },
  } as UserRecord;
}

/**
 * planFill does not re-index by itself, unlike planFillAll, so the pool is indexed here once every
 * user is in.
 */
function poolOf(users: Record<string, UserRecord>) {
  const pool = new MatchPool();
  for (const [uid, u] of Object.entries(users)) pool.upsert(uid, matchProfileOf(uid, u));
  pool.reindex();
  return pool;
}

/**
 * The assertion holds as long as gender and interest are known values; matchProfileOf returns null
 * otherwise.
 */
const me = (over: Partial<UserRecord> = {}) =>
  matchProfileOf('me', user({ gender: 'Male', interestedIn: 'Female', ...over }))!;

describe('queue fill', () => {
  // Apart from the two good ones, each entry differs from a fitting user in one respect. An empty
  // photo or food list makes a profile not showable, just as hidden does.
  const candidates: Record<string, UserRecord> = {
    good: user(),
    goodBoth: user({ interestedIn: 'Both' }),
    blockedByMe: user(),
    blocksMe: user({ blocking: { me: true } }),
    deactivated: user({ deactivated: true }),
    hidden: user({ hidden: true }),
    unfinished: user({ fresh: true }),
    noPhotos: user({ photos: [] }),
    noFoods: user({ details: { cuisineGenre: [] } }),
    wantsWomen: user({ interestedIn: 'Female' }),
    aMan: user({ gender: 'Male', interestedIn: 'Male' }),
    queuedBefore: user(),
    inQueue: user(),
  };

  it('queues only users who fit both ways and pass every exclusion', () => {
    // The pool's own record of me blocks nobody; the block on blockedByMe is only in the profile
    // handed to planFill.
    const pool = poolOf({ ...candidates, me: user({ gender: 'Male', interestedIn: 'Female' }) });
    const plan = planFill(
      pool,
      me({ blocking: { blockedByMe: true } }),
      ['inQueue'],
      new Set(['queuedBefore']),
      settings,
      NOW,
    );
    expect(plan.add.sort()).toEqual(['good', 'goodBoth']);
    // Backups are planned without the queue or the history, so inQueue and queuedBefore belong
    // here though neither may be added to the queue.
    expect(plan.female.sort()).toEqual(['good', 'goodBoth', 'inQueue', 'queuedBefore']);
    expect(plan.male).toEqual([]);
  });

  it('tops the queue up to its target, never beyond', () => {
    const many: Record<string, UserRecord> = {};
    for (let i = 0; i < 30; i++) many[`w${i}`] = user();
    const pool = poolOf(many);
    const queue = ['w0', 'w1', 'w2', 'w3'];
    const plan = planFill(pool, me(), queue, new Set(queue), settings, NOW);
    // The target is 10 and 4 are queued, which leaves 6.
    expect(plan.add).toHaveLength(6);
    expect(plan.add.some((u) => queue.includes(u))).toBe(false);
    // The queue now holds 6 + 4 = 10, so nothing is needed. The history is empty and 20 candidates
    // remain, so only the target can stop the fill.
    expect(planFill(pool, me(), plan.add.concat(queue), new Set(), settings, NOW).add).toEqual([]);
    expect(plan.female).toHaveLength(10);
  });

  it('orders by shared foods, shared interests, area and activity', () => {
    // By the weights in matchScore these come to 10, 7, 6, about 4.06 and 2. For idle, 90 days
    // give 1 / (1 + 30), worth about 0.06 points instead of 2.
    const pool = poolOf({
      twoFoods: user({ details: { cuisineGenre: ['Ramen', 'Sushi'], interests: ['Chess'] } }),
      oneFood: user({ details: { cuisineGenre: ['Ramen', 'Pizza'], interests: ['Chess'] } }),
      interestsOnly: user({ details: { cuisineGenre: ['Pizza'], interests: ['Hiking'] } }),
      idle: user({
        lastActive: NOW - 90 * 86_400_000,
        details: { cuisineGenre: ['Pizza'], interests: ['Hiking'] },
      }),
      nothing: user({
        details: { cuisineGenre: ['Pizza'], interests: ['Chess'], preferredMeetupLocation: 'X' },
      }),
    });
    const plan = planFill(pool, me(), [], new Set(), settings, NOW);
    expect(plan.add).toEqual(['twoFoods', 'oneFood', 'interestsOnly', 'idle', 'nothing']);
  });

  it('follows changes: a user who becomes hidden or changes interest leaves the candidates', () => {
    const users = { a: user(), b: user() };
    const pool = poolOf(users);
    pool.upsert('a', matchProfileOf('a', { ...users.a, hidden: true }));
    pool.upsert('b', matchProfileOf('b', user({ interestedIn: 'Female' })));
    pool.upsert('c', matchProfileOf('c', user()));
    // Planned before the re-index, when the index was last built with a and b fitting and without
    // c; the result must be right already.
    const before = planFill(pool, me(), [], new Set(), settings, NOW).add;
    pool.reindex();
    const after = planFill(pool, me(), [], new Set(), settings, NOW).add;
    expect([before, after]).toEqual([['c'], ['c']]);
  });

  it('scores by the foods a user has now, before the lists are rebuilt', () => {
    const ramen = { cuisineGenre: ['Ramen'], interests: ['Chess'] };
    const pizza = { cuisineGenre: ['Pizza'], interests: ['Chess'] };
    const pool = poolOf({ left: user({ details: ramen }), kept: user({ details: ramen }) });
    const plan = () => planFill(pool, me({ details: ramen }), [], new Set(), settings, NOW).add;
    // Both score 9 here, and kept comes first although left was inserted first.
    expect(plan()).toEqual(['kept', 'left']);
    pool.upsert('left', matchProfileOf('left', user({ details: pizza })));
    pool.upsert('joined', matchProfileOf('joined', user({ details: ramen })));
    // A change of activity alone, beside them.
    pool.upsert('kept', matchProfileOf('kept', user({ details: ramen, lastActive: NOW - 1 })));
    // Without the shared food left drops from 9 to 6, and one idle millisecond puts kept just
    // below the newcomer's 9.
    expect(plan()).toEqual(['joined', 'kept', 'left']);
  });

  it('gives a deactivated user no queue and no backups', () => {
    const pool = poolOf({ a: user() });
    // Candidate a would fit, so the empty lists come from the inactive profile alone.
    const gone = me({ deactivated: true });
    expect(planFill(pool, gone, [], new Set(), settings, NOW)).toEqual({
      uid: 'me',
      add: [],
      female: [],
      male: [],
    });
  });
});
