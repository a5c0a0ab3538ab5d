import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * One service of the stack. The stack mounts every service on one HTTP server;
 * a service run alone mounts just itself (see `serveAlone`).
 */
export interface Service {
  name: string;
  /** Answers the request and returns true, or returns false when the path is not its own. */
  handle(req: IncomingMessage, res: ServerResponse): boolean | Promise<boolean>;
  /** Takes a WebSocket upgrade and returns true, or returns false when not its own. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Stops the service; pending work is finished first. */
  close(): Promise<void>;
}
