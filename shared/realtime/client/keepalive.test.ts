import { Keepalive } from './keepalive';

/** A keepalive of 100 ms on a clock the test moves; `at` moves it and runs a tick. */
function started() {
  let now = 0;
  const pings: Array<() => void> = [];
  const deaths = { count: 0 };
  const k = new Keepalive(
    100,
    (answered) => pings.push(answered),
    () => deaths.count++,
    () => now,
  );
  k.start();
  const at = (t: number) => {
    now = t;
    k.tick();
  };
  return { k, pings, at, dead: () => deaths.count };
}

describe('the keepalive', () => {
  it('declares a connection dead after an unanswered interval, but not after this process stalled', () => {
    const { k, pings, at, dead } = started();
    at(100);
    expect(pings).toHaveLength(1);
    pings[0]!();
    at(200);
    // The second ping goes unanswered while this process is stuck for a long while.
    at(5_000);
    expect(dead()).toBe(0);
    // On time again and still unanswered: dead.
    at(5_100);
    expect(dead()).toBe(1);
    k.stop();
  });

  it('keeps a connection whose frames keep coming while the answer waits behind them', () => {
    const { k, pings, at, dead } = started();
    at(100);
    for (let t = 200; t <= 1_000; t += 100) {
      k.heard();
      at(t);
    }
    expect([dead(), pings.length]).toEqual([0, 1]);
    // The frames stop and the answer never comes.
    at(1_100);
    expect(dead()).toBe(1);
    k.stop();
  });
});
