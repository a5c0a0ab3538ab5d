/*
 * Checks values before they are sent and works out what they will look like once stored. The
 * checks stop at the first fault with a DatabaseError and otherwise return the very object they
 * were given, not a copy. `asStored`, `deepEqual` and `cloneJson` serve code that compares a value
 * it holds with one the server returns, as a transaction does.
 */
import { isValidKey, MAX_DEPTH } from '../protocol';
import type { Json, JsonObject } from '../../json';
import { readBack } from '../../json';
import { DatabaseError } from './errors';
import { displayPath, isPrefixOf, toSegments } from './paths';

/**
 * The `never` return type lets TypeScript narrow the checked value after a call, so callers need
 * no `return` or `else`.
 */
function fail(code: string, message: string): never {
  throw new DatabaseError(code, message);
}

/**
 * Objects without a prototype count as plain; class instances such as Date or Map do not.
 */
function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Checks a value before it is sent: JSON only, no `undefined`, valid keys, not nested
 * deeper than the database allows below `at`. Throws a DatabaseError naming the place.
 */
export function checkWriteValue(value: unknown, at: readonly string[]): Json {
  // Each segment of `at` already takes one level of the allowed depth.
  check(value, displayPath(at), MAX_DEPTH - at.length);
  return value as Json;
}

function check(v: unknown, where: string, depthLeft: number): void {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return;
  if (v === undefined) fail('invalid-value', `value contains undefined at ${where}`);
  if (typeof v === 'number') {
    // JSON.stringify would write NaN and Infinity as null, silently changing the value.
    if (!Number.isFinite(v)) fail('invalid-value', `value contains ${v} at ${where}`);
    return;
  }
  if (typeof v !== 'object' || (!Array.isArray(v) && !isPlainObject(v))) {
    fail('invalid-value', `value contains a ${describe(v)} at ${where}`);
  }
  // Array.from also visits holes, so a sparse list is refused for its undefined items; `map` would
  // skip them.
  const entries = Array.isArray(v)
    ? Array.from(v, (item, i) => [String(i), item] as const)
    : Object.entries(v);
  // An empty object or list adds no level, so it passes even with no depth left.
  if (entries.length > 0 && depthLeft < 1) fail('too-deep', `value nested too deeply at ${where}`);
  const base = where === '/' ? '' : where;
  for (const [k, child] of entries) {
    if (!isValidKey(k)) fail('invalid-value', `invalid key "${k.slice(0, 80)}" at ${where}`);
    check(child, `${base}/${k}`, depthLeft - 1);
  }
}

function describe(v: unknown): string {
  if (typeof v === 'object' && v !== null) return v.constructor?.name ?? 'object';
  return typeof v;
}

/**
 * Checks a multi-path update: every key a valid relative path, no key inside
 * another (the result would depend on their order), every value writable.
 */
export function checkUpdate(values: unknown, at: readonly string[]): JsonObject {
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    fail('invalid-value', 'update takes an object of relative paths and values');
  }
  const paths: string[][] = [];
  for (const [rel, v] of Object.entries(values)) {
    const segs = toSegments(rel);
    if (segs.length === 0) fail('invalid-path', 'update paths must not be empty');
    const full = [...at, ...segs];
    if (full.length > MAX_DEPTH) fail('too-deep', `path ${displayPath(full)} too deep`);
    // A path of exactly MAX_DEPTH segments leaves depth 0: a string or number still fits there,
    // but an object with keys does not.
    checkWriteValue(v, full);
    for (const other of paths) {
      // Both directions are tested because either path may come first: `a` with `a/b` is refused
      // in both key orders.
      if (isPrefixOf(other, segs) || isPrefixOf(segs, other)) {
        fail('invalid-path', `update paths ${other.join('/')} and ${segs.join('/')} overlap`);
      }
    }
    paths.push(segs);
  }
  return values as JsonObject;
}

/**
 * Key order does not matter, but a key holding null differs from a missing one, so values should
 * go through `asStored` first when that difference must not count.
 */
export function deepEqual(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this, ['x'] and { '0': 'x' } would compare equal, having the same keys.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const bo = b as JsonObject;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(bo, k)) return false;
    if (!deepEqual((a as JsonObject)[k], bo[k])) return false;
  }
  return true;
}

export function cloneJson<T extends Json>(v: T): T {
  return v === null || typeof v !== 'object' ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/** A value as the database will hold and return it: nulls and empty objects gone, lists as arrays. */
export function asStored(v: Json): Json {
  return readBack(prune(v));
}

/**
 * Works from the inside out, so emptiness travels up: in { a: { b: null } } the inner object
 * becomes null, then `a` is dropped and the whole is null.
 */
function prune(v: Json): Json {
  if (v === null || typeof v !== 'object') return v;
  const out: JsonObject = {};
  // Lists become objects keyed by index, so dropping a null does not shift the rest: [null, 'x']
  // gives { '1': 'x' }. Turning such objects back into lists is left to `readBack`.
  const entries = Array.isArray(v) ? v.map((x, i) => [String(i), x] as const) : Object.entries(v);
  for (const [k, child] of entries) {
    const p = prune(child);
    if (p !== null) out[k] = p;
  }
  return Object.keys(out).length ? out : null;
}
