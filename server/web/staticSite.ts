import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Service } from '../http/service';
import { pathOf } from '../http/json';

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

/**
 * Serves the exported web app from `root` (a single-page app: unknown paths get
 * index.html), or a placeholder page while no export exists.
 */
export function createStaticSite(root: string): Service {
  const handle = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const path = pathOf(req);
    const index = join(root, 'index.html');
    if (!existsSync(index)) {
      if (path !== '/' && path !== '/index.html') return false;
      res.writeHead(200, { 'content-type': TYPES['.html']!, 'cache-control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : PLACEHOLDER);
      return true;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return false;
    }
    const file = normalize(join(root, decoded));
    const inside = file === root || file.startsWith(root.endsWith(sep) ? root : root + sep);
    const target = inside && existsSync(file) && statSync(file).isFile() ? file : index;
    if (target === index && extname(decoded) !== '' && decoded !== '/index.html') return false;
    const type = TYPES[extname(target)] ?? 'application/octet-stream';
    // Exported bundles carry a content hash in their names; index.html must always be fresh.
    const cache = target === index ? 'no-cache' : 'public, max-age=3600';
    res.writeHead(200, {
      'content-type': type,
      'cache-control': cache,
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(target).pipe(res);
    return true;
  };
  return { name: 'web', handle, close: async () => {} };
}
