import { act } from '@testing-library/react-native';
import type { PollOptions } from '../../shared/testing/eventually';

const realTimers = jest.requireActual<typeof import('timers')>('timers');

/**
 * A pause for `eventually` under fake timers: moves the fake clock on inside act, then
 * waits a little real time so that answers over real sockets can arrive in between.
 */
export async function advanceFakeClock(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
  await new Promise((resolve) => realTimers.setTimeout(resolve, 5));
}

/** Polls in fake-clock steps of 20 ms; the wait's deadline counts fake time too. */
export const onFakeClock: PollOptions = { every: 20, pause: advanceFakeClock };
