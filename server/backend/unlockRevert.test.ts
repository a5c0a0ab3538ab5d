/*
 * Feeds undoUnlock the lists as they stand after an unlock and expects the lists from before it,
 * including users shown twice.
 */
import { undoUnlock } from './unlockRevert';

describe('undoUnlock', () => {
  it.each([
    // before the unlock: shown, queue → after it (as the app writes) → undone
    [['x'], ['a', 'b', 'c'], ['x', 'a', 'b'], ['c']],
    [['x', 'a'], ['a', 'b', 'c', 'd'], ['x', 'a', 'a', 'b', 'c'], ['d']],
    [['a', 'b'], ['a', 'b', 'c', 'd', 'e'], ['a', 'b', 'a', 'b', 'c', 'd'], ['e']],
    [[], ['a', 'b'], ['a', 'b'], []],
  ])('shown %j, queue %j', (shown, queue, shownAfter, queueAfter) => {
    expect(undoUnlock(shownAfter, queueAfter)).toEqual({ shown, queue });
  });

  it('handles an unlock from a queue of one', () => {
    expect(undoUnlock(['x', 'y', 'a'], [])).toEqual({ shown: ['x'], queue: ['y', 'a'] });
    // No reading of two or more users fits one shown user, so the fallback moves min(2, 1) = 1
    // back.
    expect(undoUnlock(['a'], [])).toEqual({ shown: [], queue: ['a'] });
    expect(undoUnlock([], [])).toBeNull();
  });
});
