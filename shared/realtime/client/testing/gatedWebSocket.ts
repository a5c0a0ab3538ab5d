import WebSocket from 'ws';
import type { WebSocketConstructor } from '../connection';

/** Nothing listens here: a socket sent here fails at once. */
const NOWHERE = 'ws://127.0.0.1:1/realtime';

/**
 * A real `ws` WebSocket that a test can cut off: `cut()` drops the open sockets and
 * makes new ones fail until `restore()`; `deafen()` makes them go quiet without a
 * close, as a dead network does. It also keeps every frame the client sent.
 */
export function gatedWebSocket() {
  const sockets: WebSocket[] = [];
  const sent: Array<{ op: string; [k: string]: unknown }> = [];
  let open = true;
  class Gated extends WebSocket {
    constructor(url: string) {
      super(open ? url : NOWHERE);
      sockets.push(this);
    }
    override send(data: string): void {
      sent.push(JSON.parse(data) as { op: string });
      super.send(data);
    }
  }
  return {
    WebSocket: Gated as WebSocketConstructor,
    sent,
    cut() {
      open = false;
      for (const s of sockets.splice(0)) s.terminate();
    },
    restore() {
      open = true;
    },
    /** The open sockets stay up but nothing the server sends reaches the client any more. */
    deafen() {
      for (const s of sockets) s.removeAllListeners('message');
    },
  };
}
