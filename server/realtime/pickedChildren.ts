import { readBack, type Json, type JsonObject } from '../../shared/json';
import type { ChannelEvent } from './changeEvents';
import { childPart, initPages } from './initPages';
import {
  patched,
  pickTree,
  project,
  rowPathPicked,
  writeConcerns,
  type PickPath,
  type PickTree,
} from './picks';
import { decodePath, encodePath, parseLeaf, placeLeaf, rowRefusal, type Storage } from './storage';
import type { Channel } from './subscriptions';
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

interface PickedState {
  readonly ch: Channel;
  readonly picks: readonly PickPath[];
  /** The picks as a tree, to test stored rows. */
  readonly tree: PickTree;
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

export type PickPatches = Map<PickedState, PickPatch[]>;

/**
 * The picked channels of a database. Each keeps the picked part of every child
 * itself, as compact text, so a node far larger than the working set costs
 * memory only for what its subscribers asked for, and no record stays in
 * memory for it. It starts from storage page by page; a write committed during
 * that is applied only to the children of the pages read before it. After
 * that, every committed write (this instance's and those replayed from others)
 * updates it in commit order, and a child's event goes out only when its picked
 * part changed.
 */
export class PickedChildren {
  private readonly states = new Map<Channel, PickedState>();

  constructor(
    private readonly storage: Storage,
    private readonly pageRows = DEFAULT_PAGE_ROWS,
    /** Runs an action once every write accepted so far is durable. */
    private readonly inOrder: (action: () => void) => void,
    /** A channel could not be read from storage: end it for everyone. */
    private readonly failed: (ch: Channel, err: Error) => void,
  ) {}

  get size(): number {
    return this.states.size;
  }

  /** Starts a new channel: reads its children once what was accepted before is durable. */
  add(ch: Channel, picks: readonly PickPath[]): void {
    const st: PickedState = {
      ch,
      picks,
      tree: pickTree(picks),
      cache: new Map(),
      ready: false,
      gone: false,
      pages: [],
      buffered: [],
      waiting: [],
    };
    this.states.set(ch, st);
    this.inOrder(() => void this.load(st));
  }

  /** The channel ended; subscribers still waiting for it are refused (their joins find it gone). */
  drop(ch: Channel): void {
    const st = this.states.get(ch);
    if (!st) return;
    st.gone = true;
    this.states.delete(ch);
    for (const join of st.waiting.splice(0)) join();
  }

  /** Runs `join` once the channel's children are known, in commit order. */
  whenReady(ch: Channel, join: () => void): void {
    const st = this.states.get(ch);
    if (!st || st.ready) this.inOrder(join);
    else st.waiting.push(join);
  }

  /**
   * The `init` frames a joining subscriber starts with, from the kept texts as
   * they are now: later patches replace texts, so the page iterator reads a copy.
   */
  initPages(ch: Channel, pageBytes: number): Iterator<Buffer> {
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

  /** What the writes (tree form, about to be applied) do to each picked channel; null: nothing. */
  patchesFor(writes: ReadonlyArray<{ path: readonly string[]; value: Json }>): PickPatches | null {
    if (this.states.size === 0) return null;
    let out: PickPatches | null = null;
    for (const st of this.states.values()) {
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

  /** Applies a committed write's patches; returns the events for channels already started. */
  apply(seq: number, patches: PickPatches | null): ChannelEvent[] {
    const events: ChannelEvent[] = [];
    if (!patches) return events;
    for (const [st, list] of patches) {
      if (st.gone) continue;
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
        const frame = `{"ev":"child","ch":${st.ch.id},"key":${JSON.stringify(key)},"value":${text ?? 'null'}}`;
        events.push({ channel: st.ch, frame: Buffer.from(frame) });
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
    let key: string | null = null;
    let node: Json | undefined;
    const flush = () => {
      if (key !== null && isObject(node)) st.cache.set(key, canonical(readBack(node)));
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
      if (!rowPathPicked(st.tree, path, slash + 1) || rowRefusal(path, value) !== undefined)
        continue;
      const rel = decodePath(path.slice(slash + 1));
      node = placeLeaf(node, rel, parseLeaf(value)!);
    }
    flush();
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
        set(key, isObject(v) ? canonical(readBack(v)) : undefined);
      }
      return;
    }
    const before = st.cache.get(p.key);
    const current = before === undefined ? null : (parseTree(before) as JsonObject);
    const value = p.text === null ? null : parseTree(p.text);
    const after = patched(current, p.rel, value, st.picks);
    set(p.key, after ? canonical(readBack(after)) : undefined);
  }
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

/** JSON with keys in sorted order, so that equal parts have equal texts however they were built. */
function canonical(v: Json): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (!isObject(v)) return JSON.stringify(v);
  const keys = Object.keys(v).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(v[k]!)}`).join(',')}}`;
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

/** Storage compares paths as UTF-8 bytes, which JavaScript's string order does not always follow. */
function compareBytes(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

/** The sequence number of the page whose range holds the subtree starting `probe`. */
function seqOfPage(pages: ReadonlyArray<{ last: string | null; seq: number }>, probe: string) {
  let lo = 0;
  let hi = pages.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const last = pages[mid]!.last;
    if (last === null || compareBytes(last, probe) >= 0) hi = mid;
    else lo = mid + 1;
  }
  return pages[lo]?.seq ?? 0;
}
