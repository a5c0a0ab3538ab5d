/*
 * Checks KeyedQueue by holding the first task of one key at a gate while more tasks queue behind
 * it and another key runs.
 */
import { KeyedQueue } from './keyedQueue';

describe('KeyedQueue', () => {
  it('runs one key in order, other keys side by side, and forgets a key once done', async () => {
    const q = new KeyedQueue();
    const seen: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    void q.run('a', async () => {
      await gate;
      seen.push('a1');
    });
    const failed = q.run('a', () => Promise.reject(new Error('no')));
    void q.run('a', async () => {
      seen.push('a3');
    });
    await q.run('b', async () => {
      seen.push('b1');
    });
    expect(seen).toEqual(['b1']);
    release();
    await expect(failed).rejects.toThrow('no');
    // The rejection alone does not promise that a3 has run, so the order is read only after idle.
    await q.idle();
    // A failed task does not stop the ones after it.
    expect(seen).toEqual(['b1', 'a1', 'a3']);
    expect(q.size).toBe(0);
    expect(q.keys).toBe(0);
  });
});
