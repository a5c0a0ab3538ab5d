import { connect } from '../../shared/realtime/client/node';
import { DEFAULT_WORKER_SETTINGS as S } from './settings';
import { storeOver } from './store';
import { startTestStack, type TestStack } from './testing/testStack';
import { changeWallet, walletPath } from './walletStore';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack.close());

describe('wallet changes against the database', () => {
  it('never lets two spends racing from two connections take the balance below zero', async () => {
    await stack.store.update({ 'users/racer/coins': 200 });
    const other = connect(stack.databaseUrl, { serviceCredential: stack.credential });
    try {
      const stores = [stack.store, storeOver(other)];
      const results = await Promise.all(
        [0, 1, 2, 3].map((i) =>
          changeWallet(stores[i % 2]!, 'racer', `u:${i}`, { type: 'unlock' }, 1000 + i, S),
        ),
      );
      expect(results.map((r) => r.outcome).sort()).toEqual([
        'coins',
        'refused',
        'refused',
        'refused',
      ]);
      expect(await stack.store.get(`${walletPath('racer')}/coins`)).toBe(20);
    } finally {
      other.close();
    }
  });

  it('applies the same operation once, even when asked again from another connection', async () => {
    await stack.store.update({ 'users/twice/coins': 500 });
    const other = connect(stack.databaseUrl, { serviceCredential: stack.credential });
    try {
      const [a, b] = await Promise.all([
        changeWallet(stack.store, 'twice', 'u:same', { type: 'unlock' }, 1, S),
        changeWallet(storeOver(other), 'twice', 'u:same', { type: 'unlock' }, 1, S),
      ]);
      expect([a.outcome, b.outcome]).toEqual(['coins', 'coins']);
      expect(await stack.store.get(`${walletPath('twice')}/coins`)).toBe(320);
    } finally {
      other.close();
    }
  });
});
