/** Who a connection acts as, for counting: a user, the service, or nobody yet. */
export type Identity = { uid: string } | 'service' | null;

interface Entry {
  address: string;
  identity: Identity;
}

/**
 * Counts open connections per signed-in user and, of those signed in as nobody,
 * per remote address, so that one person or one address cannot hold the server's
 * memory with sockets.
 */
export class ConnectionCounts<C extends object> {
  private readonly entries = new Map<C, Entry>();
  private readonly byUser = new Map<string, number>();
  private readonly anonymousByAddress = new Map<string, number>();

  constructor(
    private readonly maxPerUser: number,
    private readonly maxAnonymousPerAddress: number,
  ) {}

  /** A new connection, signed in as nobody; false (and not counted) when its address has too many. */
  admit(conn: C, address: string): boolean {
    if ((this.anonymousByAddress.get(address) ?? 0) >= this.maxAnonymousPerAddress) return false;
    this.entries.set(conn, { address, identity: null });
    bump(this.anonymousByAddress, address, 1);
    return true;
  }

  /** Whether `conn` may act as `uid` (it already does, or the user has room for one more). */
  mayActAs(conn: C, uid: string): boolean {
    const e = this.entries.get(conn);
    if (e && e.identity !== null && e.identity !== 'service' && e.identity.uid === uid) return true;
    return (this.byUser.get(uid) ?? 0) < this.maxPerUser;
  }

  /** The connection now acts as `identity`. */
  identify(conn: C, identity: Identity): void {
    const e = this.entries.get(conn);
    if (!e) return;
    this.uncount(e);
    e.identity = identity;
    this.count(e);
  }

  leave(conn: C): void {
    const e = this.entries.get(conn);
    if (!e) return;
    this.uncount(e);
    this.entries.delete(conn);
  }

  users(uid: string): number {
    return this.byUser.get(uid) ?? 0;
  }

  anonymous(address: string): number {
    return this.anonymousByAddress.get(address) ?? 0;
  }

  private count(e: Entry): void {
    if (e.identity === null) bump(this.anonymousByAddress, e.address, 1);
    else if (e.identity !== 'service') bump(this.byUser, e.identity.uid, 1);
  }

  private uncount(e: Entry): void {
    if (e.identity === null) bump(this.anonymousByAddress, e.address, -1);
    else if (e.identity !== 'service') bump(this.byUser, e.identity.uid, -1);
  }
}

function bump(m: Map<string, number>, key: string, by: number): void {
  const n = (m.get(key) ?? 0) + by;
  if (n <= 0) m.delete(key);
  else m.set(key, n);
}
