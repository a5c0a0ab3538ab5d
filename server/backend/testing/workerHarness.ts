import { donePath, type RecordKind } from '../context';
import { DEFAULT_WORKER_SETTINGS, type WorkerSettings } from '../settings';
import { createWorker, type Worker } from '../worker';
import { eventuallyValue } from '../../../shared/testing/eventually';
import { startTestStack, type TestStack } from './testStack';

/**
 * One database, push gateway and worker for a test file, with a clock the tests move.
 * Call inside a describe/file scope: it registers its own beforeAll and afterAll.
 */
export function withTestWorker(
  over: Partial<WorkerSettings> = {},
  stackOptions: Parameters<typeof startTestStack>[0] = {},
) {
  const settings: WorkerSettings = { ...DEFAULT_WORKER_SETTINGS, unlockSettleMs: 400, ...over };
  const h = {
    stack: null as unknown as TestStack,
    worker: null as unknown as Worker,
    now: Date.UTC(2026, 0, 10, 12),
    settings,
    logs: [] as string[],
    get: (path: string) => h.stack.store.get(path),
    done: (kind: RecordKind, key: string) =>
      eventuallyValue(() => h.get(donePath(kind, key)), `${kind}/${key} handled`, 10_000),
    async addUser(uid: string, record: object) {
      await h.stack.app.ref(`users/${uid}`).set(record);
      await eventuallyValue(
        () => h.get(`backendState/accounts/${uid}/opened`),
        `account ${uid} opened`,
        10_000,
      );
    },
    async push(node: string, value: object) {
      const ref = h.stack.app.ref(node).push();
      await ref.set(value);
      return ref.key!;
    },
    /** Stops the worker and starts a new one on the same database, as a restart does. */
    async restart() {
      await h.worker.stop();
      h.worker = newWorker();
      await h.worker.start();
    },
    /** Moves the worker clock and runs what became due. */
    async at(t: number) {
      h.now = t;
      await h.worker.runDueJobs();
      await h.worker.idle();
    },
  };
  const newWorker = () =>
    createWorker({
      databaseUrl: h.stack.databaseUrl,
      serviceCredential: h.stack.credential,
      pushUrl: h.stack.pushUrl,
      clock: () => h.now,
      settings,
      autoSweep: false,
      log: (m) => h.logs.push(m),
    });
  beforeAll(async () => {
    h.stack = await startTestStack(stackOptions);
    h.worker = newWorker();
    await h.worker.start();
  });
  afterAll(async () => {
    await h.worker.stop();
    await h.stack.close();
  });
  return h;
}
