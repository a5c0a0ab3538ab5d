import type { ProfileRecord, UserRecord } from '../../shared/records';
import { asObject } from './context';
import { MatchPool } from './matching/pool';
import {
  blockedEitherWay,
  fitBothWays,
  matchProfileOf,
  type MatchProfile,
} from './matching/profile';
import { planFill, type FillPlan } from './matching/queueFill';
import { PerUserTime, UserSet } from './matching/perUser';
import { UidLists } from './matching/uidLists';
import { ReverseIndex } from './matching/reverseIndex';
import type { WorkerSettings } from './settings';
import type { Store } from './store';
import { uidList } from './unlockRevert';

export const queuedPath = (uid: string) => `backendState/queued/${uid}`;

/** Users planned and written together in a fill pass; keeps one write well under the size cap. */
const BATCH = 100;
/** Queue rewrites of a withdrawal at once. */
const TX_PARALLEL = 32;
/** Batches of a fill pass written at the same time (four measured 29% faster than one, eight no faster). */
const WRITES_IN_FLIGHT = 4;
/** Backup maps a withdrawal takes a user out of in one write. */
const BACKERS_PER_WRITE = 1_000;
/** Profiles read at once for backup maps. */
const READ_PARALLEL = 64;
/** Shown profiles a fill pass keeps for its next batches, at most. */
const SHOWN_KEPT = 5_000;

const NONE: readonly string[] = [];

/**
 * Keeps every user's queue (`matchedUsers`) filled and the backup maps current, from
 * what it observes of the user records. It notes for each user everyone ever queued
 * (`backendState/queued/<uid>`), so nobody is queued twice for the same user, and
 * reads that history only when it fills the queue: it grows with every release. It
 * knows whose queue or backup map holds whom, so a user who leaves is taken out of
 * them without a scan.
 */
export class Matchmaker {
  readonly pool = new MatchPool();
  // Kept for every user, so by the pool's user number.
  private readonly queues = new UidLists(this.pool);
  private readonly femaleKeys = new UidLists(this.pool);
  private readonly maleKeys = new UidLists(this.pool);
  private readonly queuedIn = new ReverseIndex(this.pool);
  /** Whose shown list (`currentlyLoadedUsers`) holds whom. */
  private readonly shownIn = new ReverseIndex(this.pool);
  private readonly shownLists = new UidLists(this.pool);
  private readonly backedIn = new ReverseIndex(this.pool);
  private readonly hungry = new UserSet(this.pool);
  private readonly planned = new PerUserTime(this.pool);
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly settings: WorkerSettings,
    private readonly now: () => number,
  ) {}

  profile(uid: string): MatchProfile | undefined {
    return this.pool.get(uid);
  }

  /** Takes in a user record as it now stands (null when it was removed). */
  observe(rawUid: string, record: UserRecord | null): void {
    const uid = this.pool.uidString(rawUid);
    const profile = matchProfileOf(uid, record);
    this.pool.upsert(uid, profile);
    for (const q of this.queues.get(uid) ?? NONE) this.queuedIn.remove(q, uid);
    for (const b of this.femaleKeys.get(uid) ?? NONE) this.backedIn.remove(b, uid);
    for (const b of this.maleKeys.get(uid) ?? NONE) this.backedIn.remove(b, uid);
    for (const s of this.shownLists.get(uid) ?? NONE) this.shownIn.remove(s, uid);
    if (!record) {
      this.queues.delete(uid);
      this.femaleKeys.delete(uid);
      this.maleKeys.delete(uid);
      this.shownLists.delete(uid);
      this.hungry.delete(uid);
      return;
    }
    // The lists keep user numbers, so the record's own strings do for them.
    const queue = uidList(record.matchedUsers);
    const female = Object.keys(asObject(record.femaleMatchedUsers) ?? {});
    const male = Object.keys(asObject(record.maleMatchedUsers) ?? {});
    this.queues.set(uid, queue);
    this.femaleKeys.set(uid, female);
    this.maleKeys.set(uid, male);
    for (const q of queue) this.queuedIn.add(q, uid);
    const shown = uidList(record.currentlyLoadedUsers);
    if (shown.length > 0) this.shownLists.set(uid, shown);
    else this.shownLists.delete(uid);
    for (const s of shown) this.shownIn.add(s, uid);
    for (const b of female) this.backedIn.add(b, uid);
    for (const b of male) this.backedIn.add(b, uid);
    if (profile?.active && this.needsFill(profile)) this.hungry.add(uid);
  }

  private needsFill(user: MatchProfile): boolean {
    const queue = this.queues.get(user.uid) ?? NONE;
    if (queue.length < this.settings.matching.queueTarget) return true;
    const female = this.femaleKeys.get(user.uid);
    const male = this.maleKeys.get(user.uid);
    if (!female || !male) return true;
    const suits = (b: string) => this.stillSuits(user, b);
    return !female.every(suits) || !male.every(suits);
  }

  private stillSuits(user: MatchProfile, uid: string): boolean {
    const c = this.pool.get(uid);
    return !!c && c.showable && fitBothWays(user, c) && !blockedEitherWay(user, c);
  }

  /**
   * Marks every user whose queue is short, for the next fill pass (new candidates may
   * fit), except those planned within `minGapMs`: a queue that stays short because
   * nobody new fits is not planned again every time.
   */
  markShortQueues(minGapMs = 0): void {
    const now = this.now();
    for (const p of this.pool.all()) {
      if (!p.active || !this.needsFill(p)) continue;
      if (now - (this.planned.get(p.uid) ?? -Infinity) < minGapMs) continue;
      this.hungry.add(p.uid);
    }
  }

  /** Ends a fill pass after the batches it is writing; the worker is stopping. */
  stop(): void {
    this.stopped = true;
  }

  get waiting(): number {
    return this.hungry.size;
  }

  /** Fills the queues of the users marked since the last pass. */
  async fillPass(): Promise<number> {
    if (this.hungry.size === 0) return 0;
    const uids = this.hungry.takeAll();
    this.pool.reindex();
    const now = this.now();
    // Backup maps of a pass share most of their members (the most active users).
    const shown = new Map<string, ProfileRecord | null>();
    let count = 0;
    // Planned and written a batch at a time: planning everyone first held every plan
    // at once and kept the event loop from the connection for as long as it took.
    // A few batches are written at once, so the database has the next while one commits.
    const writing = new Set<Promise<void>>();
    let failed: { error: unknown } | undefined;
    // The next batch's histories are read while this one is planned and written.
    let next = this.readHistories(uids.slice(0, BATCH));
    for (let i = 0; i < uids.length && !this.stopped && !failed; i += BATCH) {
      let histories: Map<string, Set<string>>;
      try {
        histories = await next;
      } catch (error) {
        // As a failed write: the batches on their way are awaited first.
        failed = { error };
        break;
      }
      next = this.readHistories(uids.slice(i + BATCH, i + 2 * BATCH));
      const plans: FillPlan[] = [];
      for (const [uid, history] of histories) {
        const user = this.pool.get(uid);
        if (!user) continue;
        const queue = this.queues.get(uid) ?? NONE;
        // Those queued or shown before the worker kept a history count as queued too.
        for (const q of queue) history.add(q);
        for (const s of this.shownLists.get(uid) ?? NONE) history.add(s);
        const plan = planFill(this.pool, user, queue, history, this.settings.matching, now);
        this.planned.set(uid, now);
        plans.push(plan);
      }
      if (shown.size > SHOWN_KEPT) shown.clear();
      const w: Promise<void> = this.write(plans, shown).then(
        () => {
          count += plans.length;
          writing.delete(w);
        },
        (error: unknown) => {
          failed ??= { error };
          writing.delete(w);
        },
      );
      writing.add(w);
      if (writing.size >= WRITES_IN_FLIGHT) await Promise.race(writing);
    }
    await Promise.all(writing);
    // Read ahead past a stop or a failure: settled, so that it fails nothing later.
    await next.catch(() => undefined);
    if (failed) throw failed.error;
    return count;
  }

  /** Everyone ever queued for each of these users, as stored. */
  private async readHistories(uids: readonly string[]): Promise<Map<string, Set<string>>> {
    const out = new Map<string, Set<string>>();
    const read = await Promise.all(uids.map((uid) => this.store.get(queuedPath(uid))));
    uids.forEach((uid, i) => out.set(uid, new Set(Object.keys(asObject(read[i]) ?? {}))));
    return out;
  }

  /** The members a backup map is written with; null removes it, undefined keeps the stored one. */
  private backupChoice(user: MatchProfile, members: string[], stored: readonly string[]) {
    const keep = stored.length >= members.length && stored.every((b) => this.stillSuits(user, b));
    if (keep) return undefined;
    return members.length === 0 ? null : members;
  }

  /**
   * The profiles backup maps show, read when a map is written (the worker holds only
   * what matching needs of each user) into `shown`; null: the user has no profile.
   */
  private async readShown(
    uids: Iterable<string>,
    shown: Map<string, ProfileRecord | null>,
  ): Promise<Map<string, ProfileRecord | null>> {
    // A map of its own: a batch written meanwhile may clear the shared one.
    const out = new Map<string, ProfileRecord | null>();
    const list: string[] = [];
    for (const uid of new Set(uids)) {
      const p = shown.get(uid);
      if (p === undefined) list.push(uid);
      else out.set(uid, p);
    }
    for (let i = 0; i < list.length; i += READ_PARALLEL) {
      await Promise.all(
        list.slice(i, i + READ_PARALLEL).map(async (uid) => {
          const [details, photos] = await Promise.all([
            this.store.get(`users/${uid}/details`),
            this.store.get(`users/${uid}/photos`),
          ]);
          const profile: ProfileRecord | null = asObject(details)
            ? {
                details: details as ProfileRecord['details'],
                ...(photos != null ? { photos: photos as ProfileRecord['photos'] } : {}),
                deactivated: false,
                hidden: false,
              }
            : null;
          shown.set(uid, profile);
          out.set(uid, profile);
        }),
      );
    }
    return out;
  }

  private async write(plans: FillPlan[], shown: Map<string, ProfileRecord | null>): Promise<void> {
    // What each user's fill writes, in the commit of its queue's append when it has one.
    const writes = plans.map((): Record<string, unknown> => ({}));
    const maps: Array<[write: Record<string, unknown>, path: string, members: string[]]> = [];
    for (const [i, plan] of plans.entries()) {
      const user = this.pool.get(plan.uid)!;
      const write = writes[i]!;
      for (const c of plan.add) write[`${queuedPath(plan.uid)}/${c}`] = true;
      const female = this.backupChoice(user, plan.female, this.femaleKeys.get(plan.uid) ?? NONE);
      const male = this.backupChoice(user, plan.male, this.maleKeys.get(plan.uid) ?? NONE);
      for (const [field, choice] of [
        ['femaleMatchedUsers', female],
        ['maleMatchedUsers', male],
      ] as const) {
        if (choice === null) write[`users/${plan.uid}/${field}`] = null;
        else if (choice) maps.push([write, `users/${plan.uid}/${field}`, choice]);
      }
    }
    const profiles = await this.readShown(
      maps.flatMap(([, , members]) => members),
      shown,
    );
    for (const [write, path, members] of maps) {
      const map: Record<string, ProfileRecord> = {};
      for (const m of members) {
        const p = profiles.get(m);
        if (p) map[m] = p;
      }
      write[path] = map;
    }
    // A queue that grows is one commit with its history and maps, so a stop between
    // writes can neither lose candidates nor queue one twice; every append of the
    // batch goes at once. The other users' maps are one update beside them.
    const rest: Record<string, unknown> = {};
    const appends: Array<Promise<void>> = [];
    for (const [i, plan] of plans.entries()) {
      if (plan.add.length > 0) appends.push(this.append(plan.uid, plan.add, writes[i]!));
      else Object.assign(rest, writes[i]);
    }
    if (Object.keys(rest).length > 0) appends.push(this.store.update(rest));
    await Promise.all(appends);
  }

  // A compare-and-set, because the app writes the queue back after each release. The
  // queue as last seen is the guess, which saves reading it first.
  private async append(uid: string, add: string[], also: Record<string, unknown>): Promise<void> {
    const seen = this.queues.get(uid) ?? NONE;
    const { committed } = await this.store.transaction(
      `users/${uid}/matchedUsers`,
      (cur) => {
        const list = uidList(cur);
        const fresh = add.filter((c) => !list.includes(c));
        return fresh.length === 0 ? undefined : [...list, ...fresh];
      },
      { guess: seen.length > 0 ? [...seen] : null, also: () => also },
    );
    // Every candidate was in the queue already: the history and maps still go.
    if (!committed) await this.store.update(also);
  }

  /** The users whose queue, shown list or backup maps name `uid`, from the indexes. */
  mentioning(uid: string): string[] {
    return [
      ...new Set([...this.queuedIn.of(uid), ...this.shownIn.of(uid), ...this.backedIn.of(uid)]),
    ];
  }

  /** Takes a user out of every queue and backup map that holds them. */
  async withdraw(uid: string): Promise<void> {
    const owners = this.queuedIn.of(uid);
    // A popular user stands in thousands of queues.
    for (let i = 0; i < owners.length; i += TX_PARALLEL) {
      await Promise.all(
        owners.slice(i, i + TX_PARALLEL).map((owner) =>
          this.store.transaction(`users/${owner}/matchedUsers`, (cur) => {
            const list = uidList(cur);
            return list.includes(uid) ? list.filter((q) => q !== uid) : undefined;
          }),
        ),
      );
    }
    // The most active users stand in nearly every backup map: one update for all of
    // them would pass the database's size cap at a hundred thousand users.
    const backers = this.backedIn.of(uid);
    for (let i = 0; i < backers.length; i += BACKERS_PER_WRITE) {
      const write: Record<string, unknown> = {};
      for (const owner of backers.slice(i, i + BACKERS_PER_WRITE)) {
        write[`users/${owner}/femaleMatchedUsers/${uid}`] = null;
        write[`users/${owner}/maleMatchedUsers/${uid}`] = null;
        this.hungry.add(owner);
      }
      await this.store.update(write);
    }
    for (const owner of owners) this.hungry.add(owner);
  }

  /** Takes two users out of each other's queues (after a block). */
  async separate(a: string, b: string): Promise<void> {
    for (const [owner, other] of [
      [a, b],
      [b, a],
    ] as const) {
      if (!this.queues.includes(owner, other)) continue;
      await this.store.transaction(`users/${owner}/matchedUsers`, (cur) => {
        const list = uidList(cur);
        return list.includes(other) ? list.filter((q) => q !== other) : undefined;
      });
    }
  }
}
