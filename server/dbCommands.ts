import { connect, type Database } from './realtime/client/node';
import { parsePath } from './realtime/protocol';
import type { Json } from './realtime/rules/types';

export class CommandError extends Error {}

const USAGE = 'usage: npm run db -- get|set|update|push|remove <path> [json] [--yes]';

/** Asks the operator a yes/no question; resolves true only for a clear yes. */
export type Confirm = (question: string) => Promise<boolean>;

const refuseAll: Confirm = () => Promise.resolve(false);

/**
 * The root or whole top-level nodes a command would remove or overwrite ("/" or
 * "/users"), so the operator is asked first; empty when it goes deeper.
 */
export function broadTargets(op: string, path: string[], value: Json): string[] {
  if (op === 'set' || op === 'remove') return path.length <= 1 ? [`/${path.join('/')}`] : [];
  if (op !== 'update' || path.length > 1 || value === null || typeof value !== 'object') return [];
  const targets: string[] = [];
  for (const rel of Object.keys(value)) {
    let full: string[];
    try {
      full = [...path, ...parsePath(rel)];
    } catch {
      continue; // The server refuses it; nothing is written.
    }
    if (full.length <= 1) targets.push(`/${full.join('/')}`);
  }
  return targets;
}

function parseJson(text: string | undefined, what: string): Json {
  if (text === undefined) throw new CommandError(`${what} needs a JSON value\n${USAGE}`);
  try {
    return JSON.parse(text) as Json;
  } catch {
    throw new CommandError(`not valid JSON: ${text.slice(0, 200)}`);
  }
}

/** Whether something answers HTTP at the stack's address, so the client does not retry forever. */
export async function stackIsRunning(url: string, timeoutMs = 2000): Promise<boolean> {
  try {
    const res = await fetch(`${url}/config.json`, { signal: AbortSignal.timeout(timeoutMs) });
    await res.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

/** Runs one operator database command through the service credential and returns what to print. */
export async function runDbCommand(
  argv: string[],
  target: { url: string; serviceCredential: string },
  confirm: Confirm = refuseAll,
): Promise<string> {
  const yes = argv.includes('--yes');
  const args = argv.filter((a) => a !== '--yes');
  const [op, rawPath, rawValue] = args;
  if (!op || rawPath === undefined) throw new CommandError(USAGE);
  let path: string;
  try {
    path = parsePath(rawPath).join('/');
  } catch (err) {
    throw new CommandError(`bad path "${rawPath}": ${(err as Error).message}`);
  }
  if (!['get', 'set', 'update', 'push', 'remove'].includes(op)) {
    throw new CommandError(`unknown command "${op}"\n${USAGE}`);
  }
  const value = op === 'set' || op === 'update' || op === 'push' ? parseJson(rawValue, op) : null;
  if (op === 'update' && (value === null || typeof value !== 'object' || Array.isArray(value))) {
    throw new CommandError('update needs a JSON object of relative paths and values');
  }
  const broad = broadTargets(op, path === '' ? [] : path.split('/'), value);
  if (broad.length > 0 && !yes) {
    const what = broad.includes('/') ? 'the whole database' : `all of ${broad.join(', ')}`;
    const verb = op === 'remove' ? 'remove' : 'replace';
    const ok = await confirm(`This would ${verb} ${what}. Type "yes" to go on: `);
    if (!ok)
      throw new CommandError(`Nothing changed (to ${verb} ${what} without asking, add --yes).`);
  }
  const db: Database = connect(target.url, { serviceCredential: target.serviceCredential });
  try {
    const ref = db.ref(path);
    switch (op) {
      case 'get':
        return JSON.stringify((await ref.get()).val(), null, 2);
      case 'set':
        await ref.set(value);
        return 'ok';
      case 'update':
        await ref.update(value as Record<string, Json>);
        return 'ok';
      case 'push': {
        const child = ref.push(value);
        await child;
        return child.key ?? '';
      }
      default:
        await ref.remove();
        return 'ok';
    }
  } finally {
    db.close();
  }
}
