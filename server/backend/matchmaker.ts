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
import type { WorkerSettings } from './settings';
import type { Store } from './store';
import { uidList } from './unlockRevert';

export const queuedPath = (uid: string) => `backendState/queued/${uid}`;

/** Users per combined write of a fill pass; keeps one write well under the size cap. */
const BATCH = 100;
const TX_PARALLEL = 32;
/** Profiles read at once for backup maps. */
const READ_PARALLEL = 64;

function addTo(index: Map<string, Set<string>>, member: string, owner: string) {
  let s = index.get(member);
  if (!s) index.set(member, (s = new Set()));
  s.add(owner);
}

/**
 * Keeps every user's queue (`matchedUsers`) filled and the backup maps current, from
 * what it observes of the user records. It remembers for each user everyone ever
 * queued (`backendState/queued/<uid>`), so nobody is queued twice for the same user,
 * and knows whose queue or backup map holds whom, so a user who leaves is taken out
 * of them without a scan.
 */
export class Matchmaker {
  readonly pool = new MatchPool();
  private readonly queues = new Map<string, string[]>();
  private readonly history = new Map<string, Set<string>>();
  private readonly backupKeys = new Map<string, { female: string[]; male: string[] }>();
  private readonly queuedIn = new Map<string, Set<string>>();
  /** Whose shown list (`currentlyLoadedUsers`) holds whom. */
  private readonly shownIn = new Map<string, Set<string>>();
  private readonly shownLists = new Map<string, string[]>();
  private readonly backedIn = new Map<string, Set<string>>();
  private readonly hungry = new Set<string>();
  private readonly planned = new Map<string, number>();

  constructor(
    private readonly store: Store,
    private readonly settings: WorkerSettings,
    private readonly now: () => number,
  ) {}

  async loadHistory(): Promise<void> {
    // Every key of every user's history, streamed rather than loaded whole into the database.
    const all = await this.store.readPicked('backendState/queued', ['$']);
    for (const [uid, queued] of Object.entries(all)) {
      this.history.set(uid, new Set(Object.keys(asObject(queued) ?? {})));
    }
  }

  profile(uid: string): MatchProfile | undefined {
    return this.pool.get(uid);
  }

  /** Takes in a user record as it now stands (null when it was removed). */
  observe(uid: string, record: UserRecord | null): void {
    const profile = matchProfileOf(uid, record);
    this.pool.upsert(uid, profile);
    for (const q of this.queues.get(uid) ?? []) this.queuedIn.get(q)?.delete(uid);
    for (const b of Object.values(this.backupKeys.get(uid) ?? {}).flat())
      this.backedIn.get(b)?.delete(uid);
    for (const s of this.shownLists.get(uid) ?? []) this.shownIn.get(s)?.delete(uid);
    if (!record) {
      this.queues.delete(uid);
      this.backupKeys.delete(uid);
      this.shownLists.delete(uid);
      this.hungry.delete(uid);
      return;
    }
    const queue = uidList(record.matchedUsers);
    const backups = {
      female: Object.keys(asObject(record.femaleMatchedUsers) ?? {}),
      male: Object.keys(asObject(record.maleMatchedUsers) ?? {}),
    };
    this.queues.set(uid, queue);
    this.backupKeys.set(uid, backups);
    for (const q of queue) addTo(this.queuedIn, q, uid);
    const shown = uidList(record.currentlyLoadedUsers);
    if (shown.length > 0) this.shownLists.set(uid, shown);
    else this.shownLists.delete(uid);
    for (const s of shown) addTo(this.shownIn, s, uid);
    for (const b of [...backups.female, ...backups.male]) addTo(this.backedIn, b, uid);
    // Users queued before the worker kept a history count as queued.
    if (!this.history.has(uid)) {
      this.history.set(uid, new Set([...queue, ...shown]));
    }
    if (profile?.active && this.needsFill(profile)) this.hungry.add(uid);
  }

  private needsFill(user: MatchProfile): boolean {
    const queue = this.queues.get(user.uid) ?? [];
    if (queue.length < this.settings.matching.queueTarget) return true;
    const keys = this.backupKeys.get(user.uid);
    return !keys || ![...keys.female, ...keys.male].every((b) => this.stillSuits(user, b));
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

  get waiting(): number {
    return this.hungry.size;
  }

  /** Fills the queues of the users marked since the last pass. */
  async fillPass(): Promise<number> {
    if (this.hungry.size === 0) return 0;
    const uids = [...this.hungry];
    this.hungry.clear();
    this.pool.reindex();
    const now = this.now();
    const plans: FillPlan[] = [];
    for (const uid of uids) {
      const user = this.pool.get(uid);
      if (!user) continue;
      const history = this.history.get(uid) ?? new Set<string>();
      this.history.set(uid, history);
      const plan = planFill(
        this.pool,
        user,
        this.queues.get(uid) ?? [],
        history,
        this.settings.matching,
        now,
      );
      for (const c of plan.add) history.add(c);
      this.planned.set(uid, now);
      plans.push(plan);
    }
    // Backup maps of a pass share most of their members (the most active users).
    const shown = new Map<string, ProfileRecord | null>();
    for (let i = 0; i < plans.length; i += BATCH)
      await this.write(plans.slice(i, i + BATCH), shown);
    return plans.length;
  }

  /** The members a backup map is written with; null removes it, undefined keeps the stored one. */
  private backupChoice(user: MatchProfile, members: string[], stored: string[]) {
    const keep = stored.length >= members.length && stored.every((b) => this.stillSuits(user, b));
    if (keep) return undefined;
    return members.length === 0 ? null : members;
  }

  /**
   * The profiles backup maps show, read when a map is written (the worker holds only
   * what matching needs of each user) into `shown`; null: the user has no profile.
   */
  private async readShown(uids: Iterable<string>, shown: Map<string, ProfileRecord | null>) {
    const list = [...new Set(uids)].filter((uid) => !shown.has(uid));
    for (let i = 0; i < list.length; i += READ_PARALLEL) {
      await Promise.all(
        list.slice(i, i + READ_PARALLEL).map(async (uid) => {
          const [details, photos] = await Promise.all([
            this.store.get(`users/${uid}/details`),
            this.store.get(`users/${uid}/photos`),
          ]);
          shown.set(
            uid,
            asObject(details)
              ? {
                  details: details as ProfileRecord['details'],
                  ...(photos != null ? { photos: photos as ProfileRecord['photos'] } : {}),
                  deactivated: false,
                  hidden: false,
                }
              : null,
          );
        }),
      );
    }
  }

  private async write(plans: FillPlan[], shown: Map<string, ProfileRecord | null>): Promise<void> {
    const write: Record<string, unknown> = {};
    const maps: Array<[path: string, members: string[]]> = [];
    for (const plan of plans) {
      const user = this.pool.get(plan.uid)!;
      for (const c of plan.add) write[`${queuedPath(plan.uid)}/${c}`] = true;
      const stored = this.backupKeys.get(plan.uid) ?? { female: [], male: [] };
      const female = this.backupChoice(user, plan.female, stored.female);
      const male = this.backupChoice(user, plan.male, stored.male);
      for (const [field, choice] of [
        ['femaleMatchedUsers', female],
        ['maleMatchedUsers', male],
      ] as const) {
        if (choice === null) write[`users/${plan.uid}/${field}`] = null;
        else if (choice) maps.push([`users/${plan.uid}/${field}`, choice]);
      }
    }
    await this.readShown(
      maps.flatMap(([, members]) => members),
      shown,
    );
    for (const [path, members] of maps) {
      const map: Record<string, ProfileRecord> = {};
      for (const m of members) {
        const p = shown.get(m);
        if (p) map[m] = p;
      }
      write[path] = map;
    }
    // The history first: a stop between the two writes loses candidates, never repeats one.
    if (Object.keys(write).length > 0) await this.store.update(write);
    const growing = plans.filter((p) => p.add.length > 0);
    for (let i = 0; i < growing.length; i += TX_PARALLEL) {
      await Promise.all(growing.slice(i, i + TX_PARALLEL).map((p) => this.append(p.uid, p.add)));
    }
  }

  // A compare-and-set, because the app writes the queue back after each release.
  private async append(uid: string, add: string[]): Promise<void> {
    await this.store.transaction(`users/${uid}/matchedUsers`, (cur) => {
      const list = uidList(cur);
      const fresh = add.filter((c) => !list.includes(c));
      return fresh.length === 0 ? undefined : [...list, ...fresh];
    });
  }

  /** The users whose queue, shown list or backup maps name `uid`, from the indexes. */
  mentioning(uid: string): string[] {
    return [
      ...new Set([
        ...(this.queuedIn.get(uid) ?? []),
        ...(this.shownIn.get(uid) ?? []),
        ...(this.backedIn.get(uid) ?? []),
      ]),
    ];
  }

  /** Takes a user out of every queue and backup map that holds them. */
  async withdraw(uid: string): Promise<void> {
    const owners = [...(this.queuedIn.get(uid) ?? [])];
    await Promise.all(
      owners.map((owner) =>
        this.store.transaction(`users/${owner}/matchedUsers`, (cur) => {
          const list = uidList(cur);
          return list.includes(uid) ? list.filter((q) => q !== uid) : undefined;
        }),
      ),
    );
    const write: Record<string, unknown> = {};
    for (const owner of this.backedIn.get(uid) ?? []) {
      write[`users/${owner}/femaleMatchedUsers/${uid}`] = null;
      write[`users/${owner}/maleMatchedUsers/${uid}`] = null;
      this.hungry.add(owner);
    }
    if (Object.keys(write).length > 0) await this.store.update(write);
    for (const owner of owners) this.hungry.add(owner);
  }

  /** Takes two users out of each other's queues (after a block). */
  async separate(a: string, b: string): Promise<void> {
    for (const [owner, other] of [
      [a, b],
      [b, a],
    ] as const) {
      if (!(this.queues.get(owner) ?? []).includes(other)) continue;
      await this.store.transaction(`users/${owner}/matchedUsers`, (cur) => {
        const list = uidList(cur);
        return list.includes(other) ? list.filter((q) => q !== other) : undefined;
      });
    }
  }
}
