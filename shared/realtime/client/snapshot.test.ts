/*
 * Checks DataSnapshot against hand-written nodes, so no data has to arrive from a server. The
 * snapshots take their references from one shared database, and those supply only keys and paths.
 * Values, child lookups and visiting order come from the node itself, or from the key order passed
 * along with it.
 */
import { connect } from './node';
import { DataSnapshot } from './reference';

// Snapshots need references, and references a database: a closed one will do.
const db = connect('ws://127.0.0.1:9/realtime');
db.close();

describe('DataSnapshot', () => {
  const ref = () => db.ref('rooms/r1');

  it('reads lists back as arrays only when the keys are exactly 0..n-1', () => {
    expect(new DataSnapshot(ref(), { '0': 'a', '1': 'b' }).val()).toEqual(['a', 'b']);
    // The gap at 1 is enough to keep this an object.
    expect(new DataSnapshot(ref(), { '0': 'a', '2': 'b' }).val()).toEqual({ '0': 'a', '2': 'b' });
  });

  it('walks children, counts them and tells what exists', () => {
    const snap = new DataSnapshot(ref(), {
      members: { u1: true, u2: true },
      title: 'Lunch',
      list: ['x'],
    });
    expect(snap.key).toBe('r1');
    expect(snap.child('members/u2').val()).toBe(true);
    expect(snap.child('members/u2').ref.path).toBe('/rooms/r1/members/u2');
    expect(snap.child('list/0').val()).toBe('x');
    // A missing step on the path yields null instead of throwing, and null does not exist.
    expect(snap.hasChild('members/u3')).toBe(false);
    expect(snap.numChildren()).toBe(3);
    expect(snap.child('title').hasChildren()).toBe(false);
    expect(new DataSnapshot(ref(), null).exists()).toBe(false);
    expect(new DataSnapshot(ref(), {}).exists()).toBe(false);
  });

  it('visits children in key order, or in the given order, and stops when asked', () => {
    // Plain object order would be 9, 10, b, a, so the expected a before b shows that keys are
    // sorted.
    const node = { b: 1, '10': 2, a: 3, '9': 4 };
    const keys = (s: DataSnapshot, stopAt?: string) => {
      const seen: Array<string | null> = [];
      const stopped = s.forEach((c) => {
        seen.push(c.key);
        return c.key === stopAt;
      });
      return [seen, stopped];
    };
    expect(keys(new DataSnapshot(ref(), node))).toEqual([['9', '10', 'a', 'b'], false]);
    // The given order replaces sorting, and `b` is still recorded because the callback sees a
    // child before it can stop.
    expect(keys(new DataSnapshot(ref(), node, ['a', 'b', '9', '10']), 'b')).toEqual([
      ['a', 'b'],
      true,
    ]);
  });

  it('gives a fresh copy on each val()', () => {
    const snap = new DataSnapshot(ref(), { a: { b: 1 } });
    (snap.val() as { a: { b: number } }).a.b = 2;
    expect(snap.val()).toEqual({ a: { b: 1 } });
  });
});
