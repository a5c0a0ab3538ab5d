/*
 * Exercises sign-in, image upload and the database together over HTTP and realtime connections
 * against one running stack. A sign-in yields an ID token, the token opens a database client, and
 * that client reads or writes as the user. The tests share the stack and its data folder, so each
 * uses an account of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { DEV_FACEBOOK_CLIENT_ID } from './auth/settings';
import { standInAccessToken } from './dev/facebook/testing/personaFlow';
import { connect, type Database } from '../shared/realtime/client/node';
import { readSettings } from './settings';
import { startStack, type RunningStack } from './stack';
import { testStackEnv } from './testing/testStackEnv';

/**
 * The services as the stack composes them: the sign-in service writes through the
 * real database, and what the image host hands out passes the database's rules.
 */
describe('the services composed by the stack', () => {
  let dir: string;
  let stack: RunningStack;
  // Filled by signedIn, so that afterAll can close each client before the stack goes down.
  const clients: Database[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mungle-services-'));
    const env = testStackEnv(dir);
    stack = await startStack({ settings: readSettings(env), env, worker: false });
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sends JSON, with a bearer token when one is given. An error status is returned, not thrown, so
  // a refused sign-in can be checked like a successful one; the answer must be JSON in both cases.
  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(`${stack.url}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // The client carries the user's ID token instead of the service credential, so its reads and
  // writes are subject to the access rules.
  const signedIn = (idToken: string) => {
    const db = connect(stack.url, { getToken: async () => idToken });
    clients.push(db);
    return db;
  };

  it('records the provider of a first Facebook sign-in in the database', async () => {
    const accessToken = await standInAccessToken(stack.url, DEV_FACEBOOK_CLIENT_ID, {
      persona: '100000000000002',
    });
    const { status, body } = await post('/auth/signIn/facebook', { accessToken });
    expect(status).toBe(200);
    const db = signedIn(body.idToken as string);
    expect((await db.ref(`users/${body.uid as string}/provider`).get()).val()).toBe('facebook.com');
  });

  it('an e-mail account signs in, uploads a photo the rules accept, and once deactivated cannot sign in', async () => {
    const account = await stack.auth.createEmailAccount('sam@example.com', 'a long password');
    // Created in lower case and signed in with capitals below, which shows that the case of the
    // address does not matter.
    const first = await post('/auth/signIn/password', {
      email: 'SAM@example.com',
      password: 'a long password',
    });
    expect(first.status).toBe(200);
    const idToken = first.body.idToken as string;
    const db = signedIn(idToken);

    const png = await sharp({
      create: { width: 40, height: 40, channels: 3, background: '#e8543f' },
    })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png');
    form.append('upload_preset', 'mungle');
    const upload = await fetch(`${stack.url}/images/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}` },
      body: form,
    });
    expect(upload.status).toBe(200);
    const { public_id, secure_url } = (await upload.json()) as Record<string, string>;
    // Both values are stored just as the upload returned them: this write goes through the user's
    // own client, so it fails if the rules do not accept what the image host hands out.
    await db.ref(`users/${account.uid}/photos`).set([{ ref: public_id!, uri: secure_url! }]);
    expect((await fetch(secure_url!)).headers.get('content-type')).toBe('image/png');

    await db.ref(`users/${account.uid}/deactivated`).set(true);
    // The same password worked above, so the refusal comes from the deactivated flag. The kind of
    // error is what counts; the status may be any number.
    const again = await post('/auth/signIn/password', {
      email: 'sam@example.com',
      password: 'a long password',
    });
    expect(again).toMatchObject({
      status: expect.any(Number),
      body: { error: { kind: 'user-disabled' } },
    });
  }, 20_000);
});
