/*
 * Checks the access rules on a small in-memory tree with one shared rule table. Most tests pass an
 * operation through `judge`, as user u1 at time 1000, and look at the verdict or only at its
 * `allowed` flag. The last test calls `canWrite` itself, with views that record what is read, to
 * show that the cost of a write does not grow with the tree. The array `seen` is shared state: the
 * write rule for items appends to it whenever it runs.
 */
import { createRules, type RuleContext } from './engine';
import { judge, pendingWrites, signedInAs, type Operation } from './rulesHarness';
import type { DataView } from './types';
import type { Json, JsonObject } from '../../../shared/json';
import { jsonView, overlayView } from './views';

const tree: Json = {
  open: { a: { b: 1 } },
  items: { x: { owner: 'u1', size: 3 }, y: { owner: 'u2', size: 4 } },
  notes: { n1: 'hello' },
  docs: { d1: { title: 't', body: 'b' } },
};

/**
 * Contexts received by the `items/$item` write rule; a test that reads them has to empty the array
 * first.
 */
const seen: RuleContext[] = [];
const rules = createRules({
  open: { read: () => true },
  // Cannot take back the grant above.
  'open/a': { read: () => false },
  items: { read: (c) => c.query?.orderByChild === 'owner' && c.query.equalTo === c.auth?.uid },
  'items/$item': {
    read: (c) => c.data.child('owner').val() === c.auth?.uid,
    // The second branch is what permits removal: afterwards the new data has no owner to compare,
    // so the owner stored before the write decides.
    write: (c) => {
      seen.push(c);
      return (
        c.newData.child('owner').val() === c.auth?.uid ||
        (!c.newData.exists() && c.data.child('owner').val() === c.auth?.uid)
      );
    },
    // Not asked on removal, because `validate` runs only where new data exists.
    validate: (c) => c.newData.hasChild('owner'),
  },
  'items/$item/owner': { validate: (c) => typeof c.newData.val() === 'string' },
  'items/$item/size': { validate: (c) => typeof c.newData.val() === 'number' },
  'items/special': { read: () => true },
  // A leaf rule: governs everything beneath it.
  'notes/$note': { write: () => true, validate: (c) => typeof c.newData.val() === 'string' },
  'docs/$doc': { write: () => true, validate: (c) => c.newData.hasChild('title') },
  'docs/$doc/title': {},
  'docs/$doc/body': {},
  'free/$f': { write: () => true },
  'free/$f/a': {},
  'boom/$x': {
    write: () => {
      throw new Error('bad rule');
    },
  },
});

const u1 = signedInAs('u1');
/**
 * The 1000 is the time that predicates receive as `ctx.now`.
 */
const ask = (op: Operation, auth = u1) => judge(rules, tree, auth, op, 1000);
const allowed = (op: Operation, auth = u1) => ask(op, auth).allowed;

describe('reads', () => {
  // Rules are asked from the root down and the first grant ends the search, so the refusing
  // `open/a` rule is never reached. For `items/special` the literal pattern replaces `$item`
  // altogether, so it is readable although no such record exists.
  it.each<[string, Operation, boolean]>([
    ['a grant covers everything beneath it', { read: 'open/a/b' }, true],
    ['a deeper rule cannot take a grant back', { read: 'open/a' }, true],
    ['a location without any rule on its path', { read: 'elsewhere' }, false],
    ['the root without a rule', { read: '' }, false],
    ['a record whose $variable rule grants', { read: 'items/x' }, true],
    ['a record whose rule refuses', { read: 'items/y' }, false],
    ['a literal segment wins over the $variable', { read: 'items/special' }, true],
    [
      'the exact query the rule accepts',
      { read: 'items', query: { orderByChild: 'owner', equalTo: 'u1' } },
      true,
    ],
    [
      'another value for the same child',
      { read: 'items', query: { orderByChild: 'owner', equalTo: 'u2' } },
      false,
    ],
    ['another child', { read: 'items', query: { orderByChild: 'size', equalTo: 'u1' } }, false],
    ['the location without a query', { read: 'items' }, false],
  ])('%s', (_name, op, expected) => {
    expect(allowed(op)).toBe(expected);
  });

  it('names the refused location and whether it was a query', () => {
    // The reason depends on whether the request carries a query, not on which part of the query
    // failed.
    expect(ask({ read: 'items', query: { orderByChild: 'size' } })).toEqual({
      allowed: false,
      path: 'items',
      reason: 'query not allowed',
    });
  });
});

describe('writes', () => {
  it('passes the matched $variables and both trees to the predicates', () => {
    // Emptied in place, since the rule closure holds this same array.
    seen.length = 0;
    expect(allowed({ set: 'items/z', value: { owner: 'u1', size: 1 } })).toBe(true);
    // A location's `write` is asked once per operation, and the rule stores its context before
    // deciding.
    const ctx = seen[0]!;
    expect(ctx.vars).toEqual({ $item: 'z' });
    expect(ctx.data.exists()).toBe(false);
    expect(ctx.newData.val()).toEqual({ owner: 'u1', size: 1 });
    // `newRoot` also reaches data outside the written path: x keeps its size of 3.
    expect(ctx.newRoot.child('items/x/size').val()).toBe(3);
    expect(ctx.now).toBe(1000);
  });

  // Rows differ in which step refuses. `items/x/colour` leaves the described tree before any
  // `write` is asked. `free/x` set to 'a' is granted, then refused because `free/$f` describes
  // children. `notes/n1/deep` lies under a leaf pattern, so the `notes/$note` rule grants it, but
  // its `validate` then finds that the note is no longer a string.
  it.each<[string, Operation, boolean]>([
    ['a valid record', { set: 'items/z', value: { owner: 'u1', size: 1 } }, true],
    [
      'validation inside the new value',
      { set: 'items/z', value: { owner: 'u1', size: 'big' } },
      false,
    ],
    [
      'a key that no child pattern describes',
      { set: 'items/z', value: { owner: 'u1', colour: 'red' } },
      false,
    ],
    ['a plain value where a record is described', { set: 'free/x', value: 'a' }, false],
    ['a record where a record is described', { set: 'free/x', value: { a: 1 } }, true],
    ['the ancestor record is validated after a child write', { remove: 'docs/d1/title' }, false],
    ['a child write that leaves the ancestor valid', { set: 'docs/d1/body', value: 'new' }, true],
    [
      'a write below a child pattern is granted by the record rule',
      { set: 'items/x/size', value: 9 },
      true,
    ],
    ['a path that leaves the described tree', { set: 'items/x/colour', value: 'red' }, false],
    ['a leaf rule governs its whole value', { set: 'notes/n2', value: 'hi' }, true],
    ['a leaf rule validates what lies beneath', { set: 'notes/n1/deep', value: 'x' }, false],
    ['a removal is not validated', { remove: 'notes/n1' }, true],
    ['the owner removes a record', { remove: 'items/x' }, true],
    ['a path with no rule anywhere on it', { set: 'elsewhere', value: 1 }, false],
    ['a predicate that throws refuses', { set: 'boom/a', value: 1 }, false],
  ])('%s', (_name, op, expected) => {
    expect(allowed(op)).toBe(expected);
  });

  it('judges a multi-path update on the tree after the whole update', () => {
    // The body alone would make a document without a title; with the title it does not.
    expect(allowed({ update: 'docs/d2', values: { body: 'b', title: 't' } })).toBe(true);
    expect(allowed({ update: 'docs/d2', values: { body: 'b' } })).toBe(false);
  });

  it('refuses a whole update when one path is refused, naming that path', () => {
    const op: Operation = {
      update: '',
      values: { 'notes/n3': 'fine', 'items/y/size': 5, 'notes/n4': 'fine' },
    };
    // Paths are judged in order: n3 passes, then y fails because its owner is u2 and the record
    // still exists after the write.
    expect(ask(op)).toEqual({ allowed: false, path: 'items/y/size', reason: 'write not allowed' });
  });

  it('explains a refusal by validation with the failing location', () => {
    // `path` is the path that was written, while the reason names the deeper location where the
    // walk through the new value stopped.
    expect(ask({ set: 'items/z', value: { owner: 'u1', size: 'big' } })).toEqual({
      allowed: false,
      path: 'items/z',
      reason: 'invalid value at items/z/size',
    });
  });

  it('refuses two $variables of different names at one level', () => {
    // Each level holds a single variable, so the second name is rejected while the table is
    // compiled, before any request.
    expect(() => createRules({ 'a/$x': {}, 'a/$y/b': {} })).toThrow(/\$x and \$y/);
  });
});

describe('cost', () => {
  /** A view that notes every location whose value, children or existence is looked at. */
  function recording(view: DataView, seen: Set<string>): DataView {
    const note = () => seen.add(view.path.join('/'));
    return {
      key: view.key,
      path: view.path,
      // The comma expression records the location first and then returns the wrapped view's
      // answer.
      exists: () => (note(), view.exists()),
      val: () => (note(), view.val()),
      // Moving to a child is not recorded, only looking at it; the wrapper is passed on so that
      // later looks are.
      child: (p) => recording(view.child(p), seen),
      // Asking for a child's existence counts as a look at the child, not at this location.
      hasChild: (p) => (seen.add([...view.path, p].join('/')), view.hasChild(p)),
      childKeys: () => (note(), view.childKeys()),
      parent: () => {
        const p = view.parent();
        return p && recording(p, seen);
      },
      // Wrapped as well, so a rule that climbs to the root cannot read unrecorded.
      root: () => recording(view.root(), seen),
    };
  }

  it('looks only along the written path and inside the new value', () => {
    // A shallow copy, so that replacing `items` leaves the shared tree as it is for other tests.
    const big: JsonObject = { ...(tree as JsonObject) };
    const items: JsonObject = {};
    // A scan of the siblings would show up in the recorded set as `items/k0`, `items/k1` and so
    // on.
    for (let i = 0; i < 1000; i++) items[`k${i}`] = { owner: 'u2', size: i };
    big.items = items;
    const writes = pendingWrites({ set: 'items/z', value: { owner: 'u1', size: 1 } });
    // Hides the outer `seen`, which the write rule still fills with contexts; this one collects
    // paths from both the old and the new view.
    const seen = new Set<string>();
    const verdict = rules.canWrite({
      auth: u1,
      paths: writes.map((w) => w.path),
      root: recording(jsonView(big), seen),
      newRoot: recording(overlayView(big, writes), seen),
      now: 1000,
    });
    expect(verdict.allowed).toBe(true);
    // The write rule looks at the new owner, `validate` at the record and its owner, and the walk
    // inside the value at the record's keys and both fields. Neither `items` itself nor any of the
    // 1000 siblings appears.
    expect([...seen].sort()).toEqual(['items/z', 'items/z/owner', 'items/z/size']);
  });
});
