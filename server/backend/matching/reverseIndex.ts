import { PerUser, type UserNumbers } from './perUser';

/** Owners kept in a plain list up to this many; a set past it, for users named very often. */
const LIST_MAX = 16;

/**
 * Who names whom (whose queue holds a user, say), for a lookup without a scan.
 * Most users are named a few times, so each member's owners are a short list of
 * its exact length (a set costs several times as much memory), replaced on change.
 */
export class ReverseIndex {
  private readonly owners: PerUser<readonly string[] | Set<string>>;

  constructor(numbers: UserNumbers) {
    this.owners = new PerUser(numbers);
  }

  add(member: string, owner: string): void {
    const at = this.owners.get(member);
    if (!at) this.owners.set(member, [owner]);
    else if (at instanceof Set) at.add(owner);
    else if (at.includes(owner)) return;
    // concat allocates the exact length; spreading or filtering leaves room to grow.
    else if (at.length < LIST_MAX) this.owners.set(member, at.concat(owner));
    else this.owners.set(member, new Set([...at, owner]));
  }

  remove(member: string, owner: string): void {
    const at = this.owners.get(member);
    if (!at) return;
    if (at instanceof Set) {
      at.delete(owner);
      if (at.size === 0) this.owners.delete(member);
    } else if (at.includes(owner)) {
      if (at.length === 1) this.owners.delete(member);
      else this.owners.set(member, at.filter((o) => o !== owner).slice());
    }
  }

  /** The owners naming `member`, as they are now. */
  of(member: string): readonly string[] {
    const at = this.owners.get(member);
    return at ? [...at] : [];
  }
}
