import { REALTIME_PATH } from '../protocol';

/**
 * The WebSocket address of the database: "http(s)://host:port" (the stack's address)
 * becomes "ws(s)://host:port/realtime"; an address with a path is kept as given.
 */
export function realtimeUrl(url: string): string {
  const ws = url.trim().replace(/^http(s?):\/\//i, 'ws$1://');
  return /^wss?:\/\/[^/?#]+\/?$/i.test(ws) ? ws.replace(/\/?$/, REALTIME_PATH) : ws;
}
