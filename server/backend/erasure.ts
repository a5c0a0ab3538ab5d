import { accountPath } from './accounts';
import { asObject, isKey, OUTBOX, outboxPath, type ReactionContext } from './context';
import type { ErasureServices } from './erasureServices';

/** What an erased person's messages read as in their partners' conversations. */
export const MESSAGE_DELETED = 'Message deleted';

/** The record left of an erased person: no personal data, and still "deactivated" for the rules and the worker. */
export const TOMBSTONE = { deactivated: true, hidden: true } as const;

export type ErasureStep = 'images' | 'devices' | 'signIn' | 'records' | 'tombstone' | 'checkpoint';
const STEPS: ErasureStep[] = ['images', 'devices', 'signIn', 'records', 'tombstone', 'checkpoint'];

const stepPath = (uid: string, step: ErasureStep) => `${accountPath(uid)}/erasure/${step}`;

export interface ErasureOptions {
  services?: ErasureServices;
  /** Users whose records may name the person (queues, backup maps); all users when absent. */
  mentionsOf?: (uid: string) => Promise<string[]> | string[];
  /** Runs after each step is marked done (tests stop the sweep here). */
  afterStep?: (step: ErasureStep) => Promise<void> | void;
}

/** The image host's names for the person's photos: the `ref`, and the file name of a `uri`. */
function photoImages(photos: unknown): string[] {
  const out = new Set<string>();
  const list = Array.isArray(photos) ? photos : Object.values(asObject(photos) ?? {});
  for (const p of list) {
    const o = asObject(p);
    if (typeof o?.ref === 'string' && o.ref !== '') out.add(o.ref);
    if (typeof o?.uri === 'string') {
      const file = o.uri.split(/[?#]/)[0]!.split('/').pop();
      if (file) out.add(file);
    }
  }
  return [...out];
}

interface Holdings {
  broadcasts: Record<string, unknown>;
  munglesSent: Record<string, unknown>;
  munglesReceived: Record<string, unknown>;
  invitesSent: Record<string, unknown>;
  invitesReceived: Record<string, unknown>;
  chats: Record<string, unknown>;
}

async function holdingsOf(ctx: ReactionContext, uid: string): Promise<Holdings> {
  const s = ctx.store;
  const [broadcasts, munglesSent, munglesReceived, invitesSent, invitesReceived, chats] =
    await Promise.all([
      s.getWhere('newBroadcasts', 'createdBy', uid),
      s.getWhere('newMungles', 'createdBy', uid),
      s.getWhere('newMungles', 'mungling', uid),
      s.getWhere('newInvites', 'createdBy', uid),
      s.getWhere('newInvites', 'inviting', uid),
      s.getWhere('chats', `participants/${uid}`, true),
    ]);
  return { broadcasts, munglesSent, munglesReceived, invitesSent, invitesReceived, chats };
}

const uidList = (v: unknown): string[] =>
  (Array.isArray(v) ? v : Object.values(asObject(v) ?? {})).filter(
    (x): x is string => typeof x === 'string',
  );

/** Takes the person out of other users' match lists and backup maps. */
async function dropFromOthers(ctx: ReactionContext, uid: string, others: string[]) {
  const write: Record<string, unknown> = {};
  for (const o of others) {
    if (!isKey(o) || o === uid) continue;
    write[`users/${o}/femaleMatchedUsers/${uid}`] = null;
    write[`users/${o}/maleMatchedUsers/${uid}`] = null;
    for (const list of ['currentlyLoadedUsers', 'matchedUsers']) {
      await ctx.store.transaction(`users/${o}/${list}`, (cur) => {
        const l = uidList(cur);
        return l.includes(uid) ? l.filter((q) => q !== uid) : undefined;
      });
    }
  }
  if (Object.keys(write).length > 0) await ctx.store.update(write);
}

/** The users whose records name `uid` in their match lists or backup maps. */
export function usersMentioning(users: Iterable<[string, unknown]>, uid: string): string[] {
  const out: string[] = [];
  for (const [o, rec] of users) {
    const r = asObject(rec);
    if (
      r !== null &&
      (uidList(r.currentlyLoadedUsers).includes(uid) ||
        uidList(r.matchedUsers).includes(uid) ||
        asObject(r.femaleMatchedUsers)?.[uid] !== undefined ||
        asObject(r.maleMatchedUsers)?.[uid] !== undefined)
    )
      out.push(o);
  }
  return out;
}

/** Where a user can be named in another's record. */
const MENTION_FIELDS = [
  'currentlyLoadedUsers',
  'matchedUsers',
  'femaleMatchedUsers/$/hidden',
  'maleMatchedUsers/$/hidden',
];

async function allUsersMentioning(ctx: ReactionContext, uid: string): Promise<string[]> {
  // Only those fields of every user, streamed: not the whole node through the database's memory.
  return usersMentioning(Object.entries(await ctx.store.readPicked('users', MENTION_FIELDS)), uid);
}

/**
 * At deletion: the person leaves every other person's surfaces at once. Their Inbox
 * items are handled, their chats are marked as with a deleted account, they leave the
 * Matches others hold, their images stop being served and their devices are revoked.
 * Every step may be repeated.
 */
export async function withdrawDeletedAccount(
  ctx: ReactionContext,
  uid: string,
  options: ErasureOptions = {},
): Promise<void> {
  const h = await holdingsOf(ctx, uid);
  const write: Record<string, unknown> = {};
  for (const key of Object.keys(h.munglesSent)) write[`newMungles/${key}/ignored`] = true;
  for (const key of Object.keys(h.invitesSent)) {
    // Handled and announced, so neither the Inbox nor the new-invitation alert shows it.
    write[`newInvites/${key}/ignored`] = true;
    write[`newInvites/${key}/invitingAlerted`] = true;
  }
  for (const key of Object.keys(h.chats)) write[`chats/${key}/accountDeleted`] = true;
  if (Object.keys(write).length > 0) await ctx.store.update(write);
  await dropFromOthers(
    ctx,
    uid,
    await (options.mentionsOf ?? ((u) => allUsersMentioning(ctx, u)))(uid),
  );
  if (options.services) {
    const photos = await ctx.store.get(`users/${uid}/photos`);
    await options.services.withholdImages(uid, photoImages(photos));
    await options.services.revokeDevices(uid);
  }
}

/** The messages of the person's chats with their text replaced, and the chats marked. */
async function chatWrites(
  ctx: ReactionContext,
  uid: string,
  chats: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const write: Record<string, unknown> = {};
  for (const [key, chat] of Object.entries(chats)) {
    const others = Object.keys(asObject(asObject(chat)?.participants) ?? {}).filter(
      (p) => p !== uid && isKey(p),
    );
    const erased = await Promise.all(
      others.map(
        async (p) => typeof (await ctx.store.get(`${accountPath(p)}/erasedAt`)) === 'number',
      ),
    );
    if (erased.every(Boolean)) {
      // Nobody is left to read it: the chat goes whole.
      write[`chats/${key}`] = null;
      write[`messages/${key}`] = null;
      continue;
    }
    write[`chats/${key}/accountDeleted`] = true;
    if (asObject(asObject(asObject(chat)?.lastMessage)?.[uid]))
      write[`chats/${key}/lastMessage/${uid}/message`] = MESSAGE_DELETED;
    const messages = asObject(await ctx.store.get(`messages/${key}`)) ?? {};
    for (const [msgKey, m] of Object.entries(messages)) {
      const o = asObject(m);
      if (o?.sentBy === uid && o.message !== MESSAGE_DELETED)
        write[`messages/${key}/${msgKey}/message`] = MESSAGE_DELETED;
    }
  }
  return write;
}

/** Keys that notifications about the person may carry, for the push gateway to drop. */
const noticeKeys = (h: Holdings) => [
  ...Object.keys(h.chats),
  ...Object.keys(h.invitesSent),
  ...Object.keys(h.broadcasts),
  ...Object.keys(h.munglesSent),
];

/**
 * Notifications still waiting in the worker's outbox to the person or about their
 * records: one a stopped worker left claimed would otherwise keep their name for a while.
 */
async function outboxWrites(
  ctx: ReactionContext,
  uid: string,
  h: Holdings,
): Promise<Record<string, unknown>> {
  const keys = new Set(noticeKeys(h));
  const write: Record<string, unknown> = {};
  const outbox = asObject(await ctx.store.get(OUTBOX)) ?? {};
  for (const [id, e] of Object.entries(outbox)) {
    const entry = asObject(e);
    const about = Object.values(asObject(entry?.data) ?? {}).some(
      (v) => typeof v === 'string' && keys.has(v),
    );
    if (entry?.uid === uid || about) write[outboxPath(id)] = null;
  }
  return write;
}

/**
 * After the grace period: erases everything that identifies the person, step by step,
 * each step marked done in the worker's own state, so a sweep interrupted anywhere
 * goes on where it stopped and does nothing twice. What stays is the tombstone and
 * the reports about the person (who reported whom, why and when), which safety needs.
 */
export async function eraseDeletedAccount(
  ctx: ReactionContext,
  uid: string,
  options: ErasureOptions = {},
): Promise<'erased' | 'already'> {
  const marks = asObject(await ctx.store.get(accountPath(uid))) ?? {};
  if (typeof marks.erasedAt === 'number') return 'already';
  const done = new Set(Object.keys(asObject(marks.erasure) ?? {}));
  const { services } = options;
  const h = await holdingsOf(ctx, uid);
  for (const step of STEPS) {
    if (done.has(step)) continue;
    switch (step) {
      case 'images': {
        const photos = await ctx.store.get(`users/${uid}/photos`);
        const n = services ? await services.eraseImages(uid, photoImages(photos)) : 0;
        ctx.log(`erasure of ${uid}: ${n} image file(s) deleted`);
        break;
      }
      case 'devices':
        await services?.forgetDevices(uid, noticeKeys(h));
        break;
      case 'signIn':
        await services?.eraseSignIn(uid);
        break;
      case 'records': {
        const write: Record<string, unknown> = {
          ...(await chatWrites(ctx, uid, h.chats)),
          ...(await outboxWrites(ctx, uid, h)),
        };
        for (const key of Object.keys(h.broadcasts)) write[`newBroadcasts/${key}`] = null;
        for (const [key, m] of Object.entries(h.munglesSent)) {
          write[`newMungles/${key}`] = null;
          const on = asObject(m)?.broadcastRef;
          if (isKey(on) && !(on in h.broadcasts))
            write[`newBroadcasts/${on}/mungledBy/${uid}`] = null;
        }
        for (const key of Object.keys(h.munglesReceived)) write[`newMungles/${key}`] = null;
        for (const key of Object.keys(h.invitesSent)) write[`newInvites/${key}`] = null;
        for (const key of Object.keys(h.invitesReceived)) write[`newInvites/${key}`] = null;
        // Balances and match history hold no words, but they are the person's: they go too.
        write[`backendState/refills/${uid}`] = null;
        write[`backendState/wallets/${uid}`] = null;
        write[`backendState/queued/${uid}`] = null;
        await ctx.store.update(write);
        await dropFromOthers(
          ctx,
          uid,
          await (options.mentionsOf ?? ((u) => allUsersMentioning(ctx, u)))(uid),
        );
        break;
      }
      case 'tombstone':
        await ctx.store.update({ [`users/${uid}`]: { ...TOMBSTONE } });
        break;
      case 'checkpoint':
        await services?.checkpoint();
        break;
    }
    await ctx.store.update({ [stepPath(uid, step)]: ctx.now() });
    await options.afterStep?.(step);
  }
  await ctx.store.update({ [`${accountPath(uid)}/erasedAt`]: ctx.now() });
  ctx.log(`account ${uid} erased`);
  return 'erased';
}
