import { GENDERS, type Gender } from '../../../shared/records';
import { accepts, groupKey, type MatchProfile } from './profile';
import type { UserNumbers } from './perUser';
import { activity, WEIGHTS } from './score';

/** How many new candidates one index list may contribute. */
const PER_LIST = 8;
/** Entries looked at in one list at most, usable or not, so a long history cannot make a scan long. */
const SCAN_CAP = 400;
/** The last resort, when the indexes gave too few: entries looked at in a group's list. */
const FALLBACK_SCAN_CAP = 5_000;

/**
 * User numbers in order, growing at the end. Every showable user stands in several
 * lists, so they are typed: a plain array takes eight bytes a number.
 */
class IdList {
  ids: Int32Array;
  length = 0;

  constructor(capacity = 4) {
    this.ids = new Int32Array(capacity);
  }

  push(id: number): void {
    if (this.length === this.ids.length) {
      const grown = new Int32Array(Math.max(4, this.ids.length * 2));
      grown.set(this.ids);
      this.ids = grown;
    }
    this.ids[this.length++] = id;
  }

  /** Gives back the room past its end. */
  trim(): void {
    if (this.ids.length > this.length) this.ids = this.ids.slice(0, this.length);
  }

  filter(keep: (id: number) => boolean): IdList {
    const out = new IdList(Math.max(1, this.length));
    for (let i = 0; i < this.length; i++) if (keep(this.ids[i]!)) out.push(this.ids[i]!);
    out.trim();
    return out;
  }
}

/** The members of one gender-and-interest group, and within it by food, interest and area. */
interface Group {
  all: IdList;
  foods: Map<string, IdList>;
  interests: Map<string, IdList>;
  areas: Map<string, IdList>;
}

const EMPTY = new IdList(0);

const newGroup = (): Group => ({
  all: new IdList(),
  foods: new Map(),
  interests: new Map(),
  areas: new Map(),
});

/**
 * The users that may be shown to others, indexed so that a user's candidates are
 * found without looking at everyone: by gender and interest ("group"), and within a
 * group by food, by interest and by meet-up area. A candidate's score is gathered
 * from the lists it is found in (each shared food or interest is one list), so only
 * the first entries of each list are looked at. Lists are kept most active first;
 * a changed user is appended to its new lists at once and the lists are re-sorted
 * (dropping stale entries) when `reindex` finds changes. Entries are checked against
 * the current profile when read, so stale ones do no harm in between.
 *
 * Users are numbered internally so that lists and per-query scratch space are plain
 * arrays of numbers.
 */
export class MatchPool implements UserNumbers {
  private readonly ids = new Map<string, number>();
  /** Each user number's uid: the one string of it that the worker's indexes share. */
  private readonly uids: string[] = [];
  private readonly byId: Array<MatchProfile | undefined> = [];
  private groups = new Map<string, Group>();
  /** Facet lists that may hold users who no longer have the facet. */
  private readonly stale = new Set<IdList>();
  private changes = 0;
  private count = 0;
  // Per user number: may be shown, group number, blocks anyone. Scanning reads
  // these compact arrays instead of each profile object.
  private showable = new Uint8Array(0);
  private groupNo = new Int32Array(0);
  private blocks = new Uint8Array(0);
  private readonly groupNumbers = new Map<string, number>();
  // Per-query scratch, indexed by user number.
  private mark = new Int32Array(0);
  private score = new Float64Array(0);
  private query = 0;

  get size(): number {
    return this.count;
  }

  get(uid: string): MatchProfile | undefined {
    const id = this.ids.get(uid);
    return id === undefined ? undefined : this.byId[id];
  }

  *all(): IterableIterator<MatchProfile> {
    for (const p of this.byId) if (p) yield p;
  }

  numberOf(uid: string): number {
    return this.idOf(uid);
  }

  knownNumber(uid: string): number | undefined {
    return this.ids.get(uid);
  }

  uidOfNumber(n: number): string {
    const uid = this.uids[n];
    if (uid === undefined) throw new Error(`No user has the number ${n}`);
    return uid;
  }

  private idOf(uid: string): number {
    let id = this.ids.get(uid);
    if (id === undefined) {
      id = this.byId.length;
      this.ids.set(uid, id);
      this.uids.push(uid);
      this.byId.push(undefined);
    }
    return id;
  }

  /**
   * The pool's own string for a uid. Every parsed record brings its own copy of each
   * uid it names; keeping this one instead holds each uid once however often it is named.
   */
  uidString(uid: string): string {
    return this.uids[this.idOf(uid)]!;
  }

  /** Adds, replaces (or with null removes) a user. */
  upsert(uid: string, profile: MatchProfile | null): void {
    const id = this.idOf(uid);
    const before = this.byId[id];
    if (!profile) {
      if (before?.showable) this.markStale(before);
      if (before) this.count--;
      this.byId[id] = undefined;
      if (id < this.showable.length) this.showable[id] = 0;
      this.changes++;
      return;
    }
    if (!before) this.count++;
    this.byId[id] = profile;
    this.ensureCapacity();
    this.showable[id] = profile.showable ? 1 : 0;
    this.groupNo[id] = this.numberOfGroup(profile.group);
    this.blocks[id] = profile.blocking.size > 0 ? 1 : 0;
    const moved =
      !before ||
      before.showable !== profile.showable ||
      before.group !== profile.group ||
      before.foods.join('\n') !== profile.foods.join('\n') ||
      before.interests.join('\n') !== profile.interests.join('\n') ||
      before.area !== profile.area;
    // Activity and queue changes leave the lists sound; only a move can leave a stale entry.
    if (moved && before?.showable) this.markStale(before);
    if (moved && profile.showable) this.addToLists(id, profile);
    if (moved || before.lastActive !== profile.lastActive) this.changes++;
  }

  /**
   * The lists a user stood in before a change may now hold the user wrongly: they
   * are cleaned when next read. Only those, since a fill pass reads lists while
   * other users keep changing (mostly their activity, which leaves lists sound).
   */
  private markStale(p: MatchProfile): void {
    const g = this.groups.get(p.group);
    if (!g) return;
    for (const f of p.foods) this.markList(g.foods.get(f));
    for (const i of p.interests) this.markList(g.interests.get(i));
    if (p.area !== '') this.markList(g.areas.get(p.area));
  }

  private markList(list: IdList | undefined): void {
    if (list) this.stale.add(list);
  }

  /** Rebuilds the lists in activity order when anything changed since the last time. */
  reindex(): void {
    if (this.changes === 0) return;
    this.changes = 0;
    this.stale.clear();
    this.groups = new Map();
    const showable: number[] = [];
    for (let id = 0; id < this.byId.length; id++) if (this.byId[id]?.showable) showable.push(id);
    showable.sort((a, b) => this.byId[b]!.lastActive - this.byId[a]!.lastActive);
    for (const id of showable) this.addToLists(id, this.byId[id]!);
    for (const g of this.groups.values()) {
      g.all.trim();
      for (const lists of [g.foods, g.interests, g.areas]) for (const l of lists.values()) l.trim();
    }
  }

  private addToLists(id: number, p: MatchProfile): void {
    let g = this.groups.get(p.group);
    if (!g) this.groups.set(p.group, (g = newGroup()));
    g.all.push(id);
    for (const f of p.foods) push(g.foods, f, id);
    for (const i of p.interests) push(g.interests, i, id);
    if (p.area !== '') push(g.areas, p.area, id);
  }

  /** The groups whose members fit the user both ways. */
  private groupsFor(user: MatchProfile): Array<[number, Group]> {
    const out: Array<[number, Group]> = [];
    for (const gender of GENDERS) {
      if (!accepts(user.interestedIn, gender)) continue;
      for (const key of [groupKey(gender, user.gender), groupKey(gender, 'Both')]) {
        const g = this.groups.get(key);
        if (g) out.push([this.numberOfGroup(key), g]);
      }
    }
    return out;
  }

  private numberOfGroup(key: string): number {
    let n = this.groupNumbers.get(key);
    if (n === undefined) this.groupNumbers.set(key, (n = this.groupNumbers.size));
    return n;
  }

  private ensureCapacity(): void {
    if (this.showable.length >= this.byId.length) return;
    const size = Math.max(1024, this.byId.length * 2);
    const grow = <T extends Uint8Array | Int32Array>(a: T, make: (n: number) => T): T => {
      const b = make(size);
      b.set(a);
      return b;
    };
    this.showable = grow(this.showable, (n) => new Uint8Array(n));
    this.groupNo = grow(this.groupNo, (n) => new Int32Array(n));
    this.blocks = grow(this.blocks, (n) => new Uint8Array(n));
    this.mark = new Int32Array(size);
    this.score = new Float64Array(size);
    this.query = 0;
  }

  /** The candidate with this number, when it may be shown to the user; null otherwise. */
  private usable(
    user: MatchProfile,
    userId: number,
    id: number,
    group: number,
  ): MatchProfile | null {
    if (this.showable[id] !== 1 || this.groupNo[id] !== group || id === userId) return null;
    const c = this.byId[id]!;
    if (this.blocks[id] === 1 && c.blocking.has(user.uid)) return null;
    if (user.blocking.size > 0 && user.blocking.has(c.uid)) return null;
    return c;
  }

  /**
   * Up to `count` new candidates for the user's queue, best first: they fit both ways,
   * may be shown, are not blocked by either side and are not excluded (already queued).
   */
  queueCandidates(
    user: MatchProfile,
    excluded: (uid: string) => boolean,
    count: number,
    now: number,
  ): string[] {
    if (count <= 0) return [];
    this.ensureCapacity();
    const userId = this.ids.get(user.uid) ?? -1;
    const mark = this.mark;
    const score = this.score;
    const touched: number[] = [];
    const found = new Set<number>();
    const take = (
      group: number,
      list: IdList | undefined,
      weight: number,
      want: number,
      cap: number,
    ) => {
      if (!list) return;
      const listNo = ++this.query;
      let got = 0;
      const end = Math.min(list.length, cap);
      const ids = list.ids;
      for (let i = 0; i < end && got < want; i++) {
        const id = ids[i]!;
        // A user re-appended after a change may stand twice in a list until the next reindex.
        if (mark[id] === listNo) continue;
        mark[id] = listNo;
        if (!found.has(id)) {
          const c = this.usable(user, userId, id, group);
          if (!c || excluded(c.uid)) continue;
          found.add(id);
          touched.push(id);
          score[id] = 0;
        }
        score[id] = score[id]! + weight;
        got++;
      }
    };
    const groups = this.groupsFor(user);
    for (const [key, g] of groups) {
      for (const f of user.foods)
        take(key, this.current(g.foods, 'food', f), WEIGHTS.food, PER_LIST, SCAN_CAP);
      for (const i of user.interests) {
        take(key, this.current(g.interests, 'interest', i), WEIGHTS.interest, PER_LIST, SCAN_CAP);
      }
      if (user.area !== '')
        take(key, this.current(g.areas, 'area', user.area), WEIGHTS.area, PER_LIST, SCAN_CAP);
    }
    if (found.size < count) {
      for (const [key, g] of groups) take(key, g.all, 0, count - found.size, FALLBACK_SCAN_CAP);
    }
    const best: Array<{ id: number; score: number }> = [];
    for (const id of touched) {
      const entry = { id, score: score[id]! + WEIGHTS.activity * activity(this.byId[id]!, now) };
      insertBest(best, entry, count, this.byId);
    }
    return best.map((b) => this.byId[b.id]!.uid);
  }

  /**
   * A facet list, cleaned once of users who no longer hold the facet when a change
   * may have left some in it (see `markStale`); other lists are returned as they are.
   */
  private current(
    lists: Map<string, IdList>,
    facet: 'food' | 'interest' | 'area',
    value: string,
  ): IdList | undefined {
    const list = lists.get(value);
    if (!list || !this.stale.has(list)) return list;
    this.stale.delete(list);
    const clean = list.filter((id) => {
      const c = this.byId[id];
      if (!c?.showable) return false;
      if (facet === 'food') return c.foods.includes(value);
      if (facet === 'interest') return c.interests.includes(value);
      return c.area === value;
    });
    lists.set(value, clean);
    return clean;
  }

  /** Up to `count` of the most active users of one gender who fit the user both ways. */
  backups(user: MatchProfile, gender: Gender, count: number): string[] {
    if (!accepts(user.interestedIn, gender) || count <= 0) return [];
    const picked: MatchProfile[] = [];
    this.ensureCapacity();
    const userId = this.ids.get(user.uid) ?? -1;
    for (const key of [groupKey(gender, user.gender), groupKey(gender, 'Both')]) {
      const list = this.groups.get(key)?.all ?? EMPTY;
      const group = this.numberOfGroup(key);
      const listNo = ++this.query;
      let got = 0;
      for (let i = 0; i < list.length && i < FALLBACK_SCAN_CAP && got < count; i++) {
        const id = list.ids[i]!;
        if (this.mark[id] === listNo) continue;
        this.mark[id] = listNo;
        const c = this.usable(user, userId, id, group);
        if (c) {
          picked.push(c);
          got++;
        }
      }
    }
    return picked
      .sort((a, b) => b.lastActive - a.lastActive || (a.uid < b.uid ? -1 : 1))
      .slice(0, count)
      .map((c) => c.uid);
  }
}

/** Keeps `best` as the `count` highest scores, best first (ties by uid), without sorting everyone. */
function insertBest(
  best: Array<{ id: number; score: number }>,
  entry: { id: number; score: number },
  count: number,
  byId: Array<MatchProfile | undefined>,
): void {
  const before = (a: { id: number; score: number }, b: { id: number; score: number }) =>
    a.score > b.score || (a.score === b.score && byId[a.id]!.uid < byId[b.id]!.uid);
  if (best.length === count && !before(entry, best[count - 1]!)) return;
  let i = best.length === count ? count - 1 : best.length;
  while (i > 0 && before(entry, best[i - 1]!)) {
    best[i] = best[i - 1]!;
    i--;
  }
  best[i] = entry;
}

function push(map: Map<string, IdList>, key: string, id: number): void {
  let list = map.get(key);
  if (!list) map.set(key, (list = new IdList()));
  list.push(id);
}
