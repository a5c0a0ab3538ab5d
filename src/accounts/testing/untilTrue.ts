import { act } from '@testing-library/react-native';

const realTimers = jest.requireActual<typeof import('timers')>('timers');

/**
 * Moves the fake clock on in small steps until `check` holds. Each step also waits a
 * little real time, so that database answers (real sockets) can arrive in between.
 */
export async function untilTrue(check: () => boolean, steps = 400): Promise<void> {
  for (let i = 0; i < steps && !check(); i++) {
    await act(() => jest.advanceTimersByTimeAsync(20));
    await new Promise((resolve) => realTimers.setTimeout(resolve, 5));
  }
}
