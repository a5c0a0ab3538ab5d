import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RejectedRow } from './storage';

/** Rows named one by one in the start-up line; the file holds them all. */
const NAMED_ROWS = 20;

/**
 * Keeps stored rows that the tree refuses in a file of the data folder (they may
 * hold personal data, so only its owner reads it) and says which they were.
 * Returns the file's path.
 */
export function keepRowsAside(dataDir: string, rows: readonly RejectedRow[], now = new Date()) {
  const dir = join(dataDir, 'realtime');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, `set-aside-${now.toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, JSON.stringify({ setAsideAt: now.toISOString(), rows }, null, 2) + '\n', {
    mode: 0o600,
    flag: 'wx',
  });
  const named = rows
    .slice(0, NAMED_ROWS)
    .map((r) => `${JSON.stringify(r.path)} (${r.reason})`)
    .join(', ');
  const more = rows.length > NAMED_ROWS ? ` and ${rows.length - NAMED_ROWS} more` : '';
  console.error(
    `realtime: started without ${rows.length} stored row(s) the database refuses, kept in ${file}: ${named}${more}`,
  );
  return file;
}
