import type { StorageChoice } from '../server';
import { startTestCluster, type TestCluster } from './testCluster';

export type TestDriver = 'sqlite' | 'postgres';

/** The realtime suite runs once per driver. */
export const TEST_DRIVERS: readonly TestDriver[] = ['sqlite', 'postgres'];

const CLUSTER_START_MS = 120_000;

/**
 * Registers the hooks a driver needs in the enclosing `describe` and returns a
 * function that gives a fresh, empty storage for each server: for PostgreSQL a
 * new database in a private cluster that lives as long as the block.
 */
export function storageForTests(driver: TestDriver): () => Promise<StorageChoice> {
  if (driver === 'sqlite') return () => Promise.resolve('sqlite');
  const cluster = clusterForTests();
  return async () => ({ postgresUrl: await cluster().createDatabase() });
}

/** A private cluster for the enclosing `describe`, started before its tests and removed after. */
export function clusterForTests(): () => TestCluster {
  let cluster: TestCluster | undefined;
  beforeAll(async () => {
    cluster = await startTestCluster();
  }, CLUSTER_START_MS);
  afterAll(async () => {
    await cluster?.stop();
  });
  return () => {
    if (!cluster) throw new Error('the PostgreSQL test cluster did not start');
    return cluster;
  };
}
