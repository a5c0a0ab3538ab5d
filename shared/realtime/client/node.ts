import WebSocket from 'ws';
import { connect as connectWith, type ConnectOptions, type Database } from './index';

/** The database from Node (the worker, the operator CLI, tests): `ws` as the WebSocket. */
export function connect(url: string, options: Omit<ConnectOptions, 'WebSocket'> = {}): Database {
  return connectWith(url, { ...options, WebSocket });
}

export * from './index';
