/*
 * Pins down how client values are brought into tree form, how writes change both the tree in
 * memory and the rows in storage, and when two values count as equal. Tree cases write through a
 * local helper that normalizes the value first and returns the storage operations of that single
 * call, so setup writes never show up in an expected list.
 */
import type { Json } from '../../shared/json';
import { readBack } from '../../shared/json';
import type { StorageOp } from './storage';
import { deepEqual, InvalidValueError, normalizeValue, Tree } from './tree';

describe('normalizeValue', () => {
  it.each<[string, Json, Json]>([
    ['a list becomes an object keyed by index', [1, 'two', false], { 0: 1, 1: 'two', 2: false }],
    ['nulls inside are dropped', { a: 1, b: null }, { a: 1 }],
    ['objects left empty are dropped', { a: {}, b: { c: null } }, null],
    ['an empty list removes', [], null],
    ['nulls in a list leave holes', [null, 'x'], { 1: 'x' }],
    ['leaves pass unchanged', 'text', 'text'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeValue(input, 32)).toEqual(expected);
  });

  it.each<[string, Json, number, string]>([
    ['a key with a dot', { 'a.b': 1 }, 32, 'invalid-value'],
    ['a key with a slash', { 'a/b': 1 }, 32, 'invalid-value'],
    ['an empty key', { '': 1 }, 32, 'invalid-value'],
    ['a control character', { 'a\u0001': 1 }, 32, 'invalid-value'],
    ['more levels than allowed', { a: { b: 1 } }, 1, 'too-deep'],
  ])('refuses %s', (_name, input, depth, code) => {
    // `toThrow` checks only the class, so the call is repeated below to read the code. This line
    // fails first if nothing is thrown, so the `try` cannot pass silently.
    expect(() => normalizeValue(input, depth)).toThrow(InvalidValueError);
    try {
      normalizeValue(input, depth);
    } catch (err) {
      expect((err as InvalidValueError).code).toBe(code);
    }
  });

  // `b` is added with one level left, and its leaf needs none. With a limit of 1, as in the table
  // above, adding `b` finds 0 left and throws.
  it('lets a value fill exactly the levels left', () => {
    expect(normalizeValue({ a: { b: 1 } }, 2)).toEqual({ a: { b: 1 } });
  });
});

describe('Tree', () => {
  const set = (tree: Tree, path: string, value: Json) => {
    const ops: StorageOp[] = [];
    tree.set(path.split('/').filter(Boolean), normalizeValue(value, 32), ops);
    return ops;
  };

  // Removing `c` empties `b`, but `a` still holds `x`, so the climb stops there. Removing `x` then
  // empties `a` and the root in turn.
  it('removes parents left empty by a removal', () => {
    const tree = new Tree();
    set(tree, 'a/b/c', 1);
    set(tree, 'a/x', 2);
    set(tree, 'a/b/c', null);
    expect(tree.root).toEqual({ a: { x: 2 } });
    set(tree, 'a/x', null);
    expect(tree.root).toBeUndefined();
  });

  it('turns a leaf in the way into a parent, deleting its row', () => {
    const tree = new Tree();
    set(tree, 'a', 'leaf');
    expect(set(tree, 'a/b', 1)).toEqual([
      { op: 'delete', path: 'a' },
      { op: 'put', path: 'a/b', value: '1' },
    ]);
    expect(tree.root).toEqual({ a: { b: 1 } });
  });

  // Order counts in these lists: the old rows are deleted before the new ones are put. A leaf over
  // a leaf needs no delete.
  it.each<[string, Json, Json, StorageOp[]]>([
    ['leaf over leaf is one put', 1, 2, [{ op: 'put', path: 'n', value: '2' }]],
    [
      'object over leaf deletes the leaf row',
      1,
      { x: true },
      [
        { op: 'delete', path: 'n' },
        { op: 'put', path: 'n/x', value: 'true' },
      ],
    ],
    [
      'leaf over object deletes the subtree',
      { x: true },
      's',
      [
        { op: 'deleteTree', path: 'n' },
        { op: 'put', path: 'n', value: '"s"' },
      ],
    ],
    ['removal of an object', { x: 1 }, null, [{ op: 'deleteTree', path: 'n' }]],
  ])('storage ops: %s', (_name, before, after, ops) => {
    const tree = new Tree();
    set(tree, 'n', before);
    expect(set(tree, 'n', after)).toEqual(ops);
  });

  // The write is at `a` itself, so the whole node is swapped. A write at `a/b/c` would change the
  // object held in `old` in place.
  it('leaves the old node untouched for comparison', () => {
    const tree = new Tree();
    set(tree, 'a', { b: { c: 1 } });
    const old = tree.get(['a']);
    set(tree, 'a', { b: { c: 2 } });
    expect(old).toEqual({ b: { c: 1 } });
  });

  it('reads lists back as arrays', () => {
    const tree = new Tree();
    set(tree, 'l', ['x', 'y']);
    expect(readBack(tree.get(['l']))).toEqual(['x', 'y']);
  });
});

describe('deepEqual', () => {
  it.each<[Json | undefined, Json | undefined, boolean]>([
    [null, undefined, true],
    [{ a: 1, b: { c: 2 } }, { b: { c: 2 }, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [1, '1', false],
    [{ a: 1 }, null, false],
  ])('%j vs %j', (a, b, equal) => {
    expect(deepEqual(a, b)).toBe(equal);
  });
});
