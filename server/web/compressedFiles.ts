import { readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export type Encoding = 'br' | 'gzip';

/** Text files are worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(html|js|css|json|svg|map|txt|ico)$/i;

export const isCompressible = (path: string): boolean => COMPRESSIBLE.test(path);

/** The best encoding the client accepts: brotli before gzip, none when it takes neither. */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const takes = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return null;
}

interface Entry {
  mtimeMs: number;
  size: number;
  bodies: Partial<Record<Encoding, Promise<Buffer>>>;
}

/**
 * Compressed copies of the exported files, made once per file version and kept in
 * memory: the export is a handful of files that change only with a new build.
 */
export class CompressedFiles {
  private readonly entries = new Map<string, Entry>();

  async body(path: string, encoding: Encoding): Promise<Buffer> {
    const info = await stat(path);
    let entry = this.entries.get(path);
    if (!entry || entry.mtimeMs !== info.mtimeMs || entry.size !== info.size) {
      entry = { mtimeMs: info.mtimeMs, size: info.size, bodies: {} };
      this.entries.set(path, entry);
    }
    let body = entry.bodies[encoding];
    if (!body) {
      body = readFile(path).then((raw) =>
        encoding === 'br'
          ? brotli(raw, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 9,
                [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            })
          : gzipped(raw, { level: 9 }),
      );
      // A failed read is not kept: the next request tries again.
      body.catch(() => {
        if (entry.bodies[encoding] === body) delete entry.bodies[encoding];
      });
      entry.bodies[encoding] = body;
    }
    return body;
  }
}
