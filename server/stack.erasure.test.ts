import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually } from '../shared/testing/eventually';
import { readSettings, serviceCredential } from './settings';
import { startStack, type RunningStack } from './stack';
import {
  expectErased,
  filesContaining,
  post,
  seedPerson,
  signUp,
  uploadPhoto,
  type FixtureStack,
  type Seeded,
} from './testing/deletedPerson';
import { testStackEnv } from './testing/testStackEnv';

const GRACE_MS = 3000;

/**
 * A deleted account through the whole stack: gone from other people at once, and
 * after the grace period erased from every store and file of the data folder.
 */
describe('deleting an account', () => {
  let dir: string;
  let stack: RunningStack;
  let seeded: Seeded;
  let fixture: FixtureStack;
  const get = async (path: string) => (await stack.serviceDb.ref(path).get()).val() as unknown;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mungle-erasure-'));
    const env = testStackEnv(dir, { MUNGLE_ERASURE_GRACE_MS: String(GRACE_MS) });
    stack = await startStack({ settings: readSettings(env), env });
    fixture = { ...stack, createEmailAccount: (e, p) => stack.auth.createEmailAccount(e, p) };
    seeded = await seedPerson(fixture, 'Del');
    await eventually(
      async () => Boolean(await get(`backendState/done/invites/${seeded.invite}`)),
      'the invitation charged',
      10_000,
    );
  }, 60_000);
  afterAll(async () => {
    for (const p of [seeded?.person, ...(seeded?.partners ?? [])]) p?.db.close();
    await stack?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('takes the person off other people at once, then erases them to the byte', async () => {
    const { person, partners, photos, secrets } = seeded;
    const [b] = partners;
    for (const photo of photos) expect((await fetch(photo.uri)).status).toBe(200);
    // A photo of the partner's that a modified client put on the person's own list.
    const partnersPhoto = await uploadPhoto(stack.url, b.idToken, '#123456');
    await stack.serviceDb.ref(`users/${person.uid}/photos`).set([...photos, partnersPhoto]);
    // The search finds what is there: every text is in some file before the erasure.
    for (const text of Object.values(secrets)) expect(filesContaining(dir, text)).not.toEqual([]);

    // The app's own write, under the rules.
    await person.db.ref(`users/${person.uid}/deactivated`).set(true);
    const deletedAt = Date.now();

    await eventually(
      async () => Boolean(await get(`backendState/accounts/${person.uid}/deactivatedAt`)),
      'the deletion taken in',
      10_000,
    );
    expect(Date.now() - deletedAt).toBeLessThan(GRACE_MS);
    for (const photo of photos) expect((await fetch(photo.uri)).status).toBe(404);
    expect((await fetch(partnersPhoto.uri)).status).toBe(200);
    expect(await get(`newInvites/${seeded.invite}`)).toMatchObject({
      ignored: true,
      invitingAlerted: true,
    });
    expect(await get(`newMungles/${seeded.mungle}/ignored`)).toBe(true);
    expect(await get(`newBroadcasts/${seeded.broadcast}/tags`)).toBeNull();
    expect(await get(`users/${b.uid}/currentlyLoadedUsers`)).toBeNull();
    for (const chat of seeded.chats) expect(await get(`chats/${chat}/accountDeleted`)).toBe(true);
    // The partners see the chat closed, through their own rules-bound clients.
    const bChat = (await b.db.ref(`chats/${seeded.chats[0]}`).get()).val() as Record<
      string,
      unknown
    >;
    expect(bChat.accountDeleted).toBe(true);
    const sent = await post(
      `${stack.url}/push/send`,
      { token: seeded.deviceToken, title: 'Mungle', body: 'hi', data: {} },
      serviceCredential(dir),
    );
    expect(sent.body).toMatchObject({ delivered: false, reason: 'revoked-token' });

    await eventually(
      async () => Boolean(await get(`backendState/accounts/${person.uid}/erasedAt`)),
      'the erasure',
      GRACE_MS + 15_000,
    );
    await expectErased(fixture, dir, seeded);
    // Nobody else's photo went with theirs.
    expect((await fetch(partnersPhoto.uri)).status).toBe(200);

    // The sign-in service knows the address no more: it can be registered again.
    const again = await signUp(fixture, secrets.email);
    expect(again.uid).not.toBe(person.uid);
    again.db.close();
  }, 60_000);

  it('removes a chat whole once both of its people are erased', async () => {
    const [b, c] = seeded.partners;
    await c.db.ref(`users/${c.uid}/deactivated`).set(true);
    await eventually(
      async () => Boolean(await get(`backendState/accounts/${c.uid}/erasedAt`)),
      'the second erasure',
      GRACE_MS + 15_000,
    );
    expect(await get(`chats/${seeded.chats[1]}`)).toBeNull();
    expect(await get(`messages/${seeded.chats[1]}`)).toBeNull();
    // The chat with a partner who is still here stays, closed.
    expect(await get(`chats/${seeded.chats[0]}/participants/${b.uid}`)).toBe(true);
    expect(filesContaining(dir, 'see you there').length).toBeGreaterThan(0);
  }, 30_000);

  it.each<[string, (uid: string) => object]>([
    ['/auth/erase', (uid) => ({ uid })],
    ['/images/withhold', (uid) => ({ owner: uid })],
    ['/images/erase', (uid) => ({ owner: uid })],
    ['/push/revoke', (uid) => ({ uid, forget: true })],
    ['/realtime/checkpoint', () => ({})],
  ])('%s takes the service credential only, never a user’s ID token', async (path, body) => {
    const user = seeded.partners[0];
    for (const token of [undefined, user.idToken, 'not-the-credential']) {
      const res = await post(`${stack.url}${path}`, body(user.uid), token);
      expect([path, res.status]).toEqual([path, 401]);
    }
    // Refused means untouched: the partner still signs in.
    const signIn = await post(`${stack.url}/auth/signIn/password`, {
      email: user.email,
      password: user.password,
    });
    expect(signIn.status).toBe(200);
  });
});
