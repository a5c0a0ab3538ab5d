/*
 * Runs the web build, then walks its output folder for JavaScript files and prints how many there
 * are and what they weigh. Each file is compressed on its own, so the gzipped total is a sum over
 * separate files, not the size of one archive.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const ROOT = join(__dirname, '..');

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((e) => {
    const p = join(dir, e);
    return statSync(p).isDirectory() ? jsFiles(p) : p.endsWith('.js') ? [p] : [];
  });
}

/** Exports the web app and prints the size of its JavaScript, raw and gzipped. */
export async function runWebBundleBench(): Promise<void> {
  // A build that exits with an error throws here, before anything is measured.
  execFileSync('npm', ['run', '-s', 'build:web'], { cwd: ROOT, stdio: 'ignore' });
  const files = jsFiles(join(ROOT, 'dist', 'web'));
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const data = readFileSync(f);
    raw += data.length;
    gz += gzipSync(data, { level: 9 }).length;
  }
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
  console.log('\nweb bundle');
  console.log(`  JavaScript files  ${files.length}`);
  console.log(`  raw               ${mb(raw)}`);
  console.log(`  gzipped           ${mb(gz)}   (goal: under 1.5 MB)`);
}

if (require.main === module) void runWebBundleBench();
