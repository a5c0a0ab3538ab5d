import {
  all,
  isBoolean,
  isKey,
  isTime,
  listOf,
  sibling,
  signedIn,
  uidOf,
  type ValueCheck,
} from './checks';
import type { Predicate, RuleContext } from './engine';
import type { DataView } from './types';
import type { Json } from '../../../shared/json';

/** Conditions of the Mungle rules that look beyond the written location. */

/** `field` is `from` + `lifetime`, both read from the new record. */
export const lastsFor = (from: string, lifetime: number): Predicate => {
  return (c) => {
    const start = sibling(c, from);
    return typeof start === 'number' && c.newData.val() === start + lifetime;
  };
};

/** The query is `orderByChild(child).equalTo(value)` exactly. */
export const isQuery = (c: RuleContext, child: string, equalTo: Json | undefined): boolean =>
  c.query !== undefined && c.query.orderByChild === child && c.query.equalTo === equalTo;

export const queryByCaller = (child: string): Predicate =>
  all(signedIn, (c) => isQuery(c, child, uidOf(c)));

export const isTagQuery: Predicate = (c) => {
  const parts = c.query?.orderByChild.split('/') ?? [];
  return parts.length === 2 && parts[0] === 'tags' && isKey(parts[1]!) && c.query?.equalTo === true;
};

function chatAt(root: DataView, chatKey: string | undefined): DataView | null {
  return chatKey !== undefined && isKey(chatKey) ? root.child(`chats/${chatKey}`) : null;
}

/** The caller takes part in the chat `$chat` (for messages) or `$key` (for chat fields). */
export const participant: Predicate = (c) => {
  const me = uidOf(c);
  const chat = chatAt(c.root, c.vars.$chat ?? c.vars.$key);
  return me !== null && chat !== null && chat.child(`participants/${me}`).val() === true;
};

/** The other participant of the chat, for a caller who takes part in it. */
function partnerOf(chat: DataView | null, me: string | null): string | null {
  const others = chat?.child('participants').childKeys() ?? [];
  if (me === null || others.length !== 2 || !others.includes(me)) return null;
  return others.find((k) => k !== me) ?? null;
}

/** A message sent by the caller (or by `$uid` for a `lastMessage` entry) to their partner. */
export const sentByCallerToPartner: Predicate = (c) => {
  const me = uidOf(c);
  const partner = partnerOf(chatAt(c.root, c.vars.$chat ?? c.vars.$key), me);
  return (
    partner !== null &&
    c.newData.child('sentBy').val() === me &&
    c.newData.child('sentTo').val() === partner
  );
};

/** A mungle of someone else's broadcast that carries the caller's mark after this write. */
export const mungleOfMarkedBroadcast: Predicate = (c) => {
  const me = uidOf(c);
  const ref = c.newData.child('broadcastRef').val();
  if (me === null || !isKey(ref)) return false;
  const broadcast = c.newRoot.child(`newBroadcasts/${ref as string}`);
  const ownerUid = broadcast.child('createdBy').val();
  return (
    typeof ownerUid === 'string' &&
    ownerUid !== me &&
    c.newData.child('mungling').val() === ownerUid &&
    broadcast.child(`mungledBy/${me}`).exists()
  );
};

/** The mark goes on a broadcast that exists and belongs to someone else. */
export const othersExistingBroadcast: Predicate = (c) => {
  const broadcast = c.root.child(`newBroadcasts/${c.vars.$key!}`);
  const ownerUid = broadcast.child('createdBy').val();
  return broadcast.exists() && typeof ownerUid === 'string' && ownerUid !== uidOf(c);
};

/**
 * A chat opens when its caller accepts a mungle or an invitation addressed to them that
 * the backend has marked paid: the participants are exactly the caller and the item's
 * sender, and the same write marks the item `ignored` (so each item opens at most one chat).
 */
export const acceptsAddressedItem: Predicate = (c) => {
  const me = uidOf(c);
  const chat = c.newData;
  const partner = partnerOf(chat, me);
  if (partner === null) return false;
  const fromMungle = chat.hasChild('mungleRef');
  const item = fromMungle
    ? { node: 'newMungles', ref: chat.child('mungleRef').val(), addressee: 'mungling' }
    : { node: 'newInvites', ref: chat.child('inviteRef').val(), addressee: 'inviting' };
  if (!isKey(item.ref)) return false;
  const path = `${item.node}/${item.ref as string}`;
  const before = c.root.child(path);
  const refsFit = fromMungle
    ? !chat.hasChild('inviteRef') &&
      chat.hasChild('broadcastRef') &&
      chat.child('broadcastRef').val() === before.child('broadcastRef').val()
    : !chat.hasChild('broadcastRef');
  return (
    refsFit &&
    before.child(item.addressee).val() === me &&
    before.child('createdBy').val() === partner &&
    before.child('ignored').val() !== true &&
    before.child('paid').val() === true &&
    c.newRoot.child(`${path}/ignored`).val() === true
  );
};

/** The owner only takes entries out of the queue the backend filled. */
export const takesFromQueue: Predicate = (c) => {
  const stored = c.data.val();
  const queue = new Set(Array.isArray(stored) ? stored : []);
  return listOf(10_000, (v) => queue.has(v))(c.newData.val());
};

/** The addressee of the stored record (`field` names them) sets this flag to true. */
export function addresseeSetsTrue(field: string): Predicate {
  return (c) => {
    const me = uidOf(c);
    const record = c.data.parent();
    return me !== null && record?.child(field).val() === me && c.newData.val() === true;
  };
}

/**
 * An entry of `mungledBy` in a mungle's copy of the broadcast: a mark as stored, or
 * the plain flag that the app's store keeps until the database reports the mark.
 */
export const isCopiedMark: ValueCheck = (v) => {
  if (typeof v === 'boolean') return true;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const { mungledOn, mungleAlerted, ...rest } = v;
  return (
    isTime(mungledOn ?? null) &&
    (mungleAlerted === undefined || isBoolean(mungleAlerted)) &&
    Object.keys(rest).length === 0
  );
};
