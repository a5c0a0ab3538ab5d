/**
 * The client library of the realtime database, for the app and for Node (see ./node).
 *
 *   const db = connect('http://127.0.0.1:8080', { getToken });
 *   db.ref('rooms/r1').on('value', (snap) => show(snap.val()));
 *   await db.ref('rooms/r1/title').set('Lunch');
 *   db.ref('chats').orderByChild(`participants/${uid}`).equalTo(true).on('child_added', add);
 */
export { connect, Database, type ConnectOptions } from './database';
export {
  DataSnapshot,
  Query,
  Reference,
  ThenableReference,
  type CancelCallback,
  type EqualToValue,
  type EventCallback,
  type TransactionOutcome,
} from './reference';
export type { TransactionOptions } from './transaction';
export { DatabaseError } from './errors';
export { realtimeUrl } from './url';
export type { EventType } from './subscriptionCache';
export type { WebSocketConstructor, WebSocketLike } from './connection';
export type { BackoffOptions } from './backoff';
// What users of the library need of the protocol, so they need not reach into the server.
export { REALTIME_PATH, isValidKey, PUSH_KEY_LENGTH } from '../protocol';
export type { Json, JsonObject } from '../../json';
