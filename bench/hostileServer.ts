import { createRules } from '../server/realtime/rules/engine';
import { readRealtimeLimits, serviceCredential } from '../server/settings';
import { loadPublicKey } from '../server/tokens';
import { startRealtime } from '../server/realtime/server';

/**
 * A realtime server for the update-size table: the owner writes any number of
 * entries of a map in their own record, judged by rules shaped like the users'
 * (a grant at the record, a validate of the record and of every entry), so the
 * figures include the rules. Limits come from the settings, as in the stack.
 */
const rules = createRules({
  'users/$uid': {
    write: ({ auth, vars }) => auth?.uid === vars.$uid,
    validate: ({ newData }) => !newData.hasChild('hidden'),
  },
  'users/$uid/entries': { validate: ({ newData }) => newData.childKeys().length >= 0 },
  'users/$uid/entries/$k': { validate: ({ newData }) => newData.val() === true },
  'users/$uid/blob': { validate: ({ newData }) => typeof newData.val() === 'string' },
});

async function main(): Promise<void> {
  const dataDir = process.env.MUNGLE_DATA!;
  const running = await startRealtime({
    dataDir,
    serviceCredential: serviceCredential(dataDir),
    publicKey: await loadPublicKey(dataDir),
    rules,
    synchronous: 'NORMAL',
    limits: readRealtimeLimits(),
  });
  console.log(`realtime database listening on ${running.url}/realtime`);
}

void main();
