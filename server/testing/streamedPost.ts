import { request } from 'node:http';

export interface StreamedAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** Bytes of body the client had handed to its socket when the answer came: below `total`, the server answered before the end. */
  sent: number;
}

/**
 * Posts `head` and then zeros in 256 KiB chunks up to `total` bytes, as a client
 * that keeps sending past any limit. A server that cuts the connection while it
 * sends is no error once the answer has come.
 */
export function streamedPost(
  url: string,
  headers: Record<string, string>,
  head: Buffer,
  total: number,
): Promise<StreamedAnswer> {
  return new Promise((resolve, reject) => {
    let sent = 0;
    let answered = false;
    const req = request(
      url,
      { method: 'POST', headers: { ...headers, 'transfer-encoding': 'chunked' } },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => {
          answered = true;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, sent });
        });
      },
    );
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    req.write(head);
    const chunk = Buffer.alloc(256 * 1024);
    const pump = () => {
      while (sent < total && !answered) {
        sent += chunk.length;
        if (!req.write(chunk)) {
          req.once('drain', pump);
          return;
        }
      }
      if (!answered) req.end();
    };
    pump();
  });
}
