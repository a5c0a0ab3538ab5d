import type { Store } from './store';

export const LEASE_PATH = 'backendState/lease';

interface Lease {
  holder: string;
  until: number;
}

const asLease = (v: unknown): Lease | null => {
  const o = v as Partial<Lease> | null;
  return o && typeof o.holder === 'string' && typeof o.until === 'number'
    ? { holder: o.holder, until: o.until }
    : null;
};

/**
 * Takes or renews the processing lease: one worker reacts at a time, so a second
 * process started by mistake waits instead of working beside the first. Balances do
 * not depend on it (they are compare-and-set), but counters and notifications are
 * calmer with one worker. Times are the wall clock of the machine.
 */
export async function holdLease(
  store: Store,
  holder: string,
  now: number,
  ms: number,
): Promise<boolean> {
  const r = await store.transaction(LEASE_PATH, (cur) => {
    const lease = asLease(cur);
    if (lease && lease.holder !== holder && lease.until > now) return undefined;
    return { holder, until: now + ms };
  });
  return r.committed && asLease(r.value)?.holder === holder;
}

/** Gives the lease up at a clean stop, so a successor need not wait for it to run out. */
export async function releaseLease(store: Store, holder: string): Promise<void> {
  await store.transaction(LEASE_PATH, (cur) =>
    asLease(cur)?.holder === holder ? null : undefined,
  );
}
