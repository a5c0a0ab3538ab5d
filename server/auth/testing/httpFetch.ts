import { request } from 'node:http';

interface PlainResponse {
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * A small HTTP client over node:http for tests that run where the global `fetch` is
 * not Node's (the app's test environment installs the phone runtime's). It speaks
 * to real servers; redirects are never followed.
 */
async function httpRequest(
  url: string | URL,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<PlainResponse> {
  const body = await new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    data: Buffer;
  }>((resolve, reject) => {
    const req = request(
      String(url),
      { method: init.method ?? 'GET', headers: init.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            data: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
  const text = async () => body.data.toString('utf8');
  return {
    ok: body.status >= 200 && body.status < 300,
    status: body.status,
    headers: {
      get: (name) => {
        const v = body.headers[name.toLowerCase()];
        return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
      },
    },
    text,
    json: async () => JSON.parse(await text()) as unknown,
    arrayBuffer: async () =>
      body.data.buffer.slice(
        body.data.byteOffset,
        body.data.byteOffset + body.data.length,
      ) as ArrayBuffer,
  };
}

// Callers use only the members PlainResponse has; the cast spares them a second client type.
export const httpFetch = httpRequest as unknown as typeof fetch;
