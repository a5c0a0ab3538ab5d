/*
 * Checks the order in which jobs come due when some were moved or cancelled.
 */
import { JobQueue } from './jobQueue';

describe('JobQueue', () => {
  it('hands out due jobs in time order, once, honouring reschedules and cancels', () => {
    const q = new JobQueue<string>();
    for (const [id, at] of [
      ['c', 30],
      ['a', 10],
      ['b', 20],
      ['d', 40],
      ['e', 5],
    ] as const) {
      q.schedule(id, at, id.toUpperCase());
    }
    q.schedule('d', 15, 'D2');
    q.cancel('e');
    // The entry of `d` at 40 stays in the heap and is skipped later, as its time is now 15.
    expect(q.takeDue(20).map((j) => j.job)).toEqual(['A', 'D2', 'B']);
    expect(q.takeDue(20)).toEqual([]);
    expect(q.takeDue(100).map((j) => j.id)).toEqual(['c']);
    expect(q.size).toBe(0);
  });
});
