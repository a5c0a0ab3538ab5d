/*
 * Times 2000 awaited one-row commits to the SQLite storage under synchronous FULL, then NORMAL,
 * each in a fresh temporary database.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openSqliteStorage } from './server/realtime/sqliteStorage';
(async () => {
  for (const sync of ['FULL', 'NORMAL'] as const) {
    const dir = mkdtempSync(join(tmpdir(), 'lat-'));
    const s = openSqliteStorage({ file: join(dir, 'x.sqlite'), synchronous: sync });
    await s.load();
    const n = 2000; const t = performance.now();
    for (let i = 0; i < n; i++) await s.commit([{ op: 'put', path: `a/${i}`, value: '1' }], i + 1);
    // Total milliseconds become microseconds per commit: 500 ms over 2000 commits prints 250.
    console.log(sync, 'µs per sequential commit', ((performance.now() - t) * 1000 / n).toFixed(0));
    await s.close();
  }
})();
