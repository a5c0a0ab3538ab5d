/*
 * Runs a real server whose one service refuses oversized bodies, to check that a client still
 * sending gets to read the 413 rather than a broken connection. `/at-once` counts chunks in its
 * own listener and refuses from there; other paths go through `readJsonBody` and `sendError`. Both
 * tests share the server, and the second covers a body within the limit.
 */
import { readJsonBody, sendJson } from './json';
import { sendError } from './sendError';
import { serveServices, type RunningServer } from './server';
import { stopReadingBody } from './unreadBody';
import { streamedPost } from '../testing/streamedPost';

const JSON_LIMIT = 4096;
const AT_ONCE_LIMIT = 10 * 1024 * 1024;
/**
 * Well past both limits (64 MiB against 4 KiB and 10 MiB), so a smaller `sent` shows that the
 * client was stopped midway.
 */
const SENT = 64 * 1024 * 1024;
let server: RunningServer;

beforeAll(async () => {
  server = await serveServices(
    [
      {
        name: 'refusals',
        handle(req, res) {
          if (req.url === '/at-once') {
            // Refuses from inside the parser's turn, at the image host's limit: the
            // timing at which a socket closed at once lost its answer to a write error.
            let size = 0;
            const onData = (chunk: Buffer) => {
              size += chunk.length;
              if (size <= AT_ONCE_LIMIT) return;
              // Without this, a further chunk would run the refusal again and answer twice.
              req.off('data', onData);
              // Has to come before `sendJson`, which adds `connection: close` only to requests
              // already marked as unread.
              stopReadingBody(req);
              sendJson(res, 413, { error: { message: 'Request body too large' } });
            };
            req.on('data', onData);
            return true;
          }
          readJsonBody(req, JSON_LIMIT).then(
            (got) => sendJson(res, 200, { got }),
            (err: unknown) => sendError(res, err),
          );
          return true;
        },
        close: () => Promise.resolve(),
      },
    ],
    0,
  );
});

afterAll(() => server.close());

describe('a body refused past its limit', () => {
  it.each(['/json', '/at-once'])(
    'reaches the client as the refusal, before the body ends, every time (%s)',
    async (path) => {
      // A lost answer depends on timing, so a single pass could succeed by luck.
      for (let i = 0; i < 20; i++) {
        const answer = await streamedPost(
          `${server.url}${path}`,
          { 'content-type': 'application/json' },
          Buffer.from('{"a":"'),
          SENT,
        );
        expect(answer.status).toBe(413);
        expect(JSON.parse(answer.body)).toEqual({ error: { message: 'Request body too large' } });
        expect(answer.headers.connection).toBe('close');
        expect(answer.sent).toBeLessThan(SENT);
      }
    },
  );

  it('leaves bodies within the limit and their connections alone', async () => {
    // The JSON adds 8 bytes around the 4076 letters: 4084 in all, just under the limit of 4096.
    const res = await fetch(`${server.url}/json`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ a: 'x'.repeat(JSON_LIMIT - 20) }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('connection')).not.toBe('close');
    expect(((await res.json()) as { got: { a: string } }).got.a).toHaveLength(JSON_LIMIT - 20);
  });
});
