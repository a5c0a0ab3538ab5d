import { isListKeys, type Json, type JsonObject } from '../../shared/json';
import type { ChannelEvent } from './changeEvents';
import { childPart, initPages } from './initPages';
import {
  patched,
  picksBelowRow,
  pickTree,
  project,
  projectBelow,
  rowPathPicked,
  writeConcerns,
  type PickPath,
  type PickTree,
} from './picks';
import type { PageStream } from './pacedOutput';
import { PickedStream, seqOfPage } from './pickedStream';
import { decodePath, encodePath, keysRefusal, parseRow, placeLeaf, type Storage } from './storage';
import { LEAF_ROWS, type RowLayout } from './rowLayout';
import type { Channel, Subscriber } from './subscriptions';
import { isObject, nodeAt } from './tree';
import { emptyNode } from './treeNodes';

/** Rows read from storage per page while a picked channel starts. */
const DEFAULT_PAGE_ROWS = 10_000;

/** What one write does to a picked channel, taken when the write is applied (values change later). */
type PickPatch =
  /** The child `key` got `text` (JSON of its picked part there, null: removed) at `rel`. */
  | { key: string; rel: readonly string[]; text: string | null }
  /** The node itself was replaced: its children's picked parts, keyed (null: none). */
  | { reset: string | null };

/**
 * What one write does to a streamed channel: each child it touched, with its picked
 * part before and after (undefined: none), taken from the tree as the write is applied.
 */
interface Touched {
  children: Map<string, { before: string | undefined; after: string | undefined }>;
  /** The node itself was written: children it did not hold before count too. */
  reset: boolean;
}

interface PickedState {
  readonly ch: Channel;
  readonly picks: readonly PickPath[];
  /** The picks as a tree, to test stored rows. */
  readonly tree: PickTree;
  /**
   * Keeps nothing of the children: each subscriber's first delivery is read from
   * storage, and events come from the tree as writes are applied.
   */
  readonly streamed: boolean;
  /** Streamed: first deliveries being read. */
  readonly streams: Set<PickedStream>;
  /** Streamed: each subscriber's latest of them. */
  readonly latest: Map<Subscriber, PickedStream>;
  /** Streamed: subscribers whose events their streams send after the first delivery, and how many streams. */
  readonly skip: Map<Subscriber, number>;
  /** Each child's picked part, as canonical JSON of what subscribers get (lists as arrays). */
  cache: Map<string, string>;
  ready: boolean;
  gone: boolean;
  /** While starting: the pages read so far and the sequence number each was read at. */
  pages: Array<{ last: string | null; seq: number }>;
  /** While starting: what writes committed meanwhile did, in commit order. */
  buffered: Array<{ seq: number; patches: PickPatch[] }>;
  /** Subscribers that join once the children are known. */
  waiting: Array<() => void>;
}

export type PickPatches = Map<PickedState, PickPatch[] | Touched>;

/** Streamed channels: the tree as it is now, and where children lie within one record. */
export interface StreamedChildren {
  read(path: readonly string[]): Json | undefined;
  /** Whether the children of `path` can be streamed (each is whole once its record is read). */
  at(path: readonly string[]): boolean;
}

/**
 * The picked channels of a database; no record stays in memory for one.
 *
 * Where each child lies within one record and this instance is the only writer,
 * a channel keeps nothing of its children ("streamed"). A write's records are in
 * memory as it is applied, so the picked part of each child it touches is taken
 * from the tree before and after, and the event goes out when they differ. Each
 * subscriber's first delivery is read from storage page by page as its socket
 * takes it (see PickedStream).
 *
 * Otherwise (children above the records, or writes replayed from other instances,
 * whose records need not be in memory) the channel keeps the picked part of every
 * child itself, as compact text. It starts from storage page by page; a write
 * committed during that is applied only to the children of the pages read before
 * it. After that, every committed write updates it in commit order, and a child's
 * event goes out only when its picked part changed.
 */
export class PickedChildren {
  private readonly states = new Map<Channel, PickedState>();

  private get layout(): RowLayout {
    return this.storage.layout ?? LEAF_ROWS;
  }

  constructor(
    private readonly storage: Storage,
    private readonly pageRows = DEFAULT_PAGE_ROWS,
    /** Runs an action once every write accepted so far is durable. */
    private readonly inOrder: (action: () => void) => void,
    /** A channel could not be read from storage: end it for everyone. */
    private readonly failed: (ch: Channel, err: Error) => void,
    /** Null with shared storage: other instances' writes come without their records. */
    private readonly streamed: StreamedChildren | null = null,
  ) {}

  get size(): number {
    return this.states.size;
  }

  /** Starts a new channel: reads its children once what was accepted before is durable. */
  add(ch: Channel, picks: readonly PickPath[]): void {
    const streamed = this.streamed?.at(ch.path) === true;
    const st: PickedState = {
      ch,
      picks,
      tree: pickTree(picks),
      streamed,
      streams: new Set(),
      latest: new Map(),
      skip: new Map(),
      cache: new Map(),
      ready: streamed,
      gone: false,
      pages: [],
      buffered: [],
      waiting: [],
    };
    this.states.set(ch, st);
    if (!streamed) this.inOrder(() => void this.load(st));
  }

  /** The channel ended; subscribers still waiting for it are refused (their joins find it gone). */
  drop(ch: Channel): void {
    const st = this.states.get(ch);
    if (!st) return;
    st.gone = true;
    this.states.delete(ch);
    for (const join of st.waiting.splice(0)) join();
    for (const stream of [...st.streams]) stream.stop();
  }

  /** Runs `join` once the channel's children are known, in commit order. */
  whenReady(ch: Channel, join: () => void): void {
    const st = this.states.get(ch);
    if (!st || st.ready) this.inOrder(join);
    else st.waiting.push(join);
  }

  /**
   * The `init` frames a joining subscriber starts with. A streamed channel reads
   * them from storage; `joinedBefore` tells that the subscriber was already on the
   * channel, so it keeps its events as they come. Otherwise they come from the kept
   * texts as they are now: later patches replace texts, so the iterator reads a copy.
   */
  initPages(
    ch: Channel,
    pageBytes: number,
    subscriber: Subscriber,
    joinedBefore: boolean,
  ): Iterator<Buffer> | PageStream {
    const st = this.states.get(ch);
    if (st?.streamed) return this.stream(st, pageBytes, subscriber, joinedBefore);
    const keys: string[] = [];
    const texts: string[] = [];
    for (const [k, text] of this.states.get(ch)?.cache ?? []) {
      keys.push(k);
      texts.push(text);
    }
    const parts = function* () {
      for (let i = 0; i < keys.length; i++) yield childPart(keys[i]!, texts[i]!);
    };
    return initPages(ch.id, parts(), pageBytes);
  }

  private stream(
    st: PickedState,
    pageBytes: number,
    subscriber: Subscriber,
    joinedBefore: boolean,
  ): PickedStream {
    const parent = encodePath(st.ch.path);
    const lo = parent === '' ? '' : `${parent}/`;
    const within = st.picks.map((p) => p.join('/'));
    // Two first deliveries of one channel to one socket go one after the other.
    const earlier = st.latest.get(subscriber);
    const stream: PickedStream = new PickedStream({
      ch: st.ch.id,
      read: (after) => this.storage.childRows(parent, after, this.pageRows, within),
      parts: (rows) => {
        const parts: string[] = [];
        childrenOfRows(st, lo, rows, this.layout, (key, text) => parts.push(childPart(key, text)));
        return parts;
      },
      probe: (key) => `${lo}${key}/`,
      pageBytes,
      live: () => !st.gone && st.ch.sockets.has(subscriber),
      failed: (err) => this.failed(st.ch, err),
      ended: () => {
        st.streams.delete(stream);
        if (st.latest.get(subscriber) === stream) st.latest.delete(subscriber);
        if (joinedBefore) return;
        const left = (st.skip.get(subscriber) ?? 1) - 1;
        if (left > 0) st.skip.set(subscriber, left);
        else st.skip.delete(subscriber);
      },
      ...(earlier ? { after: earlier.done } : {}),
    });
    st.streams.add(stream);
    st.latest.set(subscriber, stream);
    if (!joinedBefore) st.skip.set(subscriber, (st.skip.get(subscriber) ?? 0) + 1);
    return stream;
  }

  /** What the writes (tree form, about to be applied) do to each picked channel; null: nothing. */
  patchesFor(writes: ReadonlyArray<{ path: readonly string[]; value: Json }>): PickPatches | null {
    if (this.states.size === 0) return null;
    let out: PickPatches | null = null;
    for (const st of this.states.values()) {
      if (st.streamed) {
        const touched = this.touchedBy(st, writes);
        if (touched) (out ??= new Map()).set(st, touched);
        continue;
      }
      const list: PickPatch[] = [];
      const at = st.ch.path;
      for (const w of writes) {
        if (w.path.length > at.length && startsWith(w.path, at)) {
          const rel = w.path.slice(at.length + 1);
          if (rel.length > 0 && !writeConcerns(st.picks, rel)) continue;
          list.push({ key: w.path[at.length]!, rel, text: fragment(w.value, rel, st.picks) });
        } else if (startsWith(at, w.path)) {
          list.push({ reset: childrenText(nodeAt(w.value, at, w.path.length), st.picks) });
        }
      }
      if (list.length > 0) (out ??= new Map()).set(st, list);
    }
    return out;
  }

  /** The children of streamed channels the writes touch, with their picked parts before. */
  private touchedBy(
    st: PickedState,
    writes: ReadonlyArray<{ path: readonly string[]; value: Json }>,
  ): Touched | null {
    const at = st.ch.path;
    let touched: Touched | null = null;
    const touch = (key: string) => {
      touched ??= { children: new Map(), reset: false };
      if (!touched.children.has(key))
        touched.children.set(key, { before: this.pickedText(st, key), after: undefined });
    };
    for (const w of writes) {
      if (w.path.length > at.length && startsWith(w.path, at)) {
        const rel = w.path.slice(at.length + 1);
        if (rel.length === 0 || writeConcerns(st.picks, rel)) touch(w.path[at.length]!);
      } else if (startsWith(at, w.path)) {
        const node = this.streamed!.read(at);
        if (isObject(node)) for (const key of Object.keys(node)) touch(key);
        touched ??= { children: new Map(), reset: false };
        touched.reset = true;
      }
    }
    return touched;
  }

  /** The picked part of a streamed channel's child as the tree holds it now. */
  private pickedText(st: PickedState, key: string): string | undefined {
    const part = project(this.streamed!.read([...st.ch.path, key]), st.picks);
    return part ? canonical(part) : undefined;
  }

  /** Takes the picked parts after the writes `patchesFor` saw, once the tree holds them. */
  settle(patches: PickPatches | null): void {
    if (!patches) return;
    for (const [st, p] of patches) {
      if (!('children' in p)) continue;
      if (p.reset) {
        const node = this.streamed!.read(st.ch.path);
        if (isObject(node)) {
          for (const key of Object.keys(node))
            if (!p.children.has(key)) p.children.set(key, { before: undefined, after: undefined });
        }
      }
      for (const [key, c] of p.children) c.after = this.pickedText(st, key);
    }
  }

  /** Applies a committed write's patches; returns the events for channels already started. */
  apply(seq: number, patches: PickPatches | null): ChannelEvent[] {
    const events: ChannelEvent[] = [];
    if (!patches) return events;
    for (const [st, list] of patches) {
      if (st.gone) continue;
      if ('children' in list) {
        for (const [key, { before, after }] of list.children) {
          if (before === after) continue;
          const frame = childFrame(st.ch.id, key, after);
          for (const stream of st.streams) stream.event(key, seq, frame);
          events.push({ channel: st.ch, frame, skip: st.skip });
        }
        continue;
      }
      if (!st.ready) {
        st.buffered.push({ seq, patches: list });
        continue;
      }
      // One event per child and write, with the child as the whole write left it.
      const touched = new Map<string, string | undefined>();
      for (const p of list) this.patchOne(st, p, touched);
      for (const [key, before] of touched) {
        const text = st.cache.get(key);
        if (text === before) continue;
        events.push({ channel: st.ch, frame: childFrame(st.ch.id, key, text) });
      }
    }
    return events;
  }

  private async load(st: PickedState): Promise<void> {
    const parent = encodePath(st.ch.path);
    const lo = parent === '' ? '' : `${parent}/`;
    // Storage leaves out most rows outside the picks; `takeRows` checks each row it gets.
    const within = st.picks.map((p) => p.join('/'));
    const read = (after: string | null) => {
      const page = this.storage.childRows(parent, after, this.pageRows, within);
      // Left unawaited when the channel goes meanwhile; the awaiting read sees its failure.
      page.catch(() => undefined);
      return page;
    };
    try {
      for (let fresh = true; fresh;) {
        fresh = false;
        // Storage reads the next page while this one is taken in.
        for (let next = read(null); ;) {
          const page = await next;
          if (st.gone) return;
          if (page.last !== null) next = read(page.last);
          this.takeRows(st, lo, page.rows);
          st.pages.push({ last: page.last, seq: page.seq });
          if (page.last === null) break;
        }
        if (st.buffered.some((b) => b.patches.some((p) => 'reset' in p))) {
          // The node was replaced while it was read: read it again, from after the replacement.
          st.cache = new Map();
          st.pages = [];
          st.buffered = [];
          fresh = true;
          continue;
        }
        for (const b of st.buffered) {
          for (const p of b.patches) {
            if ('key' in p && b.seq > seqOfPage(st.pages, `${lo}${p.key}/`))
              this.patchOne(st, p, null);
          }
        }
      }
    } catch (err) {
      const waiting = st.waiting.splice(0);
      this.failed(st.ch, err as Error);
      for (const join of waiting) join();
      return;
    }
    st.pages = [];
    st.buffered = [];
    st.ready = true;
    for (const join of st.waiting.splice(0)) join();
  }

  /** Keeps the picked part of each child the rows hold (a page never splits a child). */
  private takeRows(st: PickedState, lo: string, rows: ReadonlyArray<[string, string]>): void {
    childrenOfRows(st, lo, rows, this.layout, (key, text) => st.cache.set(key, text));
  }

  /** Applies one patch to the cache; `touched` learns what each child it changed held before. */
  private patchOne(
    st: PickedState,
    p: PickPatch,
    touched: Map<string, string | undefined> | null,
  ): void {
    const set = (key: string, text: string | undefined) => {
      const before = st.cache.get(key);
      if (before === text) return;
      if (touched && !touched.has(key)) touched.set(key, before);
      if (text === undefined) st.cache.delete(key);
      else st.cache.set(key, text);
    };
    if ('reset' in p) {
      const next = p.reset === null ? {} : (JSON.parse(p.reset) as JsonObject);
      for (const key of new Set([...st.cache.keys(), ...Object.keys(next)])) {
        const v = next[key];
        set(key, isObject(v) ? canonical(v) : undefined);
      }
      return;
    }
    const before = st.cache.get(p.key);
    const current = before === undefined ? null : (parseTree(before) as JsonObject);
    const value = p.text === null ? null : parseTree(p.text);
    const after = patched(current, p.rel, value, st.picks);
    set(p.key, after ? canonical(after) : undefined);
  }
}

/** Hands over the picked part of each child the rows hold, as canonical text. */
function childrenOfRows(
  st: PickedState,
  lo: string,
  rows: ReadonlyArray<[string, string]>,
  layout: RowLayout,
  each: (key: string, text: string) => void,
): void {
  // Segments of a row path before the child's own (the parent's and the child key).
  const relFrom = lo === '' ? 1 : lo.split('/').length;
  let key: string | null = null;
  let node: Json | undefined;
  const flush = () => {
    if (key !== null && isObject(node)) each(key, canonical(node));
  };
  let prefix = '';
  for (const [path, value] of rows) {
    let slash: number;
    if (key !== null && path.startsWith(prefix)) slash = prefix.length - 1;
    else {
      slash = path.indexOf('/', lo.length);
      // A child that is a leaf has no picked part.
      if (slash < 0) continue;
      flush();
      key = path.slice(lo.length, slash);
      prefix = path.slice(0, slash + 1);
      node = undefined;
    }
    // Most rows lie outside the picks: tell without splitting their paths.
    const picked = rowPathPicked(st.tree, path, slash + 1);
    // A packed node's row may hold picks below it.
    const above =
      picked || value.charCodeAt(0) !== 123 ? null : picksBelowRow(st.tree, path, slash + 1);
    if (!picked && !above?.length) continue;
    const segs = decodePath(path);
    if (keysRefusal(segs) !== undefined) continue;
    const row = parseRow(segs, value, layout);
    if (row === undefined) continue;
    const part = above ? (isObject(row) ? projectBelow(row, above) : null) : row;
    if (part === null) continue;
    node = placeLeaf(node, segs.slice(relFrom), part);
  }
  flush();
}

function childFrame(ch: number, key: string, text: string | undefined): Buffer {
  return Buffer.from(
    `{"ev":"child","ch":${ch},"key":${JSON.stringify(key)},"value":${text ?? 'null'}}`,
  );
}

function startsWith(path: readonly string[], prefix: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (path[i] !== prefix[i]) return false;
  return true;
}

/** JSON of the picked part of `value` written at `rel` below a child; null when it has none. */
function fragment(value: Json, rel: readonly string[], picks: readonly PickPath[]): string | null {
  if (value === null) return null;
  if (rel.length === 0) {
    const p = project(value, picks);
    return p ? JSON.stringify(p) : null;
  }
  const wrapper = emptyNode();
  let node = wrapper;
  for (let i = 0; i < rel.length - 1; i++) node = node[rel[i]!] = emptyNode();
  node[rel[rel.length - 1]!] = value;
  const v = nodeAt(project(wrapper, picks) ?? undefined, rel);
  return v === undefined || v === null ? null : JSON.stringify(v);
}

function childrenText(node: Json | undefined, picks: readonly PickPath[]): string | null {
  if (!isObject(node)) return null;
  const out: JsonObject = {};
  let any = false;
  for (const k of Object.keys(node)) {
    const p = project(node[k], picks);
    if (p) {
      out[k] = p;
      any = true;
    }
  }
  return any ? JSON.stringify(out) : null;
}

/**
 * A tree node as the JSON text a client reads back (lists as arrays, see `readBack`)
 * with object keys sorted, so that equal parts have equal text. Built directly: this
 * runs twice for every write to a child of a picked channel.
 */
function canonical(v: Json | undefined): string {
  if (Array.isArray(v)) return `[${v.map((x) => canonical(x)).join(',')}]`;
  if (!isObject(v)) return JSON.stringify(v ?? null);
  const keys = Object.keys(v);
  if (keys.length === 0) return 'null';
  let text: string;
  if (isListKeys(keys)) {
    text = '[';
    for (let i = 0; i < keys.length; i++) text += (i > 0 ? ',' : '') + canonical(v[String(i)]);
    return `${text}]`;
  }
  keys.sort();
  text = '{';
  for (let i = 0; i < keys.length; i++) {
    text += `${i > 0 ? ',' : ''}${JSON.stringify(keys[i])}:${canonical(v[keys[i]!])}`;
  }
  return `${text}}`;
}

/** Parses stored JSON back into tree nodes (objects without a prototype). */
function parseTree(text: string): Json {
  return toTree(JSON.parse(text) as Json);
}

function toTree(v: Json): Json {
  if (Array.isArray(v)) {
    // The tree keeps lists as nodes keyed by position.
    const out = emptyNode();
    v.forEach((x, i) => {
      if (x !== null) out[String(i)] = toTree(x);
    });
    return out;
  }
  if (!isObject(v)) return v;
  const out = emptyNode();
  for (const k of Object.keys(v)) out[k] = toTree(v[k]!);
  return out;
}
