/** How a per-user list finds a user's slot: the pool's user numbers. */
export interface UserNumbers {
  /** The user's number, given now when the user has none yet. */
  numberOf(uid: string): number;
  /** The user's number; undefined when the user has none. */
  knownNumber(uid: string): number | undefined;
  /** The uid of a number given before. */
  uidOfNumber(n: number): string;
}

/**
 * A value per user in a slot of a list, by user number: a slot costs a fraction
 * of a map entry, and the worker keeps several values for every user.
 */
export class PerUser<T> {
  private readonly slots: Array<T | undefined> = [];

  constructor(private readonly numbers: UserNumbers) {}

  get(uid: string): T | undefined {
    const n = this.numbers.knownNumber(uid);
    return n === undefined ? undefined : this.slots[n];
  }

  has(uid: string): boolean {
    return this.get(uid) !== undefined;
  }

  set(uid: string, value: T): void {
    const n = this.numbers.numberOf(uid);
    // Filled in order, so the list never has holes.
    while (this.slots.length < n) this.slots.push(undefined);
    this.slots[n] = value;
  }

  delete(uid: string): void {
    const n = this.numbers.knownNumber(uid);
    if (n !== undefined && n < this.slots.length) this.slots[n] = undefined;
  }
}

/**
 * A time (or any number) per user, by user number, in one typed list: a number kept
 * in a plain list slot takes a heap number of its own (16 bytes more) unless small.
 */
export class PerUserTime {
  private times = new Float64Array(0);

  constructor(private readonly numbers: UserNumbers) {}

  get(uid: string): number | undefined {
    const n = this.numbers.knownNumber(uid);
    if (n === undefined || n >= this.times.length) return undefined;
    const t = this.times[n]!;
    return Number.isNaN(t) ? undefined : t;
  }

  set(uid: string, time: number): void {
    const n = this.numbers.numberOf(uid);
    if (n >= this.times.length) {
      const grown = new Float64Array(Math.max(1024, n + 1, this.times.length * 2)).fill(NaN);
      grown.set(this.times);
      this.times = grown;
    }
    this.times[n] = time;
  }
}

/**
 * A set of users as one flag per user number: the worker marks nearly every user at
 * start, and a set of a million uids costs 20 MB. Members come out in number order.
 */
export class UserSet {
  private flags = new Uint8Array(0);
  private count = 0;

  constructor(private readonly numbers: UserNumbers) {}

  get size(): number {
    return this.count;
  }

  add(uid: string): void {
    const n = this.numbers.numberOf(uid);
    this.flags = withRoomFor(this.flags, n);
    if (this.flags[n] === 0) {
      this.flags[n] = 1;
      this.count++;
    }
  }

  delete(uid: string): void {
    const n = this.numbers.knownNumber(uid);
    if (n === undefined || n >= this.flags.length || this.flags[n] === 0) return;
    this.flags[n] = 0;
    this.count--;
  }

  /** Every member, leaving the set empty. */
  takeAll(): string[] {
    const out: string[] = [];
    for (let n = 0; n < this.flags.length && out.length < this.count; n++) {
      if (this.flags[n] === 1) out.push(this.numbers.uidOfNumber(n));
    }
    this.flags.fill(0);
    this.count = 0;
    return out;
  }
}

/** Up to eight flags per user, by user number, in one byte each; 0 for a user never set. */
export class PerUserFlags {
  private flags = new Uint8Array(0);

  constructor(private readonly numbers: UserNumbers) {}

  get(uid: string): number {
    const n = this.numbers.knownNumber(uid);
    return n === undefined || n >= this.flags.length ? 0 : this.flags[n]!;
  }

  set(uid: string, flags: number): void {
    const n = this.numbers.numberOf(uid);
    this.flags = withRoomFor(this.flags, n);
    this.flags[n] = flags;
  }
}

/** The bytes, or a copy twice as long (at least up to `n`) when `n` lies past them. */
function withRoomFor(bytes: Uint8Array<ArrayBuffer>, n: number): Uint8Array<ArrayBuffer> {
  if (n < bytes.length) return bytes;
  const grown = new Uint8Array(Math.max(1024, n + 1, bytes.length * 2));
  grown.set(bytes);
  return grown;
}
