import { connect, type Database } from '../shared/realtime/client/node';
import { eventually } from '../shared/testing/eventually';
import { startTestServer, TEST_CREDENTIAL, type TestServer } from './realtime/testing/testServer';
import { DEFAULT_WORKER_SETTINGS } from './backend/settings';
import { finishedUser } from './backend/testing/fixtures';
import { createWorker, type Worker } from './backend/worker';

jest.setTimeout(60_000);

let server: TestServer;
let app: Database;
let worker: Worker;
const now = Date.UTC(2026, 0, 10, 12);

beforeAll(async () => {
  // Far less memory than the users take: a record stays only while something holds it.
  server = await startTestServer({ memoryBudgetBytes: 64 * 1024 });
  app = connect(server.wsUrl, { serviceCredential: TEST_CREDENTIAL });
});
afterAll(async () => {
  await worker?.stop();
  app.close();
  await server.close();
});

it("keeps no user record in the database's memory, and still fills queues with whole profiles", async () => {
  const users: Record<string, object> = {};
  for (let i = 0; i < 30; i++) {
    const bio = (who: string) => `${who} ${i} `.padEnd(4000, '.');
    users[`m${i}`] = finishedUser('Male', 'Female', { details: { bio: bio('man') } });
    users[`w${i}`] = finishedUser('Female', 'Male', { details: { bio: bio('woman') } });
  }
  await app.ref('users').set(users);
  worker = createWorker({
    databaseUrl: server.wsUrl,
    serviceCredential: TEST_CREDENTIAL,
    clock: () => now,
    settings: DEFAULT_WORKER_SETTINGS,
    autoSweep: false,
    log: () => undefined,
  });
  await worker.start();
  await worker.runDueJobs();
  await worker.idle();

  const queue = (await app.ref('users/m0/matchedUsers').get()).val() as string[] | null;
  expect(queue?.length).toBeGreaterThan(0);
  // Backup maps show the whole profile, read when the map was written.
  const backups = (await app.ref('users/m0/femaleMatchedUsers').get()).val() as Record<
    string,
    { details: { bio: string } }
  >;
  const [first, profile] = Object.entries(backups)[0]!;
  expect(profile.details.bio).toBe(users[first] && `woman ${first.slice(1)} `.padEnd(4000, '.'));

  // Records read lately stay one sweep; after two, memory is back under its budget, which
  // a subscription holding every user (about 500 KB of them) would not allow.
  const { ws } = server.running.service.db;
  ws.sweep();
  ws.sweep();
  expect(ws.estimatedBytes).toBeLessThan(64 * 1024);
  expect(Object.keys(users).filter((uid) => ws.covers(['users', uid])).length).toBeLessThan(15);
  // The worker still sees what it acts on: a deletion takes the user out of queues.
  await app.ref(`users/${queue![0]}/deactivated`).set(true);
  await eventually(async () => {
    const now = (await app.ref('users/m0/matchedUsers').get()).val() as string[] | null;
    return !(now ?? []).includes(queue![0]!);
  }, 'the deactivated user out of the queue');
});
