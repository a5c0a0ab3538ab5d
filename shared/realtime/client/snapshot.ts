import type { Json, JsonObject } from '../../json';
import { compareKeys, readBack, splitPath } from '../../json';
import type { Reference } from './reference';

function childOf(node: Json, key: string): Json {
  if (Array.isArray(node)) {
    const i = Number(key);
    return String(i) === key ? (node[i] ?? null) : null;
  }
  if (node !== null && typeof node === 'object') return (node as JsonObject)[key] ?? null;
  return null;
}

function keysOf(node: Json): string[] {
  if (Array.isArray(node)) {
    const out: string[] = [];
    node.forEach((v, i) => v !== null && out.push(String(i)));
    return out;
  }
  if (node !== null && typeof node === 'object') {
    return Object.keys(node)
      .filter((k) => (node as JsonObject)[k] !== null)
      .sort(compareKeys);
  }
  return [];
}

/** The data at a location at one moment. Never changes; `val()` returns a fresh copy. */
export class DataSnapshot {
  constructor(
    readonly ref: Reference,
    private readonly node: Json,
    /** Child keys in the query's order, when the snapshot came from a query. */
    private readonly order: readonly string[] | null = null,
  ) {}

  get key(): string | null {
    return this.ref.key;
  }

  val(): Json {
    return readBack(this.node);
  }

  exists(): boolean {
    if (this.node === null) return false;
    if (typeof this.node === 'object') return keysOf(this.node).length > 0;
    return true;
  }

  child(path: string): DataSnapshot {
    let node = this.node;
    for (const seg of splitPath(path)) node = childOf(node, seg);
    return new DataSnapshot(this.ref.child(path), node);
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  hasChildren(): boolean {
    return this.keys().length > 0;
  }

  numChildren(): number {
    return this.keys().length;
  }

  /** Visits the children in order; a callback returning true stops it, and then this returns true. */
  forEach(cb: (child: DataSnapshot) => boolean | void): boolean {
    for (const key of this.keys()) {
      if (cb(new DataSnapshot(this.ref.child(key), childOf(this.node, key))) === true) return true;
    }
    return false;
  }

  toJSON(): Json {
    return this.val();
  }

  private keys(): readonly string[] {
    return this.order ?? keysOf(this.node);
  }
}
