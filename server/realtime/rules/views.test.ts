/*
 * Checks `overlayView`, which works out locations lazily, against `applyWrites`, which builds the
 * whole resulting tree. Random trees and writes go through both, and values and child keys are
 * compared at locations from before and after the writes.
 */
import { prng } from '../testing/hostileFrames';
import type { Json, JsonObject } from './types';
import { applyWrites, jsonView, overlayView, type PendingWrite } from './views';

/** Every location of a tree, as segment lists. */
function locations(tree: Json, at: string[] = [], out: string[][] = []): string[][] {
  // The location itself comes before its children; arrays count as leaves.
  out.push(at);
  if (tree !== null && typeof tree === 'object' && !Array.isArray(tree)) {
    for (const [k, v] of Object.entries(tree)) locations(v, [...at, k], out);
  }
  return out;
}

describe('the tree after a write, worked out location by location', () => {
  const keys = ['a', 'b', 'c'];
  // Nulls and empty objects can turn up, so both sides must agree on what is absent.
  const tree = (rnd: (n: number) => number, depth: number): Json => {
    if (depth === 0 || rnd(3) === 0) return [1, 'x', true, null][rnd(4)]!;
    const o: JsonObject = {};
    for (const k of keys) if (rnd(2)) o[k] = tree(rnd, depth - 1);
    return o;
  };
  const path = (rnd: (n: number) => number) =>
    Array.from({ length: 1 + rnd(3) }, () => keys[rnd(keys.length)]!);

  // Without overlap the overlay resolves through its trie; once one path contains another it falls
  // back to `orderedResolver`.
  it.each([
    ['paths that do not overlap', false],
    ['paths that contain one another, applied in order', true],
  ])('matches the tree with the writes applied: %s', (_what, overlap) => {
    const rnd = prng(overlap ? 11 : 5);
    for (let round = 0; round < 300; round++) {
      const base = tree(rnd, 4);
      const writes: PendingWrite[] = [];
      const seen: string[] = [];
      for (let i = 0; i < 1 + rnd(6); i++) {
        const p = path(rnd);
        const id = p.join('/');
        const clash = seen.some(
          (s) => s === id || s.startsWith(`${id}/`) || id.startsWith(`${s}/`),
        );
        // The first path cannot clash, so each round has at least one write.
        if (clash && !overlap) continue;
        seen.push(id);
        writes.push({ path: p, value: tree(rnd, 2) });
      }
      const after = applyWrites(base, writes);
      const overlay = overlayView(base, writes);
      const expected = jsonView(after);
      // Asked twice, in another order the second time, as rules do.
      const places = [...locations(after), ...locations(base), ...writes.map((w) => [...w.path])];
      // The first spread copies `places` before `reverse` changes it in place. The second pass
      // meets merges already cached by the first.
      for (const p of [...places, ...places.reverse()]) {
        const where = p.join('/');
        expect([where, overlay.child(where).val()]).toEqual([where, expected.child(where).val()]);
        expect(overlay.child(where).childKeys()).toEqual(expected.child(where).childKeys());
      }
    }
  });
});
