/*
 * Runs a client against a realtime server started afresh for each test, and checks what reads
 * return after writes.
 */
import { DatabaseError, type Database } from './index';
import { record, until } from './testing/wait';
import { startTestRealtime, type TestRealtime } from './testing/testRealtime';

let server: TestRealtime;
let db: Database;
beforeEach(async () => {
  server = await startTestRealtime();
  db = server.client();
});
afterEach(() => server.close());

describe('reads and writes', () => {
  it('sets, updates, removes and reads back, lists as arrays', async () => {
    const room = db.ref('rooms/r1');
    await room.set({ title: 'Lunch', seats: [1, 2, 3] });
    // Update keys may be paths, and null removes a child: `seats` is gone from the next read,
    // while `guests/u1` arrives nested.
    await room.update({ title: 'Dinner', 'guests/u1': true, seats: null });
    expect((await room.get()).val()).toEqual({ title: 'Dinner', guests: { u1: true } });
    await room.child('guests/u1').remove();
    expect((await room.get()).val()).toEqual({ title: 'Dinner' });
    await room.set([10, 20]);
    expect((await db.ref('rooms').get()).val()).toEqual({ r1: [10, 20] });
  });
});
