import type { Query } from '../protocol';
import { DatabaseError } from './errors';
import { isPrefixOf, wirePath } from './paths';
import type { Done } from './requestQueue';
import type { Event, OutgoingFrame } from './serverFrames';
import { KeysOnlyCache } from './keysOnlyCache';
import { SubscriptionCache, type CacheListener, type ChannelCache } from './subscriptionCache';

/** What the registry needs of the connection. */
export interface Link {
  readonly ready: boolean;
  send(frame: OutgoingFrame, durable: boolean, done: Done): void;
}

export interface Listener extends CacheListener {
  cancel?(error: DatabaseError): void;
}

export interface Subscription {
  readonly key: string;
  readonly path: readonly string[];
  readonly query: Query | undefined;
  readonly cache: ChannelCache;
  /** Set for a subscription whose children the client does not keep; one per query object. */
  readonly keysOnly: number | undefined;
  /** Channel on the current connection, once the server accepted. */
  ch: number | null;
  state: 'idle' | 'subscribing' | 'live';
  /** Counts subscribe attempts, so a late reply to an old one is recognised. */
  attempt: number;
  /** Accepted, its first delivery not yet complete. */
  awaitingInit: boolean;
  removed: boolean;
}

export function subscriptionKey(
  path: readonly string[],
  query: Query | undefined,
  children: boolean,
): string {
  const eq = query?.equalTo === undefined ? [] : [query.equalTo];
  return JSON.stringify([path, query?.orderByChild ?? null, eq, children, query?.pick ?? null]);
}

/**
 * Every server subscription of one database: one per location, query and mode,
 * shared by all listeners there, re-established after each reconnect.
 */
export class SubscriptionRegistry {
  private readonly byKey = new Map<string, Subscription>();
  /**
   * The subscriptions on each channel, in the order the server accepted them. Two
   * share a channel when they differ only on this side (a keys-only pick beside a
   * plain one): each got its own `sub` reply and its own first delivery, right after
   * it; every later event goes to all of them.
   */
  private readonly byCh = new Map<number, Subscription[]>();
  /** Events for channels whose `sub` reply has not come yet (the order is the server's). */
  private early = new Map<number, Event[]>();
  private subscribing = 0;

  constructor(private readonly link: Link) {}

  get size(): number {
    return this.byKey.size;
  }

  listen(
    path: readonly string[],
    query: Query | undefined,
    children: boolean,
    listener: Listener,
    keysOnly?: number,
  ): Subscription {
    const key = `${subscriptionKey(path, query, children)}${keysOnly === undefined ? '' : `#${keysOnly}`}`;
    let sub = this.byKey.get(key);
    if (!sub) {
      const orderBy = query?.orderByChild ? query.orderByChild.split('/') : null;
      sub = {
        key,
        path,
        query,
        keysOnly,
        cache:
          keysOnly === undefined ? new SubscriptionCache(children, orderBy) : new KeysOnlyCache(),
        ch: null,
        state: 'idle',
        attempt: 0,
        awaitingInit: false,
        removed: false,
      };
      this.byKey.set(key, sub);
      if (this.link.ready) this.subscribe(sub);
    }
    sub.cache.add(listener);
    return sub;
  }

  /** Removes the listeners `match` picks among the subscriptions `where` picks. */
  unlisten(
    where: (sub: Subscription) => boolean,
    match: (listener: CacheListener) => boolean,
  ): void {
    for (const sub of [...this.byKey.values()]) {
      if (!where(sub)) continue;
      for (const l of sub.cache.listenerList()) if (match(l)) sub.cache.remove(l);
      if (sub.cache.listenerCount === 0) this.end(sub);
    }
  }

  /** Subscriptions at exactly this location. */
  at(path: readonly string[]): (sub: Subscription) => boolean {
    return (sub) => sub.path.length === path.length && isPrefixOf(path, sub.path);
  }

  /** The connection is ready: subscribe everything not yet subscribed on it. */
  resubscribe(): void {
    for (const sub of this.byKey.values()) if (sub.state === 'idle') this.subscribe(sub);
  }

  /** The connection dropped: its channels are gone; the caches stay for diffing. */
  dropped(): void {
    for (const sub of this.byKey.values()) {
      sub.state = 'idle';
      sub.ch = null;
      sub.cache.dropPages();
    }
    this.byCh.clear();
    this.early.clear();
    this.subscribing = 0;
  }

  handle(event: Event): void {
    if (event.ev === 'authExpired') return;
    const subs = this.byCh.get(event.ch);
    if (!subs) {
      if (this.subscribing > 0) {
        const list = this.early.get(event.ch) ?? [];
        list.push(event);
        this.early.set(event.ch, list);
      }
      return;
    }
    if (event.ev === 'init') {
      // The first delivery of the earliest one still waiting for it.
      const sub = subs.find((s) => s.awaitingInit);
      if (sub) this.apply(sub, event);
      return;
    }
    for (const sub of [...subs])
      if (!sub.awaitingInit || event.ev === 'cancel') this.apply(sub, event);
  }

  private apply(sub: Subscription, event: Event): void {
    switch (event.ev) {
      case 'init':
        if (event.more) sub.cache.initPage(event.value);
        else {
          sub.awaitingInit = false;
          sub.cache.init(event.value);
        }
        break;
      case 'put':
        sub.cache.put(event.value);
        break;
      case 'child':
        sub.cache.child(event.key, event.value);
        break;
      case 'cancel':
        this.cancel(sub, new DatabaseError(event.error.code, event.error.message));
        break;
    }
  }

  private subscribe(sub: Subscription): void {
    const attempt = ++sub.attempt;
    sub.state = 'subscribing';
    this.subscribing += 1;
    const frame: OutgoingFrame = {
      op: 'sub',
      path: wirePath(sub.path),
      children: sub.cache.children,
      ...(sub.query ? { query: sub.query } : {}),
    };
    this.link.send(frame, false, (result) => {
      if (sub.attempt !== attempt || sub.state !== 'subscribing') return;
      this.subscribing -= 1;
      if (result instanceof DatabaseError) {
        if (result.code === 'disconnected' || result.code === 'closed') sub.state = 'idle';
        else this.cancel(sub, result);
      } else if (sub.removed) {
        sub.state = 'idle';
        if (typeof result.reply.ch === 'number') this.unsubscribe(result.reply.ch);
      } else if (typeof result.reply.ch === 'number') {
        this.accepted(sub, result.reply.ch);
      } else {
        this.cancel(sub, new DatabaseError('internal', 'the server gave no channel'));
      }
      if (this.subscribing === 0) this.early.clear();
    });
  }

  private accepted(sub: Subscription, ch: number): void {
    sub.state = 'live';
    sub.ch = ch;
    sub.awaitingInit = true;
    const subs = this.byCh.get(ch);
    if (subs) subs.push(sub);
    else this.byCh.set(ch, [sub]);
    const early = this.early.get(ch);
    this.early.delete(ch);
    if (!early) return;
    // Anything before this subscription's own `init` belonged to an earlier one on the
    // channel; its pages come one after another, the earlier ones marked `more`.
    let from = -1;
    early.forEach((e, i) => e.ev === 'init' && (from = i));
    while (from > 0) {
      const before = early[from - 1]!;
      if (before.ev !== 'init' || !before.more) break;
      from--;
    }
    if (from >= 0) for (const e of early.slice(from)) if (this.isOn(sub, ch)) this.apply(sub, e);
  }

  private isOn(sub: Subscription, ch: number): boolean {
    return this.byCh.get(ch)?.includes(sub) === true;
  }

  private leaveChannel(sub: Subscription): void {
    if (sub.ch === null) return;
    const subs = this.byCh.get(sub.ch);
    if (!subs) return;
    const rest = subs.filter((s) => s !== sub);
    if (rest.length > 0) this.byCh.set(sub.ch, rest);
    else this.byCh.delete(sub.ch);
  }

  private forget(sub: Subscription): void {
    sub.removed = true;
    if (this.byKey.get(sub.key) === sub) this.byKey.delete(sub.key);
  }

  private end(sub: Subscription): void {
    this.forget(sub);
    if (sub.state === 'live' && sub.ch !== null) {
      this.leaveChannel(sub);
      this.unsubscribe(sub.ch);
    }
  }

  private unsubscribe(ch: number): void {
    // Nothing to do when it fails: a dropped connection takes its channels with it.
    this.link.send({ op: 'unsub', ch }, false, () => undefined);
  }

  private cancel(sub: Subscription, error: DatabaseError): void {
    const listeners = sub.cache.listenerList() as Listener[];
    for (const l of listeners) sub.cache.remove(l);
    this.forget(sub);
    this.leaveChannel(sub);
    sub.state = 'idle';
    for (const l of listeners) l.cancel?.(error);
  }
}
