import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/**
 * The plan of the code as a table: each row names the folders it covers and the
 * folders those files must not import from. Every relative import is checked,
 * `import type` included, and the whole graph must be free of cycles.
 */
export interface Boundary {
  from: string[];
  forbidden: string[];
  except?: string[];
  /** Tests and their `testing/` helpers start real servers, so some rows let them through. */
  testsMay?: boolean;
  /** Also refused through other files: what the row keeps out must not even be loaded. */
  transitive?: boolean;
  why: string;
}

/** Features: the screens of one subsystem each. */
export const FEATURES = [
  'src/feed',
  'src/meetups',
  'src/people',
  'src/chat',
  'src/accounts',
  'src/guidance',
];
const SHELL = 'src/app';
const UI = 'src/ui';
const SCREENS = [SHELL, UI, ...FEATURES];
const SHARED = 'shared';

export const BOUNDARIES: Boundary[] = [
  { from: FEATURES, forbidden: [SHELL], why: 'features never import the shell' },
  { from: [UI], forbidden: [SHELL, ...FEATURES], why: 'the shared UI never imports a feature' },
  {
    from: ['src/core'],
    forbidden: SCREENS,
    why: 'the floor below the features never imports a screen',
  },
  {
    from: ['src/data'],
    forbidden: [...SCREENS, 'src/core', 'src/store'],
    why: 'data never imports screens or the store',
  },
  {
    from: ['src/store'],
    forbidden: [...SCREENS, 'src/core'],
    why: 'the store never imports screens',
  },
  {
    from: ['src/platform'],
    forbidden: [...SCREENS, 'src/core', 'src/store'],
    why: 'adapters never import screens or the store',
  },
  {
    from: ['src'],
    forbidden: ['server'],
    testsMay: true,
    why: 'the app reaches the server only through the shared code',
  },
  {
    from: ['server'],
    forbidden: ['src'],
    testsMay: true,
    why: 'the server reaches the app only through the shared code',
  },
  {
    from: [SHARED],
    forbidden: ['src', 'server'],
    testsMay: true,
    why: 'the shared code imports neither the app nor the server',
  },
  {
    from: ['server/backend'],
    forbidden: ['server/realtime'],
    why: 'the worker reaches the database only through the client library',
  },
  {
    from: ['server/realtime', 'server/photoHosts.ts'],
    forbidden: ['server/images'],
    except: ['server/images/imageAddresses.ts'],
    testsMay: true,
    transitive: true,
    why: 'the realtime database checks photo addresses and does without the image codec',
  },
];

/** Folders whose files make up the import graph. */
const GRAPH_ROOTS = ['src', 'server', SHARED, 'scripts', 'bench', 'e2e'];

const ROOT = resolve(__dirname, '..');
/**
 * Each of the four forms has its own capture group: from clauses, bare side-effect imports,
 * dynamic import() and require(). The from form may span lines, so long import lists match too.
 * The g flag is required by matchAll.
 */
const IMPORT =
  /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g;
const SOURCE = /\.(ts|tsx|mts|mjs)$/;
/** What a bare module path may resolve to; a platform file is one more edge. */
const EXTENSIONS = ['.ts', '.tsx', '.web.ts', '.web.tsx', '.mjs', '/index.ts', '/index.tsx'];

function* files(dir: string): Generator<string> {
  let entries: string[];
  // A folder that cannot be read yields nothing, so a graph root absent from the tree is no error.
  try {
    entries = readdirSync(dir);
  } catch {
    return;
  }
  for (const e of entries) {
    if (e === 'node_modules') continue;
    const p = join(dir, e);
    if (statSync(p).isDirectory()) yield* files(p);
    else if (SOURCE.test(e) && !e.endsWith('.d.ts')) yield p;
  }
}

/**
 * The added slash stops a mere name prefix from matching: src/feedback/a.ts is not inside
 * src/feed.
 */
const inside = (p: string, folder: string) => p === folder || p.startsWith(folder + '/');
const isTest = (p: string) => /\.test\.tsx?$/.test(p) || p.split('/').includes('testing');

/** The files a relative import names: the file itself, or each of its platform variants. */
function targets(fromFile: string, spec: string): string[] {
  const base = resolve(dirname(fromFile), spec);
  if (SOURCE.test(base) && existsSync(base)) return [base];
  // With x.ts and x.web.ts on disk, "./x" gives both, so each variant is checked. If nothing
  // exists, the bare path is returned, and a boundary can still be judged by its folder.
  const found = EXTENSIONS.map((e) => base + e).filter((p) => existsSync(p));
  return found.length ? found : [base];
}

interface Edge {
  from: string;
  spec: string;
  to: string[];
}

function edges(root: string): Edge[] {
  const all: Edge[] = [];
  for (const folder of GRAPH_ROOTS) {
    for (const file of files(join(root, folder))) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(IMPORT)) {
        const spec = m[1] ?? m[2] ?? m[3] ?? m[4] ?? '';
        // Package names and node: modules do not start with a dot and are left out of the graph.
        if (!spec.startsWith('.')) continue;
        all.push({
          from: relative(root, file),
          spec,
          to: targets(file, spec).map((t) => relative(root, t)),
        });
      }
    }
  }
  return all;
}

const refuses = (b: Boundary, file: string) =>
  b.forbidden.some((f) => inside(file, f)) && !(b.except ?? []).some((x) => inside(file, x));

function boundaryViolations(graph: Edge[]): string[] {
  const found: string[] = [];
  for (const e of graph) {
    for (const b of BOUNDARIES) {
      if (!b.from.some((f) => inside(e.from, f))) continue;
      if (b.testsMay && isTest(e.from)) continue;
      if (e.to.some((t) => refuses(b, t))) found.push(`${e.from} imports ${e.spec}: ${b.why}`);
    }
  }
  for (const b of BOUNDARIES) if (b.transitive) found.push(...indirectViolations(graph, b));
  return found;
}

/** Files of the row that reach a refused file through others, each with the first chain found. */
function indirectViolations(graph: Edge[], b: Boundary): string[] {
  const next = new Map<string, string[]>();
  for (const e of graph) next.set(e.from, [...(next.get(e.from) ?? []), ...e.to]);
  const found: string[] = [];
  for (const start of next.keys()) {
    if (!b.from.some((f) => inside(start, f)) || (b.testsMay && isTest(start))) continue;
    // Breadth first, so the chain named is a shortest one.
    const via = new Map<string, string>([[start, start]]);
    const queue = [start];
    let hit: string | undefined;
    while (queue.length > 0 && !hit) {
      const file = queue.shift()!;
      for (const t of next.get(file) ?? []) {
        if (via.has(t)) continue;
        via.set(t, file);
        if (refuses(b, t)) {
          // Direct imports are reported above.
          if (file !== start) hit = t;
          continue;
        }
        queue.push(t);
      }
    }
    if (!hit) continue;
    const chain = [hit];
    while (chain[0] !== start) chain.unshift(via.get(chain[0]!)!);
    found.push(`${start} reaches ${hit} through ${chain.slice(1, -1).join(' -> ')}: ${b.why}`);
  }
  return found;
}

/** Strongly connected components of more than one file (or a file importing itself). */
function cycles(graph: Edge[]): string[][] {
  const next = new Map<string, Set<string>>();
  for (const e of graph) {
    // Repeated imports of the same file merge into one set entry.
    const set = next.get(e.from) ?? new Set<string>();
    for (const t of e.to) set.add(t);
    next.set(e.from, set);
  }
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  // Iterative Tarjan, so a deep graph cannot overflow the call stack.
  for (const start of next.keys()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; it: Iterator<string> }> = [];
    const open = (node: string) => {
      index.set(node, counter);
      low.set(node, counter);
      counter++;
      stack.push(node);
      onStack.add(node);
      // A file that imports nothing relative has no key in next, hence the empty set.
      work.push({ node, it: (next.get(node) ?? new Set<string>()).values() });
    };
    open(start);
    while (work.length) {
      const top = work[work.length - 1]!;
      const step = top.it.next();
      if (!step.done) {
        const w = step.value;
        if (!index.has(w)) open(w);
        else if (onStack.has(w)) low.set(top.node, Math.min(low.get(top.node)!, index.get(w)!));
        continue;
      }
      work.pop();
      // This hands the low value up to the parent, as the return of a recursive call would. For a
      // -> b -> a: a has index 0 and b has 1, b sees a and drops to 0, and a stays at 0. So b is
      // no root, and a pops both as one component.
      if (work.length) {
        const parent = work[work.length - 1]!.node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const component: string[] = [];
        let w: string;
        do {
          w = stack.pop()!;
          onStack.delete(w);
          component.push(w);
        } while (w !== top.node);
        // A single file is also a component of one, so it counts as a cycle only if it imports
        // itself.
        const selfLoop = next.get(top.node)?.has(top.node) ?? false;
        // Sorting makes the message stable; the arrows printed later therefore follow the
        // alphabet, not the imports.
        if (component.length > 1 || selfLoop) found.push(component.sort());
      }
    }
  }
  return found;
}

export function violations(root = ROOT): string[] {
  const graph = edges(root);
  return [
    ...boundaryViolations(graph),
    ...cycles(graph).map((c) => `import cycle: ${c.join(' -> ')}`),
  ];
}

if (require.main === module) {
  // indexOf gives -1 without the flag, and position 0 is the node executable. A flag with no value
  // means the current folder.
  const flag = process.argv.indexOf('--root');
  const v = violations(flag > 0 ? resolve(process.argv[flag + 1] ?? '.') : ROOT);
  for (const line of v) console.error(line);
  if (v.length) process.exit(1);
}
