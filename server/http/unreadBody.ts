import type { IncomingMessage, ServerResponse } from 'node:http';
import { unrefTimer } from '../realtime/unrefTimer';

/** How long a connection stays open, half-closed, after answering a body it did not read. */
export const UNREAD_BODY_LINGER_MS = 2_000;

const unread = new WeakSet<IncomingMessage>();

/**
 * Stops reading a request body that is refused before its end, so a client sending
 * too much is held back instead of read. The answer then closes the connection.
 *
 * Closing a socket with unread bytes makes the kernel send a reset, which can reach the
 * client before it has read the answer: it would see a broken connection, not the
 * refusal. So the connection closes its sending side first and the socket only after
 * a grace period, or once the client hangs up.
 */
export function stopReadingBody(req: IncomingMessage): void {
  req.unpipe();
  req.pause();
  if (unread.has(req)) return;
  unread.add(req);
  const socket = req.socket;
  socket.destroySoon = () => {
    if (socket.writable) socket.end();
    const timer = unrefTimer(setTimeout(() => socket.destroy(), UNREAD_BODY_LINGER_MS));
    socket.once('close', () => clearTimeout(timer));
  };
}

/** Marks the answer to a request whose body was left unread as the connection's last. */
export function closeIfBodyUnread(res: ServerResponse): void {
  if (unread.has(res.req) && !res.headersSent) res.setHeader('connection', 'close');
}
