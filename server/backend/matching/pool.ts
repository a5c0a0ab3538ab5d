import { GENDERS, type Gender } from '../../../src/data/records';
import { accepts, blockedEitherWay, type MatchProfile } from './profile';
import { matchScore } from './score';

/** How many usable entries are taken from each index list when gathering candidates. */
const PER_LIST = 24;
/** Entries looked at in one list at most, usable or not, so a long history cannot make a scan long. */
const SCAN_CAP = 400;
/** The last resort, when the indexes gave too few: entries looked at in the gender lists. */
const FALLBACK_SCAN_CAP = 5_000;

const groupKey = (gender: string, interestedIn: string) => `${gender}|${interestedIn}`;
const groupOf = (p: MatchProfile) => groupKey(p.gender, p.interestedIn);

/**
 * The users that may be shown to others, indexed so that a user's candidates are
 * found without looking at everyone: by gender and interest ("group"), and within a
 * group by food, by interest and by meet-up area. Lists are kept most active first;
 * a changed user is appended to its new lists at once and the lists are re-sorted
 * (dropping stale entries) when `reindex` finds changes. Entries are checked against
 * the current profile when read, so stale ones do no harm in between.
 */
export class MatchPool {
  private readonly profiles = new Map<string, MatchProfile>();
  private byGroup = new Map<string, string[]>();
  private byFacet = new Map<string, string[]>();
  private changes = 0;

  get size(): number {
    return this.profiles.size;
  }

  get(uid: string): MatchProfile | undefined {
    return this.profiles.get(uid);
  }

  all(): IterableIterator<MatchProfile> {
    return this.profiles.values();
  }

  /** Adds, replaces (or with null removes) a user. */
  upsert(uid: string, profile: MatchProfile | null): void {
    const before = this.profiles.get(uid);
    if (!profile) {
      if (before) this.profiles.delete(uid);
      this.changes++;
      return;
    }
    this.profiles.set(uid, profile);
    const moved =
      !before ||
      before.showable !== profile.showable ||
      groupOf(before) !== groupOf(profile) ||
      before.foods.join('\n') !== profile.foods.join('\n') ||
      before.interests.join('\n') !== profile.interests.join('\n') ||
      before.area !== profile.area;
    if (moved && profile.showable) this.addToLists(profile);
    if (moved || before.lastActive !== profile.lastActive) this.changes++;
  }

  /** Rebuilds the lists in activity order when anything changed since the last time. */
  reindex(): void {
    if (this.changes === 0) return;
    this.changes = 0;
    this.byGroup = new Map();
    this.byFacet = new Map();
    const showable = [...this.profiles.values()].filter((p) => p.showable);
    showable.sort((a, b) => b.lastActive - a.lastActive);
    for (const p of showable) this.addToLists(p);
  }

  private addToLists(p: MatchProfile): void {
    const g = groupOf(p);
    push(this.byGroup, g, p.uid);
    for (const f of p.foods) push(this.byFacet, `${g}|f|${f}`, p.uid);
    for (const i of p.interests) push(this.byFacet, `${g}|i|${i}`, p.uid);
    if (p.area !== '') push(this.byFacet, `${g}|a|${p.area}`, p.uid);
  }

  /** The groups whose members fit the user both ways. */
  private groupsFor(user: MatchProfile): string[] {
    const out: string[] = [];
    for (const g of GENDERS) {
      if (!accepts(user.interestedIn, g)) continue;
      out.push(groupKey(g, user.gender), groupKey(g, 'Both'));
    }
    return out;
  }

  private usable(user: MatchProfile, uid: string, group: string): MatchProfile | null {
    const c = this.profiles.get(uid);
    if (!c || !c.showable || c.uid === user.uid || groupOf(c) !== group) return null;
    return blockedEitherWay(user, c) ? null : c;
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
    const found = new Map<string, MatchProfile>();
    const take = (group: string, list: string[] | undefined, want: number, cap: number) => {
      if (!list) return;
      let got = 0;
      const end = Math.min(list.length, cap);
      for (let i = 0; i < end && got < want; i++) {
        const uid = list[i]!;
        if (found.has(uid) || excluded(uid)) continue;
        const c = this.usable(user, uid, group);
        if (c && this.hasFacet(c, list, group)) {
          found.set(uid, c);
          got++;
        }
      }
    };
    const groups = this.groupsFor(user);
    for (const g of groups) {
      for (const f of user.foods) take(g, this.byFacet.get(`${g}|f|${f}`), PER_LIST, SCAN_CAP);
      for (const i of user.interests) take(g, this.byFacet.get(`${g}|i|${i}`), PER_LIST, SCAN_CAP);
      if (user.area !== '') take(g, this.byFacet.get(`${g}|a|${user.area}`), PER_LIST, SCAN_CAP);
    }
    if (found.size < count) {
      for (const g of groups) {
        take(g, this.byGroup.get(g), count - found.size, FALLBACK_SCAN_CAP);
      }
    }
    return [...found.values()]
      .map((c) => ({ uid: c.uid, score: matchScore(user, c, now) }))
      .sort((a, b) => b.score - a.score || (a.uid < b.uid ? -1 : 1))
      .slice(0, count)
      .map((s) => s.uid);
  }

  // Facet lists may hold entries of users who have since changed their foods or interests.
  private hasFacet(c: MatchProfile, list: string[], group: string): boolean {
    if (list === this.byGroup.get(group)) return true;
    for (const f of c.foods) if (this.byFacet.get(`${group}|f|${f}`) === list) return true;
    for (const i of c.interests) if (this.byFacet.get(`${group}|i|${i}`) === list) return true;
    return c.area !== '' && this.byFacet.get(`${group}|a|${c.area}`) === list;
  }

  /** Up to `count` of the most active users of one gender who fit the user both ways. */
  backups(user: MatchProfile, gender: Gender, count: number): string[] {
    if (!accepts(user.interestedIn, gender) || count <= 0) return [];
    const picked: MatchProfile[] = [];
    for (const g of [groupKey(gender, user.gender), groupKey(gender, 'Both')]) {
      const list = this.byGroup.get(g) ?? [];
      let got = 0;
      const seen = new Set<string>();
      for (let i = 0; i < list.length && i < FALLBACK_SCAN_CAP && got < count; i++) {
        const uid = list[i]!;
        if (seen.has(uid)) continue;
        seen.add(uid);
        const c = this.usable(user, uid, g);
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

function push(map: Map<string, string[]>, key: string, uid: string): void {
  const list = map.get(key);
  if (list) list.push(uid);
  else map.set(key, [uid]);
}
