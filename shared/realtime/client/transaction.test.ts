/*
 * Runs `runTransaction` against an in-memory value instead of a server. The `store` helper
 * supplies the steps, records each expected and new value that `cas` is given, and counts reads,
 * so a test can tell how many round trips were made. Its `interfere` hook plays a second writer by
 * changing the stored value just before the comparison, which is how conflicts and retries are
 * brought about.
 */
import type { Json, JsonObject } from '../../json';
import { DatabaseError } from './errors';
import { runTransaction, type CasOutcome } from './transaction';

/** A stored value with compare-and-set, and a list of what each cas was asked. */
function store(initial: Json, interfere: (attempt: number) => Json | undefined = () => undefined) {
  let stored = initial;
  const asked: Array<[Json, Json]> = [];
  let reads = 0;
  return {
    asked,
    get stored() {
      return stored;
    },
    get reads() {
      return reads;
    },
    steps: {
      read: async () => {
        reads++;
        return stored;
      },
      check: (v: unknown) => v as Json,
      checkAlso: (v: Record<string, unknown>) => v as JsonObject,
      cas: async (expected: Json, value: Json): Promise<CasOutcome> => {
        asked.push([expected, value]);
        // Attempts count from 1, since the pair was pushed just above. A value returned here acts
        // as a write that landed between the transaction's read and its compare-and-set; undefined
        // leaves the stored value alone.
        const other = interfere(asked.length);
        if (other !== undefined) stored = other;
        if (JSON.stringify(stored) !== JSON.stringify(expected)) {
          return { committed: false, stored, resent: false };
        }
        stored = value;
        return { committed: true, stored: null, resent: false };
      },
    },
  };
}

/**
 * An empty location reads as null and counts as 0, so the first increment gives 1.
 */
const increment = (n: Json) => ((n as number | null) ?? 0) + 1;

describe('runTransaction', () => {
  it('commits at once when nobody interferes', async () => {
    const s = store(4);
    await expect(runTransaction(s.steps, increment)).resolves.toEqual({
      committed: true,
      value: 5,
    });
    expect(s.asked).toEqual([[4, 5]]);
  });

  it('retries from the stored value the server returned until it commits', async () => {
    // Another writer bumps the counter during the first two attempts.
    const s = store(0, (n) => (n <= 2 ? n * 10 : undefined));
    const result = await runTransaction(s.steps, increment);
    expect(result).toEqual({ committed: true, value: 21 });
    // The first attempt expects 0 but finds 10, the second expects 10 but finds 20, and the third
    // meets no other writer and stores 21. Each retry starts from the value the failed `cas`
    // returned.
    expect(s.asked).toEqual([
      [0, 1],
      [10, 11],
      [20, 21],
    ]);
  });

  it('aborts without writing when the update returns undefined', async () => {
    const s = store({ taken: true });
    const result = await runTransaction(s.steps, (cur) =>
      (cur as { taken?: boolean } | null)?.taken ? undefined : { taken: true },
    );
    expect(result).toEqual({ committed: false, value: { taken: true } });
    expect(s.asked).toEqual([]);
  });

  it('gives up with max-retries after the allowed attempts', async () => {
    // The stored value becomes 100, 200, then 300, while the attempts expect 0, 100 and 200, so
    // each one conflicts.
    const s = store(0, (n) => n * 100);
    const err = await runTransaction(s.steps, increment, {}, 3).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DatabaseError);
    expect((err as DatabaseError).code).toBe('max-retries');
    expect(s.asked).toHaveLength(3);
  });

  it('sends the value it read even when the update function changes its argument', async () => {
    const s = store({ n: 1 });
    await runTransaction(s.steps, (cur) => {
      const o = cur as { n: number };
      // The update works on a clone. Given the read value itself, this line would turn the
      // expected side into { n: 2 } as well.
      o.n += 1;
      return o;
    });
    expect(s.asked).toEqual([[{ n: 1 }, { n: 2 }]]);
  });

  it('takes a resent request that finds its own value stored as committed', async () => {
    const steps = {
      read: async () => 1 as Json,
      check: (v: unknown) => v as Json,
      checkAlso: (v: Record<string, unknown>) => v as JsonObject,
      // The update makes 2 out of 1, and 2 is what is stored. With `resent` true that counts as
      // the first send having committed; with false, the transaction would go on to write 3.
      cas: async (): Promise<CasOutcome> => ({ committed: false, stored: 2, resent: true }),
    };
    await expect(runTransaction(steps, increment)).resolves.toEqual({ committed: true, value: 2 });
  });

  it('passes on an error of the update function or the check', async () => {
    const s = store(1);
    await expect(
      runTransaction(s.steps, () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    const strict = {
      ...s.steps,
      check: () => {
        throw new DatabaseError('invalid-value', 'value contains undefined at /x');
      },
    };
    await expect(runTransaction(strict, () => ({ x: undefined }))).rejects.toThrow('undefined');
    // The check runs before `cas`, and so does the update, so neither error lets a request out.
    expect(s.asked).toEqual([]);
  });

  describe('with a guess', () => {
    it('skips the read when the guess is right, and costs one retry when it is wrong', async () => {
      const right = store(4);
      await expect(runTransaction(right.steps, increment, { guess: 4 })).resolves.toEqual({
        committed: true,
        value: 5,
      });
      expect([right.reads, right.asked]).toEqual([0, [[4, 5]]]);

      const wrong = store(7);
      await expect(runTransaction(wrong.steps, increment, { guess: 4 })).resolves.toEqual({
        committed: true,
        value: 8,
      });
      // The failed `cas` hands back 7, and the retry starts from that value instead of reading.
      expect(wrong.asked).toEqual([
        [4, 5],
        [7, 8],
      ]);
    });

    it('confirms an abort decided on the guess against the stored value', async () => {
      // The guess says "taken"; what is stored says otherwise, so the write still happens.
      const s = store({ taken: false });
      const take = (cur: Json) =>
        (cur as { taken?: boolean } | null)?.taken ? undefined : { taken: true };
      // The first run sees the guess and returns undefined, which leads to a read instead of an
      // abort. The second run gets { taken: false } and writes, so one read and one `cas` are
      // expected.
      await expect(runTransaction(s.steps, take, { guess: { taken: true } })).resolves.toEqual({
        committed: true,
        value: { taken: true },
      });
      expect([s.reads, s.asked]).toEqual([1, [[{ taken: false }, { taken: true }]]]);
    });
  });

  it('asks for the other locations after each run of the update, so they follow its outcome', async () => {
    const sent: Array<JsonObject | undefined> = [];
    // Only the first attempt conflicts: it finds 10, so the update runs again and `last` goes from
    // 1 to 11. Were `also` asked just once, the second request would still carry `log/1`.
    const s = store(0, (n) => (n === 1 ? 10 : undefined));
    let last = 0;
    await runTransaction(
      {
        ...s.steps,
        cas: (expected, value, also) => {
          sent.push(also);
          return s.steps.cas(expected, value);
        },
      },
      (cur) => (last = increment(cur)),
      { also: () => ({ [`log/${last}`]: true }) },
    );
    expect(sent).toEqual([{ 'log/1': true }, { 'log/11': true }]);
  });
});
