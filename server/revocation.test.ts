/*
 * Starts a complete stack on a temporary directory and checks what happens to an account's open
 * connection and token once the account is revoked. A user is created and signed in over HTTP, and
 * its token is then tried on image upload, push registration and a realtime socket, before and
 * after the revocation. The second test watches from another user's socket to show that the effect
 * stays with the revoked account. Both tests share one stack, so they rely on separate accounts to
 * keep out of each other's way.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import WebSocket from 'ws';
import { databaseUserDirectory } from './auth/databaseUserDirectory';
import { runUsersCommand } from './auth/usersCommands';
import { REALTIME_PATH } from '../shared/realtime/protocol';
import { CLOSE_REVOKED } from './realtime/server';
import { readSettings } from './settings';
import { startStack, type RunningStack } from './stack';
import { eventually } from '../shared/testing/eventually';
import { testStackEnv } from './testing/testStackEnv';

/** Disabling or deleting an account takes effect at every service at once, not at token expiry. */
describe('a revoked account', () => {
  let dir: string;
  let stack: RunningStack;
  let counter = 0;
  let png: Buffer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mungle-revocation-'));
    const env = testStackEnv(dir);
    stack = await startStack({ settings: readSettings(env), env, worker: false });
    png = await sharp({
      create: { width: 8, height: 8, channels: 3, background: '#3366cc' },
    })
      .png()
      .toBuffer();
  });
  // The stack is closed first because its data lives under `dir`; removing the directory earlier
  // would pull files from under running services.
  afterAll(async () => {
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function signedInUser() {
    // A new number per call keeps addresses unique in the shared stack. The first test rebuilds
    // the address from `counter`, which works as long as no other user is created in between.
    counter += 1;
    const email = `revoked.${counter}@example.com`;
    const { uid } = await stack.auth.createEmailAccount(email, 'a long password');
    const res = await fetch(`${stack.url}/auth/signIn/password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'a long password' }),
    });
    const body = (await res.json()) as { idToken: string };
    return { uid, idToken: body.idToken };
  }

  /** A raw realtime socket, authenticated with the token; its first reply says how. */
  async function socket(idToken: string) {
    const ws = new WebSocket(`${stack.url.replace(/^http/, 'ws')}${REALTIME_PATH}`);
    const replies: Array<Record<string, unknown>> = [];
    // Listeners for messages and closing are attached before the socket opens, so a frame or close
    // that comes early is still recorded.
    ws.on('message', (data) => replies.push(JSON.parse(String(data)) as Record<string, unknown>));
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    await new Promise((resolve) => ws.once('open', resolve));
    // Id 1 is taken by the authentication, so callers number their own frames from 2.
    ws.send(JSON.stringify({ id: 1, op: 'auth', token: idToken }));
    await eventually(() => replies.some((r) => r.id === 1), 'the reply');
    const send = (frame: Record<string, unknown>) => ws.send(JSON.stringify(frame));
    return { ws, replies, closed, send, authReply: replies.find((r) => r.id === 1) };
  }

  const upload = (idToken: string) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png');
    form.append('upload_preset', 'mungle');
    // No content type is set here: `fetch` derives it from the form, including the multipart
    // boundary that the server needs to split the body.
    return fetch(`${stack.url}/images/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}` },
      body: form,
    });
  };
  const register = (idToken: string) =>
    fetch(`${stack.url}/push/register`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ platform: 'web' }),
    });

  it.each([
    [
      'disabled by an operator (users disable)',
      async (uid: string) => {
        // The command works on the stack's database and not through the socket, so the running
        // server has to learn of the change by itself.
        const directory = databaseUserDirectory(stack.serviceDb);
        const lines: string[] = [];
        const code = await runUsersCommand(['disable', uid], {
          dataDir: dir,
          directory,
          out: (line) => lines.push(line),
        });
        expect({ code, lines }).toEqual({ code: 0, lines: [`${uid} disabled`] });
      },
    ],
    [
      'deleted by its owner',
      async (uid: string, send: (frame: Record<string, unknown>) => void) => {
        // The reply is not awaited, since this write leads to the closing of the very socket it
        // was sent on.
        send({ id: 2, op: 'set', path: `users/${uid}/deactivated`, value: true });
      },
    ],
  ])('%s: its connection closes, its token is refused everywhere', async (_, revoke) => {
    const { uid, idToken } = await signedInUser();
    // Both services accept the token first; without these two checks a 401 further down could come
    // from a token that was bad from the start.
    expect((await upload(idToken)).status).toBe(200);
    expect((await register(idToken)).status).toBe(200);
    const open = await socket(idToken);
    expect(open.authReply).toMatchObject({ ok: true, uid });

    await revoke(uid, open.send);
    // Waiting for the close also orders the test: the requests below start after the realtime
    // server has acted on the revocation.
    expect(await open.closed).toBe(CLOSE_REVOKED);

    // The new socket itself still opens, and the refusal arrives as the reply to the auth frame.
    // That is why it has to be closed by hand.
    const again = await socket(idToken);
    expect(again.authReply).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    again.ws.close();
    expect((await upload(idToken)).status).toBe(401);
    expect((await register(idToken)).status).toBe(401);
    // Nor can it sign in again to get a new token.
    const refresh = await fetch(`${stack.url}/auth/signIn/password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `revoked.${counter}@example.com`,
        password: 'a long password',
      }),
    });
    // The password is correct, so the answer is 403 for the account's state, unlike the 401 given
    // to its old token.
    expect(refresh.status).toBe(403);
  });

  it('leaves the connections of other users open, and keeps revocations out of reach of clients', async () => {
    const victim = await signedInUser();
    const bystander = await signedInUser();
    // The bystander connects before the victim is disabled, otherwise its socket could not show
    // that open connections survive.
    const watching = await socket(bystander.idToken);
    await runUsersCommand(['disable', victim.uid], {
      dataDir: dir,
      directory: databaseUserDirectory(stack.serviceDb),
      out: () => undefined,
    });
    watching.send({ id: 2, op: 'get', path: `revocations/${victim.uid}` });
    // Even the entry for the sender's own uid must be closed to writing, not just those of others.
    watching.send({ id: 3, op: 'set', path: `revocations/${bystander.uid}`, value: 0 });
    // Waiting for reply 3 alone counts on replies coming in the order of the frames; reply 2 must
    // be there by then.
    await eventually(() => watching.replies.some((r) => r.id === 3), 'the reply');
    expect(watching.replies.find((r) => r.id === 2)).toMatchObject({ ok: false });
    expect(watching.replies.find((r) => r.id === 3)).toMatchObject({ ok: false });
    // Checked after two answered requests, which gives a wrongly sent close time to arrive.
    expect(watching.ws.readyState).toBe(WebSocket.OPEN);
    watching.ws.close();
  });
});
