/*
 * Runs the photo write functions, without a screen, against a real server stack: `uploadFile`
 * sends a generated picture to the image host and then writes the list, and `deletePhoto` rewrites
 * the list without one entry. Both answer with an outcome instead of throwing, so the tests
 * compare `{ ok: true }` or a failure message, and where the stored list matters they read it back
 * through the service connection. The tests share one stack and one user, so those that check the
 * list set it first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Platform } from 'react-native';
import sharp from 'sharp';
import WebSocket from 'ws';
import { connect, type Database } from '../../../shared/realtime/client';
import { readSettings } from '../../../server/settings';
import { startStack, type RunningStack } from '../../../server/stack';
import { loadOrCreateTokenKeys, signIdToken } from '../../../server/tokens';
import { imageUploadUrl } from '../../../server/images/imageAddresses';
import { uploadImage } from '../../platform/upload';
import { DELETE_PROBLEM, UNABLE_TO_UPLOAD, UPLOAD_PROBLEM } from './photoList';
import { deletePhoto, uploadFile, type UploadContext } from './photoWrites';
import { installNodeFetch, nodeFetch } from '../../platform/testing/nodeFetch';

/** A real photo upload through the stack's image host into the rules-checked database. */
describe('photo writes through the stack', () => {
  let dir: string;
  let stack: RunningStack;
  let token: string;
  let db: Database;
  let png: string;
  let restoreFetch: () => void = () => undefined;

  beforeAll(async () => {
    // The browser build's upload path: the picked file is read back as a Blob.
    jest.replaceProperty(Platform, 'OS', 'web');
    restoreFetch = installNodeFetch();
    dir = mkdtempSync(join(tmpdir(), 'mungle-photos-'));
    const env = { ...process.env, PORT: '0', MUNGLE_DATA: dir };
    stack = await startStack({ settings: readSettings(env), env, worker: false });
    // The keys come from the directory the stack was given, so it can verify tokens signed here.
    token = await signIdToken(await loadOrCreateTokenKeys(dir), 'ann');
    db = connect(stack.url, { WebSocket, getToken: async () => token });
    const bytes = await sharp({
      create: { width: 40, height: 40, channels: 3, background: '#ff8800' },
    })
      .png()
      .toBuffer();
    png = `data:image/png;base64,${bytes.toString('base64')}`;
  }, 30000);
  afterAll(async () => {
    db.close();
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
    restoreFetch();
  });

  // `over` is spread last, so a case replaces just the part it wants to fail.
  const context = (over: Partial<UploadContext> = {}): UploadContext => ({
    db,
    uid: 'ann',
    host: { uploadURL: imageUploadUrl(stack.url), uploadPreset: 'mungle' },
    idToken: async () => token,
    upload: uploadImage,
    ...over,
  });
  const picked = (uri: string) => ({
    uri,
    width: 40,
    height: 40,
    mimeType: 'image/png',
    fileName: 'a.png',
  });
  const photos = async () => (await stack.serviceDb.ref('users/ann/photos').once()).val();

  it('uploads a picture and appends it to users/<uid>/photos', async () => {
    // The entry with an empty `ref` must survive the append unchanged at index 0, while the upload
    // lands at index 1 with a `ref` of its own.
    const facebook = { ref: '', uri: `${stack.url}/images/old.jpg` };
    await stack.serviceDb.ref('users/ann/photos').set([facebook]);
    await expect(uploadFile(context(), picked(png), [facebook])).resolves.toEqual({ ok: true });
    const list = (await photos()) as { ref: string; uri: string }[];
    expect(list).toHaveLength(2);
    expect(list[0]).toEqual(facebook);
    expect(list[1]?.ref).not.toBe('');
    // Fetching the stored address proves that the record points at an image the host serves, not
    // just that an entry was written.
    const served = await nodeFetch(list[1]!.uri);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toMatch(/^image\//);
  });

  it('deletes a photo and re-indexes the list', async () => {
    const three = [0, 1, 2].map((n) => ({ ref: `r${n}`, uri: `${stack.url}/images/${n}.jpg` }));
    await stack.serviceDb.ref('users/ann/photos').set(three);
    // Removing slot 0 of three moves entries 1 and 2 to 0 and 1; a leftover child "2" would show
    // up below as a third entry.
    await expect(deletePhoto(db, 'ann', three, 0)).resolves.toEqual({ ok: true });
    expect(await photos()).toEqual([three[1], three[2]]);
  });

  it.each([
    [
      'a host that cannot be reached',
      { host: { uploadURL: 'http://127.0.0.1:1/upload', uploadPreset: 'mungle' } },
      UNABLE_TO_UPLOAD,
    ],
    ['a host that refuses the upload', { idToken: async () => 'not-a-token' }, UPLOAD_PROBLEM],
    [
      // A hosted image service that answers 200 with its error in the body.
      'a host that answers 200 with an error',
      {
        fetchImpl: (async () =>
          new Response(JSON.stringify({ error: { message: 'Upload preset not found' } }), {
            status: 200,
            headers: { 'content-type': 'application/json' },
          })) as typeof fetch,
      },
      UPLOAD_PROBLEM,
    ],
  ])('answers %s with its message and leaves the list', async (_name, over, message) => {
    // Clearing first gives the null check at the end its meaning: photos left by an earlier test
    // would make it fail even when nothing was written.
    await stack.serviceDb.ref('users/ann/photos').set(null);
    await expect(uploadFile(context(over), picked(png), null)).resolves.toEqual({
      ok: false,
      message,
    });
    expect(await photos()).toBeNull();
  });

  it('refuses a file that is not a picture', async () => {
    // The data claims to be PNG but holds plain text, so the declared type alone must not get the
    // file through.
    const text = `data:image/png;base64,${Buffer.from('hello').toString('base64')}`;
    await expect(uploadFile(context(), picked(text), null)).resolves.toEqual({
      ok: false,
      message: UPLOAD_PROBLEM,
    });
  });

  it('reports a refused list write with the upload problem, and a refused delete', async () => {
    const six = Array.from({ length: 6 }, (_, n) => ({
      ref: `r${n}`,
      uri: `${stack.url}/images/${n}.jpg`,
    }));
    // Six photos fill the slots, so the append asks for a seventh entry at index 6. The picture
    // itself is fine; it is the list write that is refused, and it gets the same message as a
    // refused upload.
    await expect(uploadFile(context(), picked(png), six)).resolves.toEqual({
      ok: false,
      message: UPLOAD_PROBLEM,
    });
    const other = connect(stack.url, {
      WebSocket,
      // The token is valid but belongs to `bob`, who may not write `ann`'s photos.
      getToken: async () => signIdToken(await loadOrCreateTokenKeys(dir), 'bob'),
    });
    await expect(deletePhoto(other, 'ann', six, 0)).resolves.toEqual({
      ok: false,
      message: DELETE_PROBLEM,
    });
    // `afterAll` closes only `db`, so this second connection is closed here.
    other.close();
  });
});
