import type { UserNumbers } from './perUser';

/** Bytes of one user number in a packed list. */
const WIDTH = 4;

/**
 * A list as stored: a list of one is its user number, a longer one the numbers packed
 * four bytes each into a one-byte string, the empty list the empty string. A plain
 * list of uids costs about 48 bytes and 8 a member; a packed one about 16 and 4.
 */
type Packed = number | string;

/**
 * A list of users for each user (a queue, a history, whose lists name someone), by
 * user number. The worker keeps several for every user, and most are short, so the
 * header of a list costs more than its members; packed, a list costs a third.
 * Lists come out as new arrays of the numbering's own uid strings.
 */
export class UidLists {
  private readonly slots: Array<Packed | undefined> = [];

  constructor(private readonly numbers: UserNumbers) {}

  get(uid: string): readonly string[] | undefined {
    const packed = this.packedOf(uid);
    return packed === undefined ? undefined : this.unpack(packed);
  }

  has(uid: string): boolean {
    return this.packedOf(uid) !== undefined;
  }

  /** Whether `uid`'s list holds `member`, without unpacking it. */
  includes(uid: string, member: string): boolean {
    const packed = this.packedOf(uid);
    const n = this.numbers.knownNumber(member);
    if (packed === undefined || n === undefined) return false;
    if (typeof packed === 'number') return packed === n;
    for (let at = 0; at < packed.length; at += WIDTH) if (numberAt(packed, at) === n) return true;
    return false;
  }

  set(uid: string, list: readonly string[]): void {
    const n = this.numbers.numberOf(uid);
    // Filled in order, so the list never has holes.
    while (this.slots.length < n) this.slots.push(undefined);
    this.slots[n] = this.pack(list);
  }

  delete(uid: string): void {
    const n = this.numbers.knownNumber(uid);
    if (n !== undefined && n < this.slots.length) this.slots[n] = undefined;
  }

  private packedOf(uid: string): Packed | undefined {
    const n = this.numbers.knownNumber(uid);
    return n === undefined ? undefined : this.slots[n];
  }

  private pack(list: readonly string[]): Packed {
    if (list.length === 0) return '';
    if (list.length === 1) return this.numbers.numberOf(list[0]!);
    const bytes = Buffer.allocUnsafe(list.length * WIDTH);
    list.forEach((uid, i) => bytes.writeUInt32BE(this.numbers.numberOf(uid), i * WIDTH));
    // latin1 maps each byte to one character: a flat one-byte string of exact length.
    return bytes.toString('latin1');
  }

  private unpack(packed: Packed): string[] {
    if (typeof packed === 'number') return [this.numbers.uidOfNumber(packed)];
    const out = new Array<string>(packed.length / WIDTH);
    for (let at = 0; at < packed.length; at += WIDTH) {
      out[at / WIDTH] = this.numbers.uidOfNumber(numberAt(packed, at));
    }
    return out;
  }
}

function numberAt(packed: string, at: number): number {
  return (
    packed.charCodeAt(at) * 0x1000000 +
    ((packed.charCodeAt(at + 1) << 16) |
      (packed.charCodeAt(at + 2) << 8) |
      packed.charCodeAt(at + 3))
  );
}
