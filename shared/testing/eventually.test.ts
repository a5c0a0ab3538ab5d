/*
 * Checks the two polling helpers against real timers, with intervals of 1 or 5 ms and short limits
 * so the timeout cases end quickly. Counters in the callbacks show how often a helper polled, and
 * the expected messages pin the wording of a failure.
 */
import { eventually, eventuallyValue } from './eventually';

describe('eventually', () => {
  it('resolves once the check holds, and names what it waited for when it never does', async () => {
    let polls = 0;
    await eventually(() => ++polls === 3, 'the third poll', 1000, { every: 1 });
    expect(polls).toBe(3);
    let seen = 0;
    await expect(
      eventually(
        () => (seen++, false),
        () => `a change; seen ${seen} times`,
        30,
        { every: 5 },
      ),
    ).rejects.toThrow(/^Timed out waiting for a change; seen \d+ times$/);
  });

  // The error must come out unchanged: a check that swallowed it would poll on and end in a
  // timeout message instead.
  it('stops at once when the check throws', async () => {
    await expect(
      eventually(() => {
        throw new Error('the process exited');
      }, 'an answer'),
    ).rejects.toThrow('the process exited');
  });
});

describe('eventuallyValue', () => {
  it('waits past undefined and null, and resolves with the first value, falsy ones included', async () => {
    // Polls take undefined, null and then 0, which ends the wait; 7 stays in the array.
    const answers = [undefined, null, 0, 7];
    expect(await eventuallyValue(() => answers.shift(), 'a value', 1000, { every: 1 })).toBe(0);
  });

  it('treats a probe that throws as not yet, and names its last error on timing out', async () => {
    // Calls 1 and 2 throw and call 3 answers, so the earlier errors must not fail the wait.
    let calls = 0;
    const probe = () => {
      if (++calls < 3) throw new Error('not listening yet');
      return 'up';
    };
    expect(await eventuallyValue(probe, 'the service', 1000, { every: 1 })).toBe('up');
    await expect(
      eventuallyValue(
        () => {
          throw new Error('still down');
        },
        'the service',
        20,
        { every: 5 },
      ),
    ).rejects.toThrow('Timed out waiting for the service: still down');
  });
});
