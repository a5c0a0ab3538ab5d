import type { UserNumbers } from './perUser';
import { UidLists } from './uidLists';

/** Owners kept in a packed list up to this many; a set past it, for users named very often. */
const LIST_MAX = 16;

/**
 * Who names whom (whose queue holds a user, say), for a lookup without a scan.
 * Most users are named a few times, so each member's owners are a short packed list
 * (a set costs several times as much memory), replaced on change.
 */
export class ReverseIndex {
  private readonly lists: UidLists;
  private readonly large = new Map<string, Set<string>>();

  constructor(numbers: UserNumbers) {
    this.lists = new UidLists(numbers);
  }

  add(member: string, owner: string): void {
    const set = this.large.get(member);
    if (set) {
      set.add(owner);
      return;
    }
    if (this.lists.includes(member, owner)) return;
    const at = this.lists.get(member) ?? [];
    if (at.length < LIST_MAX) {
      this.lists.set(member, [...at, owner]);
    } else {
      this.lists.delete(member);
      this.large.set(member, new Set([...at, owner]));
    }
  }

  remove(member: string, owner: string): void {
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

  /** The owners naming `member`, as they are now. */
  of(member: string): readonly string[] {
    const set = this.large.get(member);
    return set ? [...set] : (this.lists.get(member) ?? []);
  }
}
