/*
 * Serves a small temporary export through createStaticSite on a real local HTTP server and checks
 * the answers byte for byte. The export is written once before the tests and shared by them.
 * Requests go through get, which keeps the body exactly as sent, and decoded undoes the
 * compression where the test needs the content. The last test calls chooseEncoding directly,
 * without the server.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chooseEncoding } from './compressedFiles';
import { createStaticSite } from './staticSite';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node's request because it does not decompress, so body length and content-encoding can be
 * checked as sent. Without acceptEncoding the header is left out altogether.
 */
function get(port: number, path: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const decoded = (answer: Answer): Buffer => {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
};

describe('the static site', () => {
  let dir: string;
  let server: Server;
  let port: number;
  // 35,016 characters of mostly repeated text, so the size check below asks for a compressed body
  // under 3,502 bytes.
  const bundle = `console.log(${JSON.stringify('mungle '.repeat(5000))});`;
  const bundlePath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mungle-web-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Mungle</title>');
    mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(dir, bundlePath), bundle);
    writeFileSync(join(dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0, 1, 0]));
    // 2000 equal bytes would shrink a lot if compressed, so an unchanged length shows the image
    // was left alone.
    writeFileSync(join(dir, 'photo.png'), Buffer.alloc(2000, 7));
    const site = createStaticSite(dir);
    server = createServer((req, res) => {
      // A false return means the site did not take the request, and the test server answers 404
      // itself.
      if (!site.handle(req, res)) {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system pick a free one, read back on the next line.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  // In the third case br has weight 0, so gzip is used although br is otherwise preferred.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    [undefined, undefined],
  ])('sends the bundle for Accept-Encoding %s as %s, byte for byte', async (accept, encoding) => {
    const answer = await get(port, bundlePath, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too, since a cache must keep the variants apart.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(decoded(answer).toString()).toBe(bundle);
    if (encoding) expect(answer.body.length).toBeLessThan(bundle.length / 10);
  });

  // The hashed bundle may be kept for a year (365 × 86,400 = 31,536,000 seconds). /some/scene has
  // no file, yet gets 200 and the same caching as the start page.
  it.each([
    [bundlePath, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/some/scene', 'no-cache'],
    ['/favicon.ico', 'public, max-age=3600'],
  ])('caches %s as %s', async (path, cache) => {
    const answer = await get(port, path, 'gzip');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cache);
  });

  it('leaves images as they are and serves the favicon', async () => {
    const photo = await get(port, '/photo.png', 'br, gzip');
    expect(photo.headers['content-encoding']).toBeUndefined();
    expect(photo.body.length).toBe(2000);
    const icon = await get(port, '/favicon.ico', 'gzip');
    expect(icon.headers['content-type']).toBe('image/x-icon');
    expect([...decoded(icon)]).toEqual([0, 0, 1, 0, 1, 0]);
  });

  it('refuses an encoding the client turned off with q=0', () => {
    expect(chooseEncoding('br;q=0, gzip;q=0')).toBeNull();
    // The wildcard has weight 1 and stands in for unnamed encodings, so br, tried first, wins.
    expect(chooseEncoding('*')).toBe('br');
  });
});
