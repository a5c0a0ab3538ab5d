import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/**
 * Import boundaries that keep the layers apart. Each rule names the files it
 * covers and the folders those files must not import from.
 */
interface Boundary {
  from: string;
  forbidden: string[];
  except?: string[];
  why: string;
}

const SCREENS = [
  'src/app',
  'src/feed',
  'src/meetups',
  'src/people',
  'src/chat',
  'src/accounts',
  'src/guidance',
  'src/ui',
];

export const BOUNDARIES: Boundary[] = [
  {
    from: 'src/data',
    forbidden: [...SCREENS, 'src/store'],
    why: 'data never imports screens or the store',
  },
  { from: 'src/store', forbidden: SCREENS, why: 'the store never imports screens' },
  {
    from: 'src/platform',
    forbidden: [...SCREENS, 'src/store'],
    why: 'adapters never import screens or the store',
  },
  {
    from: 'server/backend',
    forbidden: ['server/realtime'],
    except: ['server/realtime/client'],
    why: 'the worker reaches the database only through the client library',
  },
  {
    from: 'server',
    forbidden: ['src'],
    except: ['src/data'],
    why: 'the server imports only record types of the app',
  },
];

const ROOT = resolve(__dirname, '..');
const IMPORT =
  /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g;

function* files(dir: string): Generator<string> {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return;
  }
  for (const e of entries) {
    if (e === 'node_modules') continue;
    const p = join(dir, e);
    if (statSync(p).isDirectory()) yield* files(p);
    else if (/\.(ts|tsx)$/.test(e)) yield p;
  }
}

const inside = (p: string, folder: string) => p === folder || p.startsWith(folder + '/');

export function violations(root = ROOT): string[] {
  const found: string[] = [];
  for (const b of BOUNDARIES) {
    for (const file of files(join(root, b.from))) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(IMPORT)) {
        const spec = m[1] ?? m[2] ?? m[3] ?? '';
        if (!spec.startsWith('.')) continue;
        const target = relative(root, resolve(dirname(file), spec));
        const bad =
          b.forbidden.some((f) => inside(target, f)) &&
          !(b.except ?? []).some((e) => inside(target, e));
        if (bad) found.push(`${relative(root, file)} imports ${spec}: ${b.why}`);
      }
    }
  }
  return found;
}

if (require.main === module) {
  const v = violations();
  for (const line of v) console.error(line);
  if (v.length) process.exit(1);
}
