import { NotResidentError } from './views';
import { RateCounter } from './rates';
import type {
  AccessRules,
  Auth,
  DataView,
  QuerySpec,
  RateCharge,
  ReadRequest,
  Verdict,
  WriteRequest,
} from './types';

/**
 * A rules engine over path patterns such as `users/$uid/details`.
 *
 * Semantics (default deny throughout):
 * - `read` and `write` grants cascade: a grant at a location covers the location and
 *   everything under it, and a deeper rule cannot take it back. Each predicate is
 *   evaluated at its own location (`data`/`newData` are that location).
 * - A read is allowed when some rule from the root down to the read location grants
 *   it. A query read passes the query as `ctx.query`, so a rule that wants to allow
 *   only one query checks it; a rule that ignores `ctx.query` accepts any query.
 * - A write is judged path by path against the tree after the whole write, and is
 *   refused whole when one path is refused. For each path:
 *   1. the path must lie inside the described tree: below a pattern that has child
 *      patterns, a key matching none of them has no rule and is refused; below a
 *      pattern without child patterns, that pattern governs everything beneath it;
 *   2. some rule from the root down to the path must grant `write`;
 *   3. every `validate` from the root down to the path, and every `validate` inside
 *      the new value, must hold where the new data exists (removals are not
 *      validated, so `write` decides whether a location may be removed);
 *   4. inside the new value the same closure applies: a key that no child pattern
 *      matches is refused, and so is a plain value where child patterns are
 *      described (those locations hold records, lists or maps).
 * - A literal segment wins over a `$variable` at the same level; the values of the
 *   variables matched on the way are in `ctx.vars` under their `$` names.
 * - A predicate that throws counts as a refusal.
 *
 * A write costs the rules along its paths and inside its new values, never the tree.
 */

export interface RuleContext {
  auth: Auth;
  /** This location before the operation. */
  data: DataView;
  /** This location after the whole write; the same as `data` for reads. */
  newData: DataView;
  root: DataView;
  /** The tree after the whole write; the same as `root` for reads. */
  newRoot: DataView;
  /** The `$variables` matched down to this location, e.g. `{ $uid: 'abc' }`. */
  vars: Readonly<Record<string, string>>;
  /** The query of a query read. */
  query?: QuerySpec;
  now: number;
}

export type Predicate = (ctx: RuleContext) => boolean;

export interface Rule {
  read?: Predicate;
  write?: Predicate;
  validate?: Predicate;
  /**
   * At most `max` records created here by one signed-in user in any `perMs`
   * (creating: the location was absent before the write). Counted by the
   * server once the write is allowed; the backend's credential is not counted.
   */
  rate?: { max: number; perMs: number };
}

/** Rules keyed by path pattern: "/"-separated segments, `$name` matching any key. */
export type RuleTable = Readonly<Record<string, Rule>>;

interface Node {
  readonly rule: Rule;
  /** The pattern that leads here, e.g. `users/$uid`. */
  readonly pattern: string;
  readonly literals: Map<string, Node>;
  wildcard: { name: string; node: Node } | null;
}

const VARIABLE = /^\$[A-Za-z_][A-Za-z0-9_]*$/;

function newNode(pattern: string): Node {
  return { rule: {}, pattern, literals: new Map(), wildcard: null };
}

const below = (node: Node, seg: string) => (node.pattern ? `${node.pattern}/${seg}` : seg);

function hasChildren(node: Node): boolean {
  return node.literals.size > 0 || node.wildcard !== null;
}

function compile(table: RuleTable): Node {
  const root = newNode('');
  for (const [pattern, rule] of Object.entries(table)) {
    let node = root;
    for (const seg of pattern.split('/').filter((s) => s !== '')) {
      if (seg.startsWith('$')) {
        if (!VARIABLE.test(seg)) throw new Error(`bad variable "${seg}" in rule "${pattern}"`);
        if (node.wildcard && node.wildcard.name !== seg) {
          throw new Error(`"${pattern}": ${node.wildcard.name} and ${seg} at the same level`);
        }
        node.wildcard ??= { name: seg, node: newNode(below(node, seg)) };
        node = node.wildcard.node;
      } else {
        let next = node.literals.get(seg);
        if (!next) node.literals.set(seg, (next = newNode(below(node, seg))));
        node = next;
      }
    }
    Object.assign(node.rule, rule);
  }
  return root;
}

interface Step {
  node: Node;
  /** Segments from the root to this rule's location. */
  location: readonly string[];
  vars: Readonly<Record<string, string>>;
}

interface Match {
  steps: Step[];
  /** The path leaves the described tree below a pattern that has child patterns. */
  outside: boolean;
}

function childStep(step: Step, key: string): Step | null {
  const lit = step.node.literals.get(key);
  const location = [...step.location, key];
  if (lit) return { node: lit, location, vars: step.vars };
  const wild = step.node.wildcard;
  if (!wild) return null;
  return { node: wild.node, location, vars: { ...step.vars, [wild.name]: key } };
}

function matchPath(root: Node, path: readonly string[]): Match {
  const steps: Step[] = [{ node: root, location: [], vars: {} }];
  for (const key of path) {
    const last = steps[steps.length - 1]!;
    const next = childStep(last, key);
    if (!next) return { steps, outside: hasChildren(last.node) };
    steps.push(next);
  }
  return { steps, outside: false };
}

function at(view: DataView, segments: readonly string[]): DataView {
  return segments.length ? view.child(segments.join('/')) : view;
}

function holds(p: Predicate, ctx: RuleContext): boolean {
  try {
    return p(ctx) === true;
  } catch (err) {
    // Data not in memory yet: the request is judged again once it is.
    if (err instanceof NotResidentError) throw err;
    return false;
  }
}

const show = (segments: readonly string[]) => segments.join('/');

export function createRules(table: RuleTable): AccessRules {
  const root = compile(table);

  function canRead(req: ReadRequest): Verdict {
    const { steps } = matchPath(root, req.path);
    for (const step of steps) {
      const read = step.node.rule.read;
      if (!read) continue;
      const data = at(req.root, step.location);
      const ctx: RuleContext = {
        auth: req.auth,
        data,
        newData: data,
        root: req.root,
        newRoot: req.root,
        vars: step.vars,
        now: req.now,
        ...(req.query ? { query: req.query } : {}),
      };
      if (holds(read, ctx)) return { allowed: true };
    }
    const reason = req.query ? 'query not allowed' : 'read not allowed';
    return { allowed: false, path: show(req.path), reason };
  }

  function canWrite(req: WriteRequest): Verdict {
    // Paths of one update share their rule steps down to their parent, so that
    // each location's `write` and `validate` is asked once, however many paths.
    const parents = new Map<string, Match>();
    const stepsOf = (path: readonly string[]): Match => {
      if (path.length === 0) return matchPath(root, path);
      const id = path.slice(0, -1).join('/');
      let above = parents.get(id);
      if (!above) parents.set(id, (above = matchPath(root, path.slice(0, -1))));
      if (above.outside || above.steps.length < path.length) return above;
      const last = above.steps[above.steps.length - 1]!;
      const next = childStep(last, path[path.length - 1]!);
      if (!next) return { steps: above.steps, outside: hasChildren(last.node) };
      return { steps: [...above.steps, next], outside: false };
    };
    const validated = new Set<Step | string>();
    /** Records created at rated locations, one charge per location however many paths write it. */
    const charges = new Map<string, RateCharge>();
    const chargeCreation = (step: Step) => {
      const rate = step.node.rule.rate;
      if (!rate) return;
      const path = step.location.join('/');
      if (charges.has(path)) return;
      const ctx = context(step);
      if (ctx.data.exists() || !ctx.newData.exists()) return;
      charges.set(path, { pattern: step.node.pattern, path, ...rate });
    };
    const context = (step: Step): RuleContext => ({
      auth: req.auth,
      data: at(req.root, step.location),
      newData: at(req.newRoot, step.location),
      root: req.root,
      newRoot: req.newRoot,
      vars: step.vars,
      now: req.now,
    });

    /** A location's `write` sees the same data for every path below it: asked once per write. */
    const grants = new Map<Step, boolean>();
    const writeGranted = (step: Step): boolean => {
      let granted = grants.get(step);
      if (granted === undefined) {
        granted = holds(step.node.rule.write!, context(step));
        grants.set(step, granted);
      }
      return granted;
    };

    /** Runs a location's `validate` once per write; returns the refusal reason. */
    const validate = (step: Step): string | null => {
      const check = step.node.rule.validate;
      if (!check || validated.has(step)) return null;
      validated.add(step);
      const ctx = context(step);
      if (!ctx.newData.exists() || holds(check, ctx)) return null;
      return `invalid value at ${show(step.location)}`;
    };

    /** Validates everything inside the new value below a pattern with child patterns. */
    const validateInside = (step: Step): string | null => {
      const view = at(req.newRoot, step.location);
      const keys = view.childKeys();
      if (keys.length === 0 && view.exists()) return `${show(step.location)} must hold children`;
      for (const key of keys) {
        const child = childStep(step, key);
        if (!child) return `no rule for ${show([...step.location, key])}`;
        const refusal = validate(child) ?? (hasChildren(child.node) ? validateInside(child) : null);
        if (refusal) return refusal;
      }
      return null;
    };

    for (const path of req.paths) {
      const refuse = (reason: string): Verdict => ({ allowed: false, path: show(path), reason });
      const { steps, outside } = stepsOf(path);
      if (outside) return refuse(`no rule for ${show(path)}`);
      const granted = steps.some((s) => s.node.rule.write && writeGranted(s));
      if (!granted) return refuse('write not allowed');
      for (const step of steps) {
        const refusal = validate(step);
        if (refusal) return refuse(refusal);
      }
      const last = steps[steps.length - 1]!;
      if (last.location.length === path.length && hasChildren(last.node)) {
        const refusal = validateInside(last);
        if (refusal) return refuse(refusal);
      }
      for (const step of steps) chargeCreation(step);
    }
    return charges.size > 0 ? { allowed: true, charges: [...charges.values()] } : { allowed: true };
  }

  const counter = new RateCounter();
  return {
    canRead,
    canWrite,
    spend: (uid, list, now) => counter.spend(uid, list, now),
  };
}
