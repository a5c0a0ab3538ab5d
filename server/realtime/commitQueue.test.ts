/*
 * Checks `CommitQueue` against a storage whose commits stay pending until the test settles them.
 * One log collects acks, failures and reads, so each expectation covers both what ran and in which
 * order.
 */
import { CommitQueue } from './commitQueue';
import type { Storage, StorageOp } from './storage';

/** Storage whose commits finish when the test says so, in order. */
function heldStorage() {
  const commits: Array<{ ops: readonly StorageOp[]; seq: number; finish: (err?: Error) => void }> =
    [];
  const storage: Pick<Storage, 'commit'> = {
    commit: (ops, seq) =>
      new Promise<void>((resolve, reject) => {
        commits.push({ ops, seq, finish: (err) => (err ? reject(err) : resolve()) });
      }),
  };
  return { storage, commits };
}

/**
 * The queue's own `setImmediate` was registered earlier, so its group is handed to storage before
 * this resolves; settled commits have had their callbacks run by then too.
 */
const turn = () => new Promise((r) => setImmediate(r));
const put = (path: string): StorageOp => ({ op: 'put', path, value: '1' });

describe('CommitQueue', () => {
  it('groups the writes of one turn, then runs everything queued behind them in order', async () => {
    const { storage, commits } = heldStorage();
    const log: string[] = [];
    const q = new CommitQueue(storage, 0, { onFailure: () => log.push('failure') });
    q.then(() => log.push('read before any write'));
    q.write(
      [put('a')],
      () => log.push('ack a'),
      () => log.push('fail a'),
    );
    q.then(() => log.push('read after a'));
    q.write(
      [put('b')],
      () => log.push('ack b'),
      () => log.push('fail b'),
    );
    await turn();
    // Numbering starts at 0 and each write adds one, so the group carries 2, the number of its
    // last write.
    expect(commits.map((c) => [c.ops.map((o) => o.path), c.seq])).toEqual([[['a', 'b'], 2]]);
    q.write(
      [put('c')],
      () => log.push('ack c'),
      () => log.push('fail c'),
    );
    await turn();
    // The group of `c` is already with storage, but nothing is delivered before the first commit
    // ends.
    expect(log).toEqual(['read before any write']);
    commits[0]!.finish();
    await turn();
    expect(log).toEqual(['read before any write', 'ack a', 'read after a', 'ack b']);
    commits[1]!.finish();
    await q.flush();
    expect(log.at(-1)).toBe('ack c');
  });

  it('when a group fails, the groups built on it fail too and nothing of them is acknowledged', async () => {
    const { storage, commits } = heldStorage();
    const log: string[] = [];
    const q = new CommitQueue(storage, 0, {
      onFailure: (err) => log.push(`failure: ${err.message}`),
    });
    q.write(
      [put('a')],
      () => log.push('ack a'),
      () => log.push('fail a'),
    );
    await turn();
    q.write(
      [put('b')],
      () => log.push('ack b'),
      () => log.push('fail b'),
    );
    q.then(() => log.push('read after b'));
    await turn();
    expect(commits).toHaveLength(2);
    commits[0]!.finish(new Error('disk full'));
    await turn();
    // This success arrives after the failure moved the queue to a new generation, so it is ignored
    // and `b` gets no ack.
    commits[1]!.finish();
    await q.flush();
    // The read was queued without a fail action, so it still runs, in its place after `b`.
    expect(log).toEqual(['failure: disk full', 'fail a', 'fail b', 'read after b']);
    q.write(
      [put('c')],
      () => log.push('ack c'),
      () => log.push('fail c'),
    );
    await turn();
    commits[2]!.finish();
    await q.flush();
    expect(log.at(-1)).toBe('ack c');
  });
});
