/*
 * Drives `ChatMapBuilder` with a `Map` as its user cache and real partner lookups through Ann's
 * database client. The `builder` helper records each lookup, each answer and each `onChange` call,
 * so the tests can tell what was drawn at once from what came after a lookup. Order matters
 * throughout: chats are reported in the order they entered the map, not the order they were passed
 * in.
 */
import type { ProfileRecord } from '../../shared/records';
import { tryToFindUser } from '../data/tryToFindUser';
import type { Database } from '../platform/database';
import type { StoredChat } from './chatList';
import { ChatMapBuilder } from './chatMapBuilder';
import { startChatWorld, type ChatWorld } from './testing/chatWorld';
import { eventually } from '../../shared/testing/eventually';

let world: ChatWorld;
let ann: Database;
beforeAll(async () => {
  world = await startChatWorld();
  ann = world.as('ann');
});
afterAll(() => world.close());

const chat = (key: string, partner: string): StoredChat => ({
  key,
  createdAt: 1,
  expiration: 2,
  new: false,
  participants: { ann: true, [partner]: true },
});

/**
 * The listed uids start out cached with empty records, which is enough because the builder only
 * asks whether a uid is present.
 */
function builder(cached: string[] = []) {
  const cache = new Map<string, ProfileRecord>(cached.map((uid) => [uid, {}]));
  const lookups: string[] = [];
  // Partners whose lookup has come back, before the builder hears of it.
  const answered: string[] = [];
  const seen: { keys: string[]; loading: boolean }[] = [];
  let held: StoredChat[] = [];
  const map = new ChatMapBuilder({
    uid: 'ann',
    isCached: (uid) => cache.has(uid),
    findUser: (uid) => {
      lookups.push(uid);
      return tryToFindUser(ann, uid).then((record) => {
        answered.push(uid);
        return record;
      });
    },
    cacheUser: (uid, record) => void cache.set(uid, record),
    onChange: (chats, loading) => {
      // The chat objects are kept beside their keys so that a test can check identity, not just
      // order.
      held = chats;
      seen.push({ keys: chats.map((c) => c.key), loading });
    },
  });
  const last = () => seen[seen.length - 1];
  return { map, cache, lookups, answered, seen, last, held: () => held };
}

describe('ChatMapBuilder', () => {
  it('adds chats with cached partners at once and clears loading', () => {
    const b = builder(['ben']);
    b.map.build([chat('c1', 'ben')]);
    expect(b.last()).toEqual({ keys: ['c1'], loading: false });
    expect(b.lookups).toEqual([]);
  });

  it('looks a partner up once for two chats, adding the second while the lookup runs', async () => {
    const b = builder();
    b.map.build([chat('c1', 'ben'), chat('c2', 'ben')]);
    // `c1` starts the lookup and waits for it. `c2` finds `ben` already being looked up and is
    // added immediately, so it stays ahead of `c1` when the answer arrives.
    expect(b.last()).toEqual({ keys: ['c2'], loading: false });
    await eventually(() => b.last()?.keys.length === 2, 'the looked-up chat');
    expect(b.last()?.keys).toEqual(['c2', 'c1']);
    expect(b.lookups).toEqual(['ben']);
    expect(b.cache.get('ben')?.details?.name).toBe('Ben');
  });

  it('leaves out a chat whose partner is not found, until the store hands it over again', async () => {
    const b = builder();
    const lost = chat('c1', 'ghost');
    b.map.build([lost]);
    await eventually(() => b.answered.length === 1, 'the lookup answered');
    expect(b.lookups).toEqual(['ghost']);
    // An empty answer changes nothing and reports nothing, so `loading` stays true until
    // `stopLoading` is called.
    expect(b.seen).toEqual([]);
    b.map.stopLoading();
    expect(b.last()).toEqual({ keys: [], loading: false });
    // A changed record of that chat comes from the store: it is held, and drawn per row.
    b.map.storeChanged({ c1: { ...lost, new: true } });
    expect(b.last()?.keys).toEqual(['c1']);
  });

  it('replaces a changed record in its place and builds new keys', () => {
    const b = builder(['ben', 'cat']);
    const one = chat('c1', 'ben');
    b.map.build([one, chat('c2', 'cat')]);
    // A new object under the same key counts as a change, because `storeChanged` compares by
    // identity. Setting an existing key in a `Map` keeps its position, so `c1` stays first while
    // `c3` is appended.
    const changed = { ...one, createdAt: 9 };
    b.map.storeChanged({ c1: changed, c2: chat('c2', 'cat'), c3: chat('c3', 'ben') });
    expect(b.last()).toEqual({ keys: ['c1', 'c2', 'c3'], loading: false });
    expect(b.held()[0]).toBe(changed);
  });

  it('still caches what arrives after the screen ended, without drawing it', async () => {
    const b = builder();
    b.map.build([chat('c1', 'ben')]);
    b.map.end();
    // `cacheUser` runs before the chat is added, and `end` silences only `onChange`; the cache
    // therefore fills while `seen` stays empty.
    await eventually(() => b.cache.has('ben'), 'the cached partner');
    expect(b.seen).toEqual([]);
  });
});
