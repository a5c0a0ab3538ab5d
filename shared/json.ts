/**
 * JSON values as the realtime database stores them, and the helpers both the
 * server and the client library read them with.
 */

export type Json = string | number | boolean | null | JsonObject | Json[];
export interface JsonObject {
  [key: string]: Json;
}

/** Splits a "/"-separated path into segments, ignoring empty ones. */
export function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Key order of the database: integer-like keys first by value, then the rest as strings. */
export function compareKeys(a: string, b: string): number {
  const ia = /^(0|-?[1-9]\d{0,9})$/.test(a);
  const ib = /^(0|-?[1-9]\d{0,9})$/.test(b);
  if (ia && ib) return Number(a) - Number(b);
  if (ia) return -1;
  if (ib) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether a node's keys are exactly 0..n-1, in any order: such a node reads back as a list. */
export function isListKeys(keys: readonly string[]): boolean {
  for (const k of keys) if (!/^(0|[1-9]\d*)$/.test(k) || Number(k) >= keys.length) return false;
  return true;
}

/** Lists come back as arrays when their keys are exactly 0..n-1. */
export function readBack(node: Json | undefined): Json {
  if (node === undefined || node === null) return null;
  if (Array.isArray(node)) return node.map((v) => readBack(v));
  if (!isObject(node)) return node;
  const keys = Object.keys(node);
  if (keys.length === 0) return null;
  if (isListKeys(keys)) {
    const out: Json[] = new Array<Json>(keys.length);
    for (const k of keys) out[Number(k)] = readBack(node[k]);
    return out;
  }
  const out: JsonObject = {};
  for (const k of keys) out[k] = readBack(node[k]);
  return out;
}
