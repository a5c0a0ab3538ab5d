import { request } from 'node:http';

/**
 * A fetch over node:http for tests in the app's jest environment, whose global fetch
 * is React Native's polyfill over a stubbed XMLHttpRequest. Sends string and FormData
 * (as multipart) bodies, and reads data: addresses into Blobs.
 */
export const nodeFetch = (async (input: string | URL, init: RequestInit = {}) => {
  const address = String(input);
  if (address.startsWith('data:')) {
    const [head = '', data = ''] = address.slice(5).split(',');
    const type = head.replace(/;base64$/, '');
    const bytes = Buffer.from(data, 'base64');
    return { ok: true, status: 200, blob: async () => new Blob([bytes], { type }) } as Response;
  }
  let body: Buffer | undefined;
  const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
  if (init.body instanceof FormData) {
    // The platform's Response knows how to lay a FormData out as multipart.
    const encoded = new Response(init.body);
    body = Buffer.from(await encoded.arrayBuffer());
    headers['content-type'] = encoded.headers.get('content-type') ?? '';
  } else if (typeof init.body === 'string') body = Buffer.from(init.body);
  return new Promise<Response>((resolve, reject) => {
    const req = request(address, { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        resolve({
          ok: status >= 200 && status < 300,
          status,
          headers: { get: (name: string) => String(res.headers[name.toLowerCase()] ?? '') },
          text: async () => text,
          json: async () => JSON.parse(text) as unknown,
        } as unknown as Response);
      });
    });
    req.on('error', reject);
    if (body) req.write(body);
    req.end();
  });
}) as typeof fetch;

/** Puts `nodeFetch` in place of the environment's fetch; returns the undo. */
export function installNodeFetch(): () => void {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'fetch');
  Object.defineProperty(globalThis, 'fetch', {
    configurable: true,
    get: () => nodeFetch,
  });
  return () => {
    if (original) Object.defineProperty(globalThis, 'fetch', original);
  };
}
