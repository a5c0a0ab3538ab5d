/** The worker's own settings, read from the environment with the defaults below. */
export interface WorkerSettings {
  prices: {
    broadcastCoins: number;
    inviteCoins: number;
    unlockCoins: number;
  };
  /** Balances of a new account. */
  startBalances: {
    coins: number;
    hearts: number;
    freeBroadcasts: number;
    freeInvites: number;
  };
  hearts: {
    /** Refills never lift the balance above this. */
    max: number;
    /** A used heart comes back this long after it was used. */
    refillMs: number;
  };
  pioneer: {
    coins: number;
    /** Claims seen from this time on are not credited. */
    offerEndsAt: number;
  };
  matching: {
    /** A queue shorter than this is filled up to it. */
    queueTarget: number;
    /** Size of each backup map. */
    backupSize: number;
  };
  broadcasts: {
    /** How long an ended broadcast is kept (chats opened from it still read it). */
    keepAfterEndMs: number;
  };
  accounts: {
    /** Photos and details of a deleted account are erased this long after deletion. */
    erasureGraceMs: number;
    /**
     * A deletion step that found a service out of reach is tried again after this,
     * then after twice as long each time, up to `serviceRetryMaxMs`.
     */
    serviceRetryMs: number;
    serviceRetryMaxMs: number;
  };
  reports: {
    /** Reports from this many different users hide the reported user. */
    hideThreshold: number;
  };
  /** How long one worker holds the processing lease without renewing it. */
  leaseMs: number;
  /** How often time-based jobs (refills, broadcast ends, erasures) are checked. */
  sweepMs: number;
  /** How long a refused unlock waits for the app to write the unlocked users. */
  unlockSettleMs: number;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export const DEFAULT_WORKER_SETTINGS: WorkerSettings = {
  prices: { broadcastCoins: 130, inviteCoins: 20, unlockCoins: 180 },
  startBalances: { coins: 0, hearts: 5, freeBroadcasts: 1, freeInvites: 3 },
  hearts: { max: 5, refillMs: 4 * HOUR },
  pioneer: { coins: 300, offerEndsAt: 1502380740000 },
  matching: { queueTarget: 10, backupSize: 10 },
  broadcasts: { keepAfterEndMs: 14 * DAY },
  accounts: { erasureGraceMs: 30 * DAY, serviceRetryMs: 5_000, serviceRetryMaxMs: 10 * 60_000 },
  reports: { hideThreshold: 3 },
  leaseMs: 15_000,
  sweepMs: 1_000,
  unlockSettleMs: 5_000,
};

function num(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) {
    throw new Error(`${name} must be a non-negative number, not "${raw}"`);
  }
  return n;
}

/** Reads the worker's settings; every name is optional and falls back to its default. */
export function readWorkerSettings(env: NodeJS.ProcessEnv = process.env): WorkerSettings {
  const d = DEFAULT_WORKER_SETTINGS;
  return {
    prices: {
      broadcastCoins: num(env, 'MUNGLE_PRICE_BROADCAST', d.prices.broadcastCoins),
      inviteCoins: num(env, 'MUNGLE_PRICE_INVITE', d.prices.inviteCoins),
      unlockCoins: num(env, 'MUNGLE_PRICE_UNLOCK', d.prices.unlockCoins),
    },
    startBalances: {
      coins: num(env, 'MUNGLE_START_COINS', d.startBalances.coins),
      hearts: num(env, 'MUNGLE_START_HEARTS', d.startBalances.hearts),
      freeBroadcasts: num(env, 'MUNGLE_START_FREE_BROADCASTS', d.startBalances.freeBroadcasts),
      freeInvites: num(env, 'MUNGLE_START_FREE_INVITES', d.startBalances.freeInvites),
    },
    hearts: {
      max: num(env, 'MUNGLE_HEARTS_MAX', d.hearts.max),
      refillMs: num(env, 'MUNGLE_HEART_REFILL_MS', d.hearts.refillMs),
    },
    pioneer: {
      coins: num(env, 'MUNGLE_PIONEER_COINS', d.pioneer.coins),
      offerEndsAt: num(env, 'MUNGLE_PIONEER_OFFER_END', d.pioneer.offerEndsAt),
    },
    matching: {
      queueTarget: num(env, 'MUNGLE_QUEUE_TARGET', d.matching.queueTarget),
      backupSize: num(env, 'MUNGLE_BACKUP_SIZE', d.matching.backupSize),
    },
    broadcasts: {
      keepAfterEndMs: num(env, 'MUNGLE_BROADCAST_KEEP_MS', d.broadcasts.keepAfterEndMs),
    },
    accounts: {
      erasureGraceMs: num(env, 'MUNGLE_ERASURE_GRACE_MS', d.accounts.erasureGraceMs),
      serviceRetryMs: num(env, 'MUNGLE_SERVICE_RETRY_MS', d.accounts.serviceRetryMs),
      serviceRetryMaxMs: num(env, 'MUNGLE_SERVICE_RETRY_MAX_MS', d.accounts.serviceRetryMaxMs),
    },
    reports: { hideThreshold: num(env, 'MUNGLE_REPORT_HIDE_THRESHOLD', d.reports.hideThreshold) },
    leaseMs: num(env, 'MUNGLE_WORKER_LEASE_MS', d.leaseMs),
    sweepMs: num(env, 'MUNGLE_WORKER_SWEEP_MS', d.sweepMs),
    unlockSettleMs: num(env, 'MUNGLE_UNLOCK_SETTLE_MS', d.unlockSettleMs),
  };
}
