import type { UserNumbers } from './perUser';
import { UidLists } from './uidLists';

/** Owners kept in a packed list up to this many; a set past it, for users named often. */
const LIST_MAX = 16;
/**
 * Owners kept in a set up to this many; one bit per user number past it. The most
 * active users stand in nearly everyone's backup maps: at a million users a set of
 * their owners took 160 MB a third into the first fill pass.
 */
const SET_MAX = 4096;

/** A set of owners as one bit per user number. */
class OwnerBits {
  words = new Uint32Array(0);
  size = 0;

  has(n: number): boolean {
    const w = n >>> 5;
    return w < this.words.length && (this.words[w]! & (1 << (n & 31))) !== 0;
  }

  add(n: number): void {
    const w = n >>> 5;
    if (w >= this.words.length) {
      const grown = new Uint32Array(Math.max(w + 1, Math.ceil(this.words.length * 1.5)));
      grown.set(this.words);
      this.words = grown;
    }
    if (this.has(n)) return;
    this.words[w] = this.words[w]! | (1 << (n & 31));
    this.size++;
  }

  delete(n: number): void {
    if (!this.has(n)) return;
    this.words[n >>> 5] = this.words[n >>> 5]! & ~(1 << (n & 31));
    this.size--;
  }

  *numbers(): IterableIterator<number> {
    for (let w = 0; w < this.words.length; w++) {
      let bits = this.words[w]!;
      while (bits !== 0) {
        const low = bits & -bits;
        yield w * 32 + 31 - Math.clz32(low);
        bits ^= low;
      }
    }
  }
}

/**
 * Who names whom (whose queue holds a user, say), for a lookup without a scan.
 * Most users are named a few times, so each member's owners are a short packed list,
 * replaced on change; a set costs several times as much memory, and is kept only for
 * users named more often, up to where one bit per user costs less.
 */
export class ReverseIndex {
  private readonly lists: UidLists;
  private readonly large = new Map<string, Set<string>>();
  private readonly huge = new Map<string, OwnerBits>();

  constructor(private readonly numbers: UserNumbers) {
    this.lists = new UidLists(numbers);
  }

  add(member: string, owner: string): void {
    const bits = this.huge.get(member);
    if (bits) {
      bits.add(this.numbers.numberOf(owner));
      return;
    }
    const set = this.large.get(member);
    if (set) {
      set.add(this.own(owner));
      if (set.size > SET_MAX) {
        const all = new OwnerBits();
        for (const o of set) all.add(this.numbers.numberOf(o));
        this.large.delete(member);
        this.huge.set(this.own(member), all);
      }
      return;
    }
    if (this.lists.includes(member, owner)) return;
    const at = this.lists.get(member) ?? [];
    if (at.length < LIST_MAX) {
      this.lists.set(member, [...at, owner]);
    } else {
      this.lists.delete(member);
      this.large.set(this.own(member), new Set([...at, this.own(owner)]));
    }
  }

  remove(member: string, owner: string): void {
    const bits = this.huge.get(member);
    if (bits) {
      const n = this.numbers.knownNumber(owner);
      if (n !== undefined) bits.delete(n);
      if (bits.size === 0) this.huge.delete(member);
      return;
    }
    const set = this.large.get(member);
    if (set) {
      set.delete(owner);
      if (set.size === 0) this.large.delete(member);
      return;
    }
    if (!this.lists.includes(member, owner)) return;
    const rest = this.lists.get(member)!.filter((o) => o !== owner);
    if (rest.length === 0) this.lists.delete(member);
    else this.lists.set(member, rest);
  }

  /** The numbering's string for a uid kept as a key, instead of the copy a record brought. */
  private own(uid: string): string {
    return this.numbers.uidOfNumber(this.numbers.numberOf(uid));
  }

  /** The owners naming `member`, as they are now. */
  of(member: string): readonly string[] {
    const bits = this.huge.get(member);
    if (bits) return [...bits.numbers()].map((n) => this.numbers.uidOfNumber(n));
    const set = this.large.get(member);
    return set ? [...set] : (this.lists.get(member) ?? []);
  }
}
