/*
 * Answers GET and HEAD requests for the exported web app, falling back to index.html for page
 * routes and to a built-in page while no export exists. The handler returns false, leaving the
 * response untouched, for requests it declines, and true once it has answered or taken on the
 * answer. A request path is decoded, resolved under the root and mapped to a file, which is then
 * streamed as it is or sent compressed from the shared `CompressedFiles`.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { basename, extname, join, normalize, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Service } from '../http/service';
import { pathOf } from '../http/json';
import { chooseEncoding, CompressedFiles, isCompressible } from './compressedFiles';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

const PLACEHOLDER = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Mungle</title>
<style>body{font-family:system-ui,sans-serif;display:flex;align-items:center;justify-content:center;height:100vh;margin:0;background:#fff5ee;color:#333}main{text-align:center}h1{color:#e8543f;font-size:3rem;margin:0}</style>
</head><body><main><h1>Mungle</h1><p>The services are running. The web app has not been built yet.</p></main></body></html>`;

/** Exported bundles and assets carry a content hash in their names: they never change. */
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

export function cacheControlFor(file: string, isIndex: boolean): string {
  if (isIndex) return 'no-cache';
  // A name such as "main-0123456789abcdef.js" matches and may be cached for 365 days; "logo.png"
  // gets one hour.
  return HASHED.test(basename(file))
    ? 'public, max-age=31536000, immutable'
    : 'public, max-age=3600';
}

/**
 * Serves the exported web app from `root` (a single-page app: unknown paths get
 * index.html), or a placeholder page while no export exists.
 */
export function createStaticSite(root: string): Service {
  const compressed = new CompressedFiles();
  const handle = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const path = pathOf(req);
    const index = join(root, 'index.html');
    // Checked on each request, so an export that appears later is picked up without a restart.
    if (!existsSync(index)) {
      if (path !== '/' && path !== '/index.html') return false;
      res.writeHead(200, { 'content-type': TYPES['.html']!, 'cache-control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : PLACEHOLDER);
      return true;
    }
    let decoded: string;
    try {
      // Malformed escapes such as "%zz" make this throw, and the request is then declined.
      decoded = decodeURIComponent(path);
    } catch {
      return false;
    }
    const file = normalize(join(root, decoded));
    // The prefix ends in a separator so that a sibling like "/srv/web-old" does not count as
    // inside "/srv/web".
    const inside = file === root || file.startsWith(root.endsWith(sep) ? root : root + sep);
    const target = inside && existsSync(file) && statSync(file).isFile() ? file : index;
    // A missing "/app.js" is declined rather than answered with HTML, while "/chat/12" has no
    // extension and gets the index page.
    if (target === index && extname(decoded) !== '' && decoded !== '/index.html') return false;
    const type = TYPES[extname(target)] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'content-type': type,
      'cache-control': cacheControlFor(target, target === index),
      'x-content-type-options': 'nosniff',
    };
    const encoding = isCompressible(target) ? chooseEncoding(req.headers['accept-encoding']) : null;
    // Set even when the plain file goes out, so a cache keeps the variants apart.
    if (isCompressible(target)) headers.vary = 'Accept-Encoding';
    if (!encoding) {
      res.writeHead(200, headers);
      if (req.method === 'HEAD') res.end();
      else createReadStream(target).pipe(res);
      return true;
    }
    // The handler returns before this settles. HEAD waits for the body too, because its length
    // goes into the headers.
    compressed.body(target, encoding).then(
      (body) => {
        res.writeHead(200, {
          ...headers,
          'content-encoding': encoding,
          'content-length': String(body.length),
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      (error: unknown) => {
        console.log(`Serving ${decoded} failed: ${String(error)}`);
        // The status can change only before the headers go out; ending the response either way
        // keeps the client from waiting.
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end();
      },
    );
    return true;
  };
  return { name: 'web', handle, close: async () => {} };
}
