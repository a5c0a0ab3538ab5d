import { Keepalive } from './keepalive';

describe('the keepalive', () => {
  it('declares a connection dead after an unanswered interval, but not after this process stalled', () => {
    let now = 0;
    const pings: Array<() => void> = [];
    let dead = 0;
    const k = new Keepalive(
      100,
      (answered) => pings.push(answered),
      () => dead++,
      () => now,
    );
    k.start();
    const at = (t: number) => {
      now = t;
      k.tick();
    };
    at(100);
    expect(pings).toHaveLength(1);
    pings[0]!();
    at(200);
    // The second ping goes unanswered while this process is stuck for a long while.
    at(5_000);
    expect(dead).toBe(0);
    // On time again and still unanswered: dead.
    at(5_100);
    expect(dead).toBe(1);
    k.stop();
  });

  it('keeps a connection whose frames keep coming while the answer waits behind them', () => {
    let now = 0;
    const pings: Array<() => void> = [];
    let dead = 0;
    const k = new Keepalive(
      100,
      (answered) => pings.push(answered),
      () => dead++,
      () => now,
    );
    k.start();
    const at = (t: number) => {
      now = t;
      k.tick();
    };
    at(100);
    for (let t = 200; t <= 1_000; t += 100) {
      k.heard();
      at(t);
    }
    expect([dead, pings.length]).toEqual([0, 1]);
    // The frames stop and the answer never comes.
    at(1_100);
    expect(dead).toBe(1);
    k.stop();
  });
});
