/*
 * Checks a finished crowd run by comparing what storage holds with what the crowd's ledger saw
 * confirmed. readStored takes one snapshot of the records, the worker's marks, the wallets and the
 * messages, and keepBooks works on that snapshot and the ledger alone, without touching the
 * database. The snapshot is built from many separate reads, so it is consistent only if nobody
 * writes meanwhile. The run therefore polls unhandled until the worker has caught up, or its tries
 * run out, before it takes the snapshot to judge.
 */
import type { Database } from '../../shared/realtime/client';
import type { Ledger } from './ledger';

type Obj = Record<string, unknown>;
/**
 * Anything that is not a plain object, arrays included, becomes an empty one, so a chain of
 * lookups through absent records ends in undefined instead of throwing.
 */
const asObj = (v: unknown): Obj =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {};
/**
 * A missing or non-numeric amount counts as 0, so a wallet that lacks a field shows up as a wrong
 * balance rather than as NaN.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export interface Prices {
  broadcastCoins: number;
  inviteCoins: number;
  unlockCoins: number;
}

export interface StartBalances {
  coins: number;
  hearts: number;
  freeBroadcasts: number;
  freeInvites: number;
}

/** What the books are kept against: read from storage with the service credential. */
export interface Stored {
  newBroadcasts: Obj;
  newInvites: Obj;
  newMungles: Obj;
  spendingLog: Obj;
  chats: Obj;
  grants: Obj;
  /**
   * Kind of record → record key → the outcome the worker marked, such as 'coins', 'heart' or
   * 'refused'.
   */
  done: Record<string, Obj>;
  wallets: Obj;
  /** uid → the copy the user record shows. */
  shown: Record<string, { coins: unknown; hearts: unknown; tokens: unknown }>;
  /** chat key → its messages. */
  messages: Record<string, Obj>;
}

/** Reads everything the books need; the people's records one by one (others may not be readable whole). */
export async function readStored(
  db: Database,
  uids: readonly string[],
  ledger: Ledger,
): Promise<Stored> {
  // A path with nothing stored reads as an empty object.
  const get = async (path: string) => asObj((await db.ref(path).get()).val());
  const [newBroadcasts, newInvites, newMungles, spendingLog, chats, grants, done, wallets] =
    await Promise.all(
      [
        'newBroadcasts',
        'newInvites',
        'newMungles',
        'spendingLog',
        'chats',
        'backendState/grants',
        'backendState/done',
        'backendState/wallets',
      ].map(get),
    );
  const shown: Stored['shown'] = {};
  const messages: Stored['messages'] = {};
  // Both queues are shared by the 32 loops below. pop runs synchronously, so no two loops can take
  // the same entry.
  const queue = [...uids];
  // Chats come from storage and from the ledger, so messages are also read where the chat record
  // itself is absent.
  const chatKeys = new Set([...Object.keys(chats!), ...ledger.order.keys()]);
  const chatQueue = [...chatKeys];
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      for (let uid = queue.pop(); uid !== undefined; uid = queue.pop()) {
        const [coins, hearts, tokens] = await Promise.all(
          ['coins', 'hearts', 'tokens'].map(async (f) =>
            (await db.ref(`users/${uid}/${f}`).get()).val(),
          ),
        );
        shown[uid] = { coins, hearts, tokens };
      }
      // A loop turns to the chats only once it finds no people left in the queue.
      for (let chat = chatQueue.pop(); chat !== undefined; chat = chatQueue.pop()) {
        messages[chat] = await get(`messages/${chat}`);
      }
    }),
  );
  return {
    newBroadcasts: newBroadcasts!,
    newInvites: newInvites!,
    newMungles: newMungles!,
    spendingLog: spendingLog!,
    chats: chats!,
    grants: grants!,
    done: Object.fromEntries(Object.entries(done!).map(([k, v]) => [k, asObj(v)])),
    wallets: wallets!,
    shown,
    messages,
  };
}

/** Records the worker has not handled yet (no "done" mark). */
export function unhandled(s: Stored): number {
  let n = 0;
  // Each set of records is paired with the name its marks are kept under, which differs from the
  // record's own path.
  const kinds: Array<[Obj, string]> = [
    [s.newBroadcasts, 'broadcasts'],
    [s.newInvites, 'invites'],
    [s.newMungles, 'mungles'],
    [s.spendingLog, 'spending'],
    [s.grants, 'grants'],
  ];
  for (const [records, kind] of kinds) {
    // Any mark counts as handled, 'refused' included; only a key without one is counted.
    for (const key of Object.keys(records)) if (!(key in (s.done[kind] ?? {}))) n++;
  }
  return n;
}

export interface Books {
  acknowledged: number;
  lost: number;
  /**
   * Extra copies: a message stored three times adds 2.
   */
  duplicated: number;
  outOfOrder: number;
  /** Acknowledged broadcasts and invitations missing from storage. */
  lostItems: number;
  /** Each of them: what it was, when its write was confirmed, and the worker's mark. */
  lostItemsDetail: Array<{ kind: string; key: string; at: number; done: string }>;
  paidItems: number;
  unhandledItems: number;
  /** Charged items whose charge the wallet has no record of, or records differently. */
  chargeMismatches: number;
  refusedItems: number;
  chatsWithoutPaidItem: number;
  /** The item of each such chat and what the worker made of it. */
  unpaidChats: string[];
  balancesChecked: number;
  /**
   * People with at least one wrong field, not the number of wrong fields.
   */
  wrongBalances: number;
  /** What each wrong balance was, for the report. */
  wrong: string[];
}

/**
 * Outcomes that make an invitation paid for: a free one used up, or coins taken.
 */
const PAID = new Set(['allowance', 'coins']);

/**
 * The books of a run: the ledger's acknowledged messages against storage, and every
 * person's balances against start + grants − what the worker charged for their actions.
 */
export function keepBooks(
  s: Stored,
  ledger: Ledger,
  uids: readonly string[],
  start: StartBalances,
  prices: Prices,
): Books {
  // ---- messages: each acknowledged one in its chat exactly once, each sender's in order
  let lost = 0;
  let duplicated = 0;
  let outOfOrder = 0;
  const acked = ledger.acknowledged();
  // Messages are matched by their text, so the checks rely on no text being sent twice in a chat;
  // a repeated one would be counted as duplicated.
  const ackedTexts = new Set(acked.map((m) => m.text));
  for (const [chat, bySender] of ledger.order) {
    // Storage order is by sentOn, with the record key deciding between messages of the same
    // millisecond.
    const stored = Object.entries(s.messages[chat] ?? {})
      .map(([key, v]) => ({
        key,
        ...(asObj(v) as { message?: string; sentOn?: number; sentBy?: string }),
      }))
      .sort(
        (a, b) => num(a.sentOn) - num(b.sentOn) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
      );
    const seen = new Map<string, number>();
    for (const m of stored) if (m.message) seen.set(m.message, (seen.get(m.message) ?? 0) + 1);
    for (const [sender, texts] of bySender) {
      // Unconfirmed texts are left out: such a write may or may not have reached storage, and
      // neither is a fault.
      const mine = texts.filter((t) => ackedTexts.has(t));
      for (const t of mine) {
        const n = seen.get(t) ?? 0;
        if (n === 0) lost++;
        if (n > 1) duplicated += n - 1;
      }
      const inStorage = stored
        .filter((m) => m.sentBy === sender && m.message !== undefined && ackedTexts.has(m.message))
        .map((m) => m.message as string);
      const present = mine.filter((t) => (seen.get(t) ?? 0) > 0);
      // Only the first copy of each text is kept, so a duplicate is not also counted as out of
      // order.
      const firsts = inStorage.filter((t, i) => inStorage.indexOf(t) === i);
      // Counts positions that differ, not messages that moved: sent a, b, c and stored b, a, c
      // gives 2. A text stored under another sender also counts here, since it is present but
      // missing from firsts.
      for (let i = 0; i < present.length; i++) if (firsts[i] !== present[i]) outOfOrder++;
    }
  }

  // ---- paid items
  let lostItems = 0;
  // The worker removes a broadcast only long after it ended, so every confirmed post is still there.
  const lostItemsDetail: Array<{ kind: string; key: string; at: number; done: string }> = [];
  for (const [kind, records, doneKind] of [
    ['broadcast', s.newBroadcasts, 'broadcasts'],
    ['invite', s.newInvites, 'invites'],
  ] as const) {
    for (const [key, at] of ledger.written[kind]) {
      if (key in records) continue;
      lostItems++;
      lostItemsDetail.push({ kind, key, at, done: String(s.done[doneKind]?.[key] ?? 'no mark') });
    }
  }

  // Charges less grants for each person; a value is negative when more was granted than charged.
  const owed = new Map<
    string,
    { coins: number; hearts: number; freeBroadcasts: number; freeInvites: number }
  >();
  // Returns the person's live entry, created at zero on first use, for the caller to change in
  // place.
  const debit = (uid: unknown) => {
    const k = String(uid);
    let o = owed.get(k);
    if (!o) owed.set(k, (o = { coins: 0, hearts: 0, freeBroadcasts: 0, freeInvites: 0 }));
    return o;
  };
  let paidItems = 0;
  let refusedItems = 0;
  let chargeMismatches = 0;
  // The wallet's own record of one operation, or an empty object if there is none, whose undefined
  // outcome then fails the comparison in charged.
  const applied = (uid: unknown, op: string) =>
    asObj(asObj(asObj(s.wallets[String(uid)]).applied)[op]);
  // Compares the worker's mark with the wallet's record, two separate traces of one charge. The
  // ref is checked only when the caller passes it.
  const charged = (outcome: unknown, uid: unknown, op: string, ref?: string) => {
    const mark = applied(uid, op);
    if (mark.outcome !== outcome || (ref !== undefined && mark.ref !== ref)) chargeMismatches++;
  };
  const posts: Array<
    [Obj, string, 'broadcastCoins' | 'inviteCoins', 'freeBroadcasts' | 'freeInvites', string]
  > = [
    [s.newBroadcasts, 'broadcasts', 'broadcastCoins', 'freeBroadcasts', 'b'],
    [s.newInvites, 'invites', 'inviteCoins', 'freeInvites', 'i'],
  ];
  for (const [records, kind, price, allowance, prefix] of posts) {
    for (const [key, v] of Object.entries(records)) {
      const outcome = s.done[kind]?.[key];
      const by = asObj(v).createdBy;
      // An allowance costs one free item and no coins. An item with no mark is skipped here and is
      // counted by unhandled instead.
      if (outcome === 'allowance') debit(by)[allowance] += 1;
      else if (outcome === 'coins') debit(by).coins += prices[price];
      else {
        if (outcome === 'refused') refusedItems++;
        continue;
      }
      paidItems++;
      charged(outcome, by, `${prefix}:${key}`);
    }
  }
  for (const [key, v] of Object.entries(s.newMungles)) {
    const m = asObj(v);
    const outcome = s.done.mungles?.[key];
    if (outcome === 'heart') {
      debit(m.createdBy).hearts += 1;
      paidItems++;
      // The wallet keys this operation by the broadcast, not by the record, so ref must name this
      // very record. Two heart marks of one person for the same broadcast cannot both match.
      charged('heart', m.createdBy, `m:${String(m.broadcastRef)}`, key);
    } else if (outcome === 'refused') refusedItems++;
  }
  for (const [key, v] of Object.entries(s.spendingLog)) {
    const outcome = s.done.spending?.[key];
    const user = asObj(v).user;
    if (outcome === 'coins') {
      debit(user).coins += prices.unlockCoins;
      paidItems++;
      charged('coins', user, `u:${key}`);
    } else if (outcome === 'refused') refusedItems++;
  }
  for (const [key, v] of Object.entries(s.grants)) {
    // Only grants marked 'granted' raise the expected balance.
    if (s.done.grants?.[key] !== 'granted') continue;
    const g = asObj(v);
    const o = debit(g.uid);
    // Grants are subtracted because owed holds charges: from 300 coins, a charge of 130 and a
    // grant of 200 leave -70 owed, so 370 are expected.
    o.coins -= num(g.coins);
    o.hearts -= num(g.hearts);
    o.freeBroadcasts -= num(g.freeBroadcasts);
    o.freeInvites -= num(g.freeInvites);
  }

  // ---- chats: each opened by accepting an item that was paid for
  let chatsWithoutPaidItem = 0;
  const unpaidChats: string[] = [];
  for (const v of Object.values(s.chats)) {
    const c = asObj(v);
    // An inviteRef decides alone when it is a string; otherwise the mungleRef must carry a heart
    // mark. A chat with neither fails.
    const ok =
      typeof c.inviteRef === 'string'
        ? PAID.has(String(s.done.invites?.[c.inviteRef]))
        : typeof c.mungleRef === 'string'
          ? s.done.mungles?.[c.mungleRef] === 'heart'
          : false;
    if (!ok) {
      chatsWithoutPaidItem++;
      const ref = String(c.inviteRef ?? c.mungleRef);
      const kind = c.inviteRef ? 'invites' : 'mungles';
      unpaidChats.push(`${kind} ${ref}: ${String(s.done[kind]?.[ref] ?? 'not handled')}`);
    }
  }

  // ---- balances: wallet = start + grants − charges, the user record shows the same, never below zero
  const wrong: string[] = [];
  for (const uid of uids) {
    const o = owed.get(uid) ?? { coins: 0, hearts: 0, freeBroadcasts: 0, freeInvites: 0 };
    const expected = {
      coins: start.coins - o.coins,
      hearts: start.hearts - o.hearts,
      freeBroadcasts: start.freeBroadcasts - o.freeBroadcasts,
      freeInvites: start.freeInvites - o.freeInvites,
    };
    const w = s.wallets[uid];
    // Someone without a wallet is taken to hold the start balances, so any charge or grant marked
    // for them appears as a mismatch.
    const wallet =
      w === undefined
        ? { ...start }
        : (() => {
            const x = asObj(w);
            return {
              coins: num(x.coins),
              hearts: num(x.hearts),
              freeBroadcasts: num(x.freeBroadcasts),
              freeInvites: num(x.freeInvites),
            };
          })();
    const shown = s.shown[uid];
    const tokens = asObj(shown?.tokens);
    // Without a wallet the user record is not compared: the copy is the wallet itself.
    const copy =
      w === undefined
        ? wallet
        : {
            coins: num(shown?.coins),
            hearts: num(shown?.hearts),
            freeBroadcasts: num(tokens.freeBroadcasts),
            freeInvites: num(tokens.freeInvites),
          };
    const fields = ['coins', 'hearts', 'freeBroadcasts', 'freeInvites'] as const;
    // A field is bad if the wallet differs from the expected amount, if the user record differs
    // from the wallet, or if the wallet is below zero, even when that was expected.
    const bad = fields.filter(
      (f) => wallet[f] !== expected[f] || copy[f] !== wallet[f] || wallet[f] < 0,
    );
    if (bad.length > 0) {
      // The wallet's recorded operations go into the line, to show which charge is extra or
      // absent.
      const ops = Object.entries(asObj(asObj(w).applied))
        .map(([op, mark]) => `${op}=${String(asObj(mark).outcome)}`)
        .join(',');
      wrong.push(
        `${uid}: ${bad.map((f) => `${f} ${wallet[f]} (shown ${copy[f]}), expected ${expected[f]}`).join('; ')} [wallet v${num(asObj(w).v)} ops ${ops || 'none'}]`,
      );
    }
  }

  return {
    acknowledged: acked.length,
    lost,
    duplicated,
    outOfOrder,
    lostItems,
    lostItemsDetail,
    paidItems,
    unhandledItems: unhandled(s),
    chargeMismatches,
    refusedItems,
    chatsWithoutPaidItem,
    unpaidChats,
    balancesChecked: uids.length,
    wrongBalances: wrong.length,
    wrong,
  };
}
