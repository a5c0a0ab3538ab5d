/*
 * Exercises the write checks and `asStored` on plain values, with no connection. For single values
 * the whole error text is compared, so the place it names is tested too; for updates the code
 * alone is enough.
 */
import { DatabaseError } from './errors';
import { asStored, checkUpdate, checkWriteValue } from './values';

/**
 * Gives null when nothing is thrown, otherwise "code: message". An error of another class fails
 * the test here instead of passing as a refusal.
 */
function codeOf(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (err) {
    expect(err).toBeInstanceOf(DatabaseError);
    return (err as DatabaseError).code + ': ' + (err as Error).message;
  }
}

/**
 * Wraps 1 in that many objects: deep(2) is { n: { n: 1 } }.
 */
const deep = (levels: number): unknown => (levels === 0 ? 1 : { n: deep(levels - 1) });

// The location `/a` uses up one level itself. In deep(31) the innermost object still has one level
// left and passes; deep(32) has one object more, 31 steps below `/a`, where none is left.
describe('checkWriteValue', () => {
  it.each([
    ['undefined', undefined, 'invalid-value: value contains undefined at /a'],
    [
      'undefined inside',
      { x: { y: undefined } },
      'invalid-value: value contains undefined at /a/x/y',
    ],
    ['undefined in a list', [1, undefined], 'invalid-value: value contains undefined at /a/1'],
    ['a bad key', { 'a.b': 1 }, 'invalid-value: invalid key "a.b" at /a'],
    ['NaN', { n: NaN }, 'invalid-value: value contains NaN at /a/n'],
    ['a function', () => 1, 'invalid-value: value contains a function at /a'],
    ['a date', new Date(0), 'invalid-value: value contains a Date at /a'],
    [
      'nesting past the limit',
      deep(32),
      'too-deep: value nested too deeply at /a' + '/n'.repeat(31),
    ],
  ])('refuses %s', (_name, value, expected) => {
    expect(codeOf(() => checkWriteValue(value, ['a']))).toBe(expected);
  });

  it.each([
    ['null', null],
    ['a list', [1, 'two', { three: true }]],
    ['nesting up to the limit', deep(31)],
    ['an empty object', {}],
  ])('accepts %s', (_name, value) => {
    expect(codeOf(() => checkWriteValue(value, ['a']))).toBeNull();
  });
});

describe('checkUpdate', () => {
  it.each([
    ['a bad path', { 'a/b#': 1 }, 'invalid-path'],
    ['an empty path', { '/': 1 }, 'invalid-path'],
    ['overlapping paths', { a: 1, 'a/b': 2 }, 'invalid-path'],
    ['an undefined value', { a: undefined }, 'invalid-value'],
    ['a list', [1], 'invalid-value'],
  ])('refuses %s', (_name, values, code) => {
    expect(codeOf(() => checkUpdate(values, ['root']))?.split(':')[0]).toBe(code);
  });

  it('accepts sibling paths and removals', () => {
    expect(checkUpdate({ 'a/b': 1, 'a/c': null, d: [1] }, [])).toEqual({
      'a/b': 1,
      'a/c': null,
      d: [1],
    });
  });
});

describe('asStored', () => {
  it('drops nulls and empty objects and reads lists back as arrays', () => {
    expect(asStored({ a: null, b: {}, c: { '0': 'x', '1': 'y' }, d: [1, 2] })).toEqual({
      c: ['x', 'y'],
      d: [1, 2],
    });
    // Losing its only key leaves the object empty, and an empty object is stored as nothing, hence
    // null.
    expect(asStored({ a: null })).toBeNull();
  });
});
