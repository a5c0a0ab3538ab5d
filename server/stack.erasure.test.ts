import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitFor } from './backend/testing/testStack';
import { readSettings } from './settings';
import { startStack, type RunningStack } from './stack';
import { filesContaining, post, seedPerson, signUp, type Seeded } from './testing/deletedPerson';

const GRACE_MS = 3000;

/**
 * A deleted account through the whole stack: gone from other people at once, and
 * after the grace period erased from every store and file of the data folder.
 */
describe('deleting an account', () => {
  let dir: string;
  let stack: RunningStack;
  let seeded: Seeded;
  const get = async (path: string) => (await stack.serviceDb.ref(path).get()).val() as unknown;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mungle-erasure-'));
    const env = {
      ...process.env,
      PORT: '0',
      MUNGLE_DATA: dir,
      MUNGLE_AUTH_SCRYPT_COST: '12',
      MUNGLE_AUTH_RATE_LIMIT: '1000',
      MUNGLE_ERASURE_GRACE_MS: String(GRACE_MS),
    };
    stack = await startStack({ settings: readSettings(env), env });
    seeded = await seedPerson(
      { ...stack, createEmailAccount: (e, p) => stack.auth.createEmailAccount(e, p) },
      'Del',
    );
    await waitFor(
      async () => ((await get(`backendState/done/invites/${seeded.invite}`)) ? true : undefined),
      'the invitation charged',
    );
  }, 60_000);
  afterAll(async () => {
    for (const p of [seeded?.person, ...(seeded?.partners ?? [])]) p?.db.close();
    await stack?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('takes the person off other people at once, then erases them to the byte', async () => {
    const { person, partners, photos, secrets } = seeded;
    const [b, c] = partners;
    for (const photo of photos) expect((await fetch(photo.uri)).status).toBe(200);
    // The search finds what is there: every text is in some file before the erasure.
    for (const text of Object.values(secrets)) expect(filesContaining(dir, text)).not.toEqual([]);

    // The app's own write, under the rules.
    await person.db.ref(`users/${person.uid}/deactivated`).set(true);
    const deletedAt = Date.now();

    await waitFor(
      async () =>
        (await get(`backendState/accounts/${person.uid}/deactivatedAt`)) ? true : undefined,
      'the deletion taken in',
    );
    expect(Date.now() - deletedAt).toBeLessThan(GRACE_MS);
    for (const photo of photos) expect((await fetch(photo.uri)).status).toBe(404);
    expect(await get(`newInvites/${seeded.invite}/ignored`)).toBe(true);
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
      await import('./settings').then((m) => m.serviceCredential(dir)),
    );
    expect(sent.body).toMatchObject({ delivered: false, reason: 'revoked-token' });

    await waitFor(
      async () => ((await get(`backendState/accounts/${person.uid}/erasedAt`)) ? true : undefined),
      'the erasure',
      GRACE_MS + 15_000,
    );
    expect(await get(`users/${person.uid}`)).toEqual({ deactivated: true, hidden: true });
    for (const [what, text] of Object.entries(secrets)) {
      expect([what, filesContaining(dir, text)]).toEqual([what, []]);
    }
    for (const photo of photos) expect((await fetch(photo.uri)).status).toBe(404);

    // The sign-in service knows the address no more: it can be registered again.
    const signIn = await post(`${stack.url}/auth/signIn/password`, {
      email: secrets.email,
      password: person.password,
    });
    expect(signIn.body).toMatchObject({ error: { kind: 'user-not-found' } });
    const again = await signUp(
      { ...stack, createEmailAccount: (e, p) => stack.auth.createEmailAccount(e, p) },
      secrets.email,
    );
    expect(again.uid).not.toBe(person.uid);
    again.db.close();

    // The partners keep their chats, closed, with the person's words replaced.
    for (const [partner, chat] of [
      [b, seeded.chats[0]],
      [c, seeded.chats[1]],
    ] as const) {
      const mine = await partner.db
        .ref('chats')
        .orderByChild(`participants/${partner.uid}`)
        .equalTo(true)
        .get();
      expect(Object.keys(mine.val() as object)).toContain(chat);
      const messages = Object.values(
        (await partner.db.ref(`messages/${chat}`).get()).val() as Record<
          string,
          { message: string }
        >,
      ).map((m) => m.message);
      expect(messages.sort()).toEqual(['Message deleted', 'see you there']);
    }
    // Their broadcast, invitation and mungle are gone; the report about them stays.
    expect(await get(`newBroadcasts/${seeded.broadcast}`)).toBeNull();
    expect(await get(`newInvites/${seeded.invite}`)).toBeNull();
    expect(await get(`newMungles/${seeded.mungle}`)).toBeNull();
    expect(await get(`reports/${seeded.report}`)).toMatchObject({ otherUser: person.uid });
  }, 60_000);
});
