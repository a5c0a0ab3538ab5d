/*
 * Checks that http becomes ws and https becomes wss, and that `/realtime` is added only to an
 * address without a path of its own.
 */
import { realtimeUrl } from './url';

describe('realtimeUrl', () => {
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/realtime'],
    ['https://mungle.example/', 'wss://mungle.example/realtime'],
    ['ws://127.0.0.1:8080', 'ws://127.0.0.1:8080/realtime'],
    ['ws://127.0.0.1:8080/realtime', 'ws://127.0.0.1:8080/realtime'],
    ['wss://proxy.example/db/realtime', 'wss://proxy.example/db/realtime'],
  ])('%s connects to %s', (given, expected) => {
    expect(realtimeUrl(given)).toBe(expected);
  });
});
