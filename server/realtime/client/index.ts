export { connect, Database, realtimeUrl, type ConnectOptions } from './database';
export { Reference, ThenableReference, type TransactionOutcome } from './reference';
export { Query, type EqualToValue } from './query';
export { DataSnapshot } from './snapshot';
export { DatabaseError } from './errors';
export type { EventType } from './subscriptionCache';
export type { EventCallback, CancelCallback } from './listeners';
export type { WebSocketConstructor, WebSocketLike } from './connection';
export type { BackoffOptions } from './backoff';
