/*
 * Puts several services behind one HTTP server. Requests and WebSocket upgrades are offered to the
 * services in list order until one claims them, with a 404 if none does. The promise resolves once
 * the port is listening.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Service } from './service';
import { sendJson } from './json';

export interface RunningServer {
  server: Server;
  port: number;
  url: string;
  close(): Promise<void>;
}

/** Serves the given services on one HTTP port, in order: the first that claims a request answers it. */
export async function serveServices(
  services: Service[],
  port: number,
  host = '127.0.0.1',
): Promise<RunningServer> {
  const server = createServer((req, res) => {
    // Node ignores a promise returned by this callback, so failures are caught inside it.
    void (async () => {
      try {
        for (const s of services) {
          if (await s.handle(req, res)) return;
        }
        sendJson(res, 404, { error: { message: 'Not found' } });
      } catch (err) {
        console.error(`request ${req.method} ${req.url} failed:`, (err as Error).message);
        if (!res.headersSent) sendJson(res, 500, { error: { message: 'Internal error' } });
        else res.destroy();
      }
    })();
  });
  server.on('upgrade', (req, socket, head) => {
    for (const s of services) {
      if (s.upgrade?.(req, socket, head)) return;
    }
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
  // Each listener removes the other, so the outcome of `listen` settles the promise once.
  await new Promise<void>((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(
        err.code === 'EADDRINUSE'
          ? new Error(
              `Port ${port} on ${host} is already in use. Stop the other program or set PORT.`,
            )
          : err,
      );
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
  // With port 0 the system picks a free one, so the real number is read back.
  const actual = (server.address() as AddressInfo).port;
  return {
    server,
    port: actual,
    url: `http://${host}:${actual}`,
    async close() {
      // Stop taking connections first, then let every service finish its pending work.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // Open connections would otherwise delay `closed`, which is awaited only after the services
      // have shut down in reverse order.
      server.closeAllConnections();
      for (const s of [...services].reverse()) await s.close();
      await closed;
    },
  };
}
