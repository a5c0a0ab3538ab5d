/*
 * Feeds the store from five database locations for one signed-in user. Each event turns a snapshot
 * into a record, drops what is empty or expired where that matters, and dispatches an action.
 * Opening returns no handle, so the caller has to remember the uid and pass it to the drop
 * function before opening again; otherwise events would be handled twice.
 */
import type { Database, DataSnapshot } from '../../../shared/realtime/client';
import {
  NODES,
  type ChatRecord,
  type InvitationRecord,
  type MungleRecord,
  type PhotoRecord,
  type UserRecord,
} from '../../../shared/records';
import {
  cacheChat,
  newInviteReceived,
  newMungleReceived,
  removedCachedChat,
  userPhotosUpdated,
} from '../../store/actions';
import type { AppStore } from '../../store/createAppStore';
import { isLiveChat, isLiveInvitation } from '../expiryFilters';
import { normalizeUserRecord } from '../normalizeUserRecord';
import type { SessionAuth } from '../../core/services';
import { isRecord, keyedRecord } from './snapshots';

export interface SubscriptionContext {
  db: Database;
  store: Pick<AppStore, 'dispatch'>;
  auth: Pick<SessionAuth, 'currentUser'>;
  /** The phone's clock, read per event. */
  now?: () => number;
}

const logFailure = (what: string) => (error: Error) =>
  console.log(`Subscription to ${what} failed: ${error.message}`);

/**
 * The only way the user's own data enters the store: the user's chats, the
 * invitations and mungles addressed to the user, the own record and photos.
 */
export function openSessionSubscriptions(uid: string, context: SubscriptionContext): void {
  const { db, store, auth } = context;
  const now = context.now ?? Date.now;

  const chats = db.ref(NODES.chats).orderByChild(`participants/${uid}`).equalTo(true);
  // Liveness is judged when the event arrives, with the clock read at that moment. A snapshot
  // without a usable record gives null and is skipped.
  const cacheIfLive = (snapshot: DataSnapshot) => {
    const chat = keyedRecord<ChatRecord>(snapshot);
    if (chat && isLiveChat(chat, now())) store.dispatch(cacheChat(chat));
  };
  // Only the first listener of each query gets the failure callback, so the log names a failed
  // query through one listener, not through each.
  chats.on('child_added', cacheIfLive, logFailure('chats'));
  chats.on('child_changed', cacheIfLive);
  // The key is enough here, so a chat that has expired meanwhile is still removed.
  chats.on('child_removed', (snapshot) => {
    if (snapshot.key !== null) store.dispatch(removedCachedChat(snapshot.key));
  });

  const invites = db.ref(NODES.newInvites).orderByChild('inviting').equalTo(uid);
  const dispatchIfLive = (snapshot: DataSnapshot) => {
    const invitation = keyedRecord<InvitationRecord>(snapshot);
    if (invitation && isLiveInvitation(invitation, now()))
      store.dispatch(newInviteReceived(invitation));
  };
  invites.on('child_added', dispatchIfLive, logFailure('invitations'));
  invites.on('child_changed', dispatchIfLive);

  // Mungles have no expiry: the owner sees every one, whatever its age.
  const mungles = db.ref(NODES.newMungles).orderByChild('mungling').equalTo(uid);
  const dispatchMungle = (snapshot: DataSnapshot) => {
    const mungle = keyedRecord<MungleRecord>(snapshot);
    if (mungle) store.dispatch(newMungleReceived(mungle));
  };
  mungles.on('child_added', dispatchMungle, logFailure('mungles'));
  mungles.on('child_changed', dispatchMungle);

  db.ref(`${NODES.users}/${uid}`).on(
    'value',
    (snapshot) => {
      const record = snapshot.val();
      // `currentUser` is read on each event, not once at opening, and an absent or empty record
      // never reaches the normalizer.
      if (isRecord(record)) normalizeUserRecord(record as UserRecord, store, auth.currentUser);
    },
    logFailure('the user record'),
  );

  // Unlike the record above, null is passed on, so the store also hears that no photos are stored.
  db.ref(`${NODES.users}/${uid}/photos`).on(
    'value',
    (snapshot) => store.dispatch(userPhotosUpdated(snapshot.val() as PhotoRecord[] | null)),
    logFailure('the user photos'),
  );
}

/** Drops every subscription at the session's locations, whatever its ordering or filter. */
export function dropSessionSubscriptions(db: Database, uid: string): void {
  // Without arguments `off` names no callback, so listeners that other code put at these locations
  // through the same handle go too.
  db.ref(NODES.chats).off();
  db.ref(NODES.newInvites).off();
  db.ref(NODES.newMungles).off();
  // The user paths contain the uid, so it must be the one the subscriptions were opened with, not
  // that of the next user.
  db.ref(`${NODES.users}/${uid}`).off();
  db.ref(`${NODES.users}/${uid}/photos`).off();
}
