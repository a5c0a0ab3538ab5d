/*
 * Runs fetchAppConfig against a real HTTP server on the loopback address, so the request, the JSON
 * decoding and the schema check are exercised together. The handler reads the shared `served`
 * variable at request time, so a test sets it before fetching.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetchAppConfig } from './config';
import { nodeFetch } from './testing/nodeFetch';

const settings = {
  apiKey: 'mungle-web',
  authDomain: '127.0.0.1:8080',
  databaseURL: 'ws://127.0.0.1:8080/realtime',
  storageBucket: 'http://127.0.0.1:8080/images',
  messagingSenderId: 'mungle',
  authURL: 'http://127.0.0.1:8080/auth',
  pushURL: 'http://127.0.0.1:8080/push',
  facebook: { clientId: '1234', authorizeURL: '', graphURL: '' },
  imageHost: { uploadURL: 'http://127.0.0.1:8080/images/upload', uploadPreset: 'profile' },
};

let server: Server;
let served: unknown = settings;
let origin = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    // The last test relies on this answer: its origin ends in /nowhere, so the requested path
    // cannot equal /config.json.
    if (req.url !== '/config.json') return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(served));
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('the web target reads its settings from the stack', () => {
  it('takes the served record as it is', async () => {
    served = settings;
    expect(await fetchAppConfig(origin, nodeFetch)).toEqual(settings);
  });

  // JSON.stringify leaves out an undefined field, so the first record arrives without databaseURL.
  // The bare string is still valid JSON, so the schema refuses it, not the decoding.
  it.each([
    ['without the database address', { ...settings, databaseURL: undefined }, /databaseURL/],
    ['with a number for a text', { ...settings, apiKey: 42 }, /apiKey/],
    ['that is no record at all', 'maintenance', /invalid/],
  ])('refuses a record %s', async (_name, record, message) => {
    served = record;
    await expect(fetchAppConfig(origin, nodeFetch)).rejects.toThrow(message);
  });

  it('says where it looked when the stack has no settings', async () => {
    await expect(fetchAppConfig(`${origin}/nowhere`, nodeFetch)).rejects.toThrow(/404/);
  });
});
