import { isValidKey } from '../../../shared/realtime/protocol';
import type { Predicate, RuleContext } from './engine';
import type { Json } from '../../../shared/json';

/** Building blocks for rule predicates: value checks and common conditions. */

export type ValueCheck = (v: Json) => boolean;

// ---- conditions over the context ----------------------------------------------------

export const always: Predicate = () => true;
export const never: Predicate = () => false;

export function all(...predicates: Predicate[]): Predicate {
  return (c) => predicates.every((p) => p(c));
}

/** The signed-in caller's uid, or null for a signed-out client. */
export function uidOf(c: RuleContext): string | null {
  const uid = c.auth?.uid;
  return typeof uid === 'string' && isValidKey(uid) ? uid : null;
}

export const signedIn: Predicate = (c) => uidOf(c) !== null;

/** The caller is the user that the `$variable` names. */
export function callerIs(variable: string): Predicate {
  return (c) => {
    const uid = uidOf(c);
    return uid !== null && c.vars[variable] === uid;
  };
}

/** The write creates the location (nothing was there before). */
export const creates: Predicate = (c) => !c.data.exists() && c.newData.exists();

/** The write stores this exact leaf value (so it can neither remove nor change it otherwise). */
export function setsTo(value: string | number | boolean): Predicate {
  return (c) => c.newData.val() === value;
}

/** The new value at this location passes `check`. */
export function value(check: ValueCheck): Predicate {
  return (c) => check(c.newData.val());
}

/** A child of the stored record (before the write) names the caller. */
export function storedFieldIsCaller(...fields: string[]): Predicate {
  return (c) => {
    const uid = uidOf(c);
    return uid !== null && fields.some((f) => c.data.child(f).val() === uid);
  };
}

/** A child of the new value names the caller. */
export function newFieldIsCaller(field: string): Predicate {
  return (c) => {
    const uid = uidOf(c);
    return uid !== null && c.newData.child(field).val() === uid;
  };
}

export function hasChildren(fields: readonly string[]): Predicate {
  return (c) => fields.every((f) => c.newData.hasChild(f));
}

export function lacksChildren(fields: readonly string[]): Predicate {
  return (c) => !fields.some((f) => c.newData.hasChild(f));
}

/** A sibling of this location in the new data. */
export function sibling(c: RuleContext, name: string): Json {
  const parent = c.newData.parent();
  return parent ? parent.child(name).val() : null;
}

/** This location's key, from the variable that matched it. */
export function keyMatches(variable: string, check: ValueCheck): Predicate {
  return (c) => check(c.vars[variable] ?? null);
}

// ---- checks of a plain value ------------------------------------------------------------

export function text(maxLength: number): ValueCheck {
  return (v) => typeof v === 'string' && v.length <= maxLength;
}

export function matches(pattern: RegExp): ValueCheck {
  return (v) => typeof v === 'string' && pattern.test(v);
}

export function oneOf(values: readonly Json[]): ValueCheck {
  return (v) => values.includes(v);
}

export const isBoolean: ValueCheck = (v) => typeof v === 'boolean';
export const isTrue: ValueCheck = (v) => v === true;
export const isFalse: ValueCheck = (v) => v === false;

/** A time in milliseconds since the epoch. */
export const isTime: ValueCheck = (v) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** A user id or a record key: one valid key segment. */
export const isKey: ValueCheck = (v) => typeof v === 'string' && v.length <= 128 && isValidKey(v);

/** A day or slot start written as decimal text. */
export const isMillisKey: ValueCheck = matches(/^(0|[1-9][0-9]{0,15})$/);

/** A stored list: children "0".."n-1" without gaps, each passing `item`. */
export function listOf(maxLength: number, item: ValueCheck): ValueCheck {
  return (v) => Array.isArray(v) && v.length <= maxLength && v.every((x) => item(x));
}

/**
 * Photo addresses must lie under one of the allowed prefixes (same scheme, host and
 * port, and a path under the prefix's path), compared after URL parsing so that
 * tricks like `https://host.evil/` or `/images/../x` do not pass.
 */
export function imageAddress(prefixes: readonly string[]): ValueCheck {
  const allowed = prefixes.flatMap((p) => {
    try {
      const u = new URL(p);
      const path = u.pathname.endsWith('/') ? u.pathname : u.pathname + '/';
      return [{ protocol: u.protocol, host: u.host, path }];
    } catch {
      return [];
    }
  });
  return (v) => {
    if (typeof v !== 'string' || v.length > 2048) return false;
    let u: URL;
    try {
      u = new URL(v);
    } catch {
      return false;
    }
    if (u.username || u.password) return false;
    return allowed.some(
      (a) => u.protocol === a.protocol && u.host === a.host && u.pathname.startsWith(a.path),
    );
  };
}
