import { toSegments } from '../../shared/realtime/client/paths';
import type { Notice } from './notificationTexts';
import type { WorkerSettings } from './settings';
import type { Store } from './store';
import type { WalletGuesses } from './walletStore';

/** The kinds of records the worker reacts to, each with its own "done" marks. */
export type RecordKind =
  'broadcasts' | 'mungles' | 'invites' | 'spending' | 'chats' | 'messages' | 'reports' | 'grants';

export const donePath = (kind: RecordKind, key: string) => `backendState/done/${kind}/${key}`;

/** What every reaction gets to work with. */
export interface ReactionContext {
  store: Store;
  settings: WorkerSettings;
  /** The worker's clock (injectable, so that tests can move time). */
  now(): number;
  log(message: string): void;
  /** The wallets last written, tried before reading them; without it every charge reads first. */
  wallets?: WalletGuesses;
}

/** A uid or key that is safe to put into a path: exactly one valid path segment. */
export function isKey(v: unknown): v is string {
  if (typeof v !== 'string' || v === '') return false;
  try {
    const segs = toSegments(v);
    return segs.length === 1 && segs[0] === v;
  } catch {
    return false;
  }
}

/** Notifications waiting to be sent, each written with the reaction that made it. */
export const OUTBOX = 'backendState/outbox';
export const outboxPath = (id: string) => `${OUTBOX}/${id}`;

/**
 * A notification to send, as part of the reaction's own update: the outbox entry is
 * written together with the reaction's "done" mark, and the sender delivers it once.
 * `alertPath` is set true after the device got it.
 */
export function noticeWrite(
  id: string,
  uid: string,
  notice: Notice,
  alertPath?: string,
): Record<string, unknown> {
  const entry: Record<string, unknown> = { uid, ...notice };
  if (alertPath) entry.alertPath = alertPath;
  return { [outboxPath(id)]: entry };
}

export async function readName(store: Store, uid: string): Promise<unknown> {
  return store.get(`users/${uid}/details/name`);
}

export function asObject(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : null;
}
