import type { UserNumbers } from './perUser';

/** Size of the first arena, in user numbers. */
const FIRST_ARENA = 1024;
/** An arena grows by a quarter: these lists are the largest part of the worker's memory. */
const ARENA_GROWTH = 1.25;

/**
 * A list of users for each user (a queue, a backup map's keys, whose lists name someone), by
 * user number. The worker keeps several for every user and most are short, so a list
 * of its own would cost more in headers than in members: all of them stand in one
 * arena of user numbers instead, four bytes a member and eight a list. A list that
 * grows moves to the arena's end; once the space left behind is a quarter of the live
 * lists, those are copied into a new arena. Lists come out as new arrays of the
 * numbering's own uid strings.
 */
export class UidLists {
  /** Per owner number: where its list starts in `arena`. */
  private starts = new Uint32Array(0);
  /** Per owner number: its list's length plus one; 0 when it has none. */
  private lengths = new Uint32Array(0);
  private arena = new Uint32Array(FIRST_ARENA);
  /** Arena words handed out so far. */
  private used = 0;
  /** Of those, the words no list uses any more. */
  private garbage = 0;

  constructor(private readonly numbers: UserNumbers) {}

  get(uid: string): readonly string[] | undefined {
    const n = this.numbers.knownNumber(uid);
    const len = this.lengthOf(n);
    if (len === undefined) return undefined;
    const out = new Array<string>(len);
    const at = this.starts[n!]!;
    for (let i = 0; i < len; i++) out[i] = this.numbers.uidOfNumber(this.arena[at + i]!);
    return out;
  }

  has(uid: string): boolean {
    return this.lengthOf(this.numbers.knownNumber(uid)) !== undefined;
  }

  /** Whether `uid`'s list holds `member`, without making its array. */
  includes(uid: string, member: string): boolean {
    const n = this.numbers.knownNumber(uid);
    const len = this.lengthOf(n);
    const m = this.numbers.knownNumber(member);
    if (len === undefined || m === undefined) return false;
    const at = this.starts[n!]!;
    for (let i = 0; i < len; i++) if (this.arena[at + i] === m) return true;
    return false;
  }

  set(uid: string, list: readonly string[]): void {
    const n = this.numbers.numberOf(uid);
    const members = list.map((m) => this.numbers.numberOf(m));
    this.ensureOwner(n);
    const before = this.lengthOf(n) ?? 0;
    let at = this.starts[n]!;
    if (members.length > before) {
      // Left behind before allocating, so that a compaction does not copy it.
      this.lengths[n] = 0;
      this.garbage += before;
      at = this.allocate(members.length);
    } else this.garbage += before - members.length;
    // An empty list points nowhere: its old place may lie past a compacted arena.
    if (members.length === 0) at = 0;
    else this.arena.set(members, at);
    this.starts[n] = at;
    this.lengths[n] = members.length + 1;
  }

  delete(uid: string): void {
    const n = this.numbers.knownNumber(uid);
    const len = this.lengthOf(n);
    if (len === undefined) return;
    this.garbage += len;
    this.lengths[n!] = 0;
  }

  private lengthOf(n: number | undefined): number | undefined {
    if (n === undefined || n >= this.lengths.length) return undefined;
    const len = this.lengths[n]!;
    return len === 0 ? undefined : len - 1;
  }

  private ensureOwner(n: number): void {
    if (n < this.lengths.length) return;
    const size = Math.max(FIRST_ARENA, n + 1, Math.ceil(this.lengths.length * 1.5));
    const starts = new Uint32Array(size);
    starts.set(this.starts);
    const lengths = new Uint32Array(size);
    lengths.set(this.lengths);
    this.starts = starts;
    this.lengths = lengths;
  }

  /** Room for `count` numbers at the arena's end, after compacting or growing it. */
  private allocate(count: number): number {
    if (this.used + count > this.arena.length) {
      const live = this.used - this.garbage;
      if (this.garbage * 4 > live) this.compact(live + count);
      if (this.used + count > this.arena.length) {
        this.resize(Math.max(this.used + count, Math.ceil(this.arena.length * ARENA_GROWTH)));
      }
    }
    const at = this.used;
    this.used += count;
    return at;
  }

  private resize(size: number): void {
    const arena = new Uint32Array(size);
    arena.set(this.arena.subarray(0, this.used));
    this.arena = arena;
  }

  /** Copies the live lists into a new arena with room for `need` words and a quarter more. */
  private compact(need: number): void {
    const arena = new Uint32Array(Math.max(FIRST_ARENA, Math.ceil(need * ARENA_GROWTH)));
    let used = 0;
    for (let n = 0; n < this.lengths.length; n++) {
      const len = this.lengths[n]!;
      if (len <= 1) {
        this.starts[n] = 0;
        continue;
      }
      const at = this.starts[n]!;
      arena.set(this.arena.subarray(at, at + len - 1), used);
      this.starts[n] = used;
      used += len - 1;
    }
    this.arena = arena;
    this.used = used;
    this.garbage = 0;
  }
}
