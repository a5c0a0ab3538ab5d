/*
 * Tests the image host over real HTTP, from upload to serving: what it stores, what it refuses and
 * with which status, and how much of an oversized body it reads. Most tests build a multipart
 * form, post it through `upload` with one user's token, then fetch the returned address and
 * inspect the bytes with sharp. They share one server, key set and data folder, so the tests on
 * stored files compare the folder before and after instead of expecting it empty. The quota test
 * starts a host of its own.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { serveServices, type RunningServer } from '../http/server';
import { loadOrCreateTokenKeys, signIdToken, type TokenKeys } from '../tokens';
import { createImageHost } from './imageHost';
import { imageHostPrefix } from './imageAddresses';
import { streamedPost } from '../testing/streamedPost';

let dataDir: string;
let keys: TokenKeys;
let server: RunningServer;
let token: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'mungle-images-'));
  keys = await loadOrCreateTokenKeys(dataDir);
  token = await signIdToken(keys, 'uid-alice');
  const host = createImageHost({
    dataDir,
    // A function, because port 0 leaves the address unknown until `serveServices` has returned,
    // after the host is made.
    publicUrl: () => server.url,
    publicKey: keys.publicKey,
    uploadPreset: 'mungle',
  });
  server = await serveServices([host], 0);
});

afterAll(async () => {
  // The server goes first, so that it is no longer working in the folder when that is removed.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A text `value` is sent as a plain form field; a Buffer is sent as a file, and only then do
 * `filename` and `type` count.
 */
interface Part {
  name: string;
  value: Buffer | string;
  filename?: string;
  type?: string;
}

/**
 * Parts are sent in the order given, which the tests on part order rely on.
 */
function form(parts: Part[]): FormData {
  const body = new FormData();
  for (const p of parts) {
    if (typeof p.value === 'string') body.append(p.name, p.value);
    else {
      const blob = new Blob([new Uint8Array(p.value)], { type: p.type ?? '' });
      body.append(p.name, blob, p.filename ?? 'blob');
    }
  }
  return body;
}

/**
 * Passing null sends no `Authorization` header at all. The content type is left to fetch, which
 * has to name the boundary it picked for the form.
 */
async function upload(parts: Part[], auth: string | null = `Bearer ${token}`) {
  const headers: Record<string, string> = {};
  if (auth !== null) headers.authorization = auth;
  const res = await fetch(`${server.url}/images/upload`, {
    method: 'POST',
    headers,
    body: form(parts),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The defaults claim a JPEG whatever `data` holds, so a test can send content that contradicts its
 * name and type.
 */
const photo = (data: Buffer, filename = 'photo.jpg', type = 'image/jpeg'): Part => ({
  name: 'file',
  value: data,
  filename,
  type,
});
const preset = (value = 'mungle'): Part => ({ name: 'upload_preset', value });

/**
 * Returns a sharp pipeline that is not yet encoded; the caller picks the format.
 */
function solid(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: '#c04020' } });
}

/** A phone photo as cameras write it: EXIF with the owner, a GPS position and a rotation. */
async function cameraJpeg(): Promise<Buffer> {
  // Orientation 6 asks viewers for a quarter turn, so these 40 × 20 pixels are meant to be seen as
  // 20 × 40.
  return solid(40, 20)
    .jpeg()
    .withExif({
      IFD0: { Copyright: 'Alice Example', Model: 'PocketCam 3' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '1/1 17/1 2400/100', GPSMapDatum: 'WGS-84' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

describe('uploading', () => {
  it('stores a camera photo with its metadata stripped and its orientation applied', async () => {
    const original = await cameraJpeg();
    const before = await sharp(original).metadata();
    // Makes sure the metadata is in the upload to begin with; otherwise the checks for its absence
    // below would prove nothing.
    expect(before.exif?.includes('WGS-84')).toBe(true);
    expect(before.orientation).toBe(6);

    const { status, body } = await upload([photo(original, 'IMG_0001.JPG'), preset()]);
    expect(status).toBe(200);
    expect(body.public_id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(body.public_id).not.toContain('IMG');
    expect(body.secure_url).toBe(`${imageHostPrefix(server.url)}${String(body.public_id)}.jpg`);

    const served = await fetch(String(body.secure_url));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    const bytes = Buffer.from(await served.arrayBuffer());
    const after = await sharp(bytes).metadata();
    // Width and height have swapped: the turn is now in the pixels, so the picture stays upright
    // without the orientation tag.
    expect(after).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    expect(after.exif).toBeUndefined();
    expect(after.xmp).toBeUndefined();
    expect(after.iptc).toBeUndefined();
    expect(after.orientation).toBeUndefined();
    // Searches the raw bytes as well, since sharp reports only the metadata blocks it recognises.
    for (const trace of ['Exif', 'WGS-84', 'Alice Example', 'PocketCam']) {
      expect(bytes.includes(trace)).toBe(false);
    }
  });

  // PNG and WebP keep their format, while the last row uploads AVIF and expects a JPEG back.
  it.each([
    ['png', 'image/png', () => solid(30, 30).png().toBuffer()],
    ['webp', 'image/webp', () => solid(30, 30).webp().toBuffer()],
    ['jpg', 'image/jpeg', () => solid(30, 30).avif().toBuffer()],
  ])('serves a stored %s image as %s', async (ext, contentType, make) => {
    // The name and declared type say JPEG on purpose: only the content decides.
    const { status, body } = await upload([photo(await make()), preset()]);
    expect(status).toBe(200);
    expect(body.secure_url).toMatch(new RegExp(`\\.${ext}$`));
    const served = await fetch(String(body.secure_url));
    expect(served.headers.get('content-type')).toBe(contentType);
  });

  it('scales a large photo down to fit 1000 × 1000', async () => {
    const { body } = await upload([photo(await solid(2400, 1200).jpeg().toBuffer()), preset()]);
    const served = Buffer.from(await (await fetch(String(body.secure_url))).arrayBuffer());
    // The longer side sets the scale: 1000 / 2400 turns 2400 × 1200 into 1000 × 500.
    expect(await sharp(served).metadata()).toMatchObject({ width: 1000, height: 500 });
  });

  it('accepts the parts in either order', async () => {
    // The other tests send the file first; here the preset comes before it.
    const { status } = await upload([preset(), photo(await solid(10, 10).png().toBuffer())]);
    expect(status).toBe(200);
  });
});

describe('refused uploads', () => {
  let jpeg: Buffer;
  beforeAll(async () => {
    jpeg = await solid(16, 16).jpeg().toBuffer();
  });

  // The parts are functions because this table is built before `beforeAll` has filled `jpeg`. The
  // fake GIF and the halved JPEG both begin with a genuine signature, so a check of the first
  // bytes alone would let them through.
  it.each<[string, () => Part[], number, RegExp]>([
    ['without a file part', () => [preset()], 400, /Missing part "file"/],
    ['without a preset part', () => [photo(jpeg)], 400, /Missing part "upload_preset"/],
    ['with a wrong preset', () => [photo(jpeg), preset('other')], 400, /Unknown upload preset/],
    ['with an empty file', () => [photo(Buffer.alloc(0)), preset()], 400, /empty/],
    [
      'with text named like a photo',
      () => [photo(Buffer.from('GIF89a but not really, just text'), 'cat.jpg'), preset()],
      415,
      /not an image/,
    ],
    [
      'with a truncated JPEG',
      () => [photo(jpeg.subarray(0, jpeg.length / 2)), preset()],
      415,
      /not an image/,
    ],
    [
      'with an SVG, which the host does not take',
      () => [photo(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.svg'), preset()],
      415,
      /not an image/,
    ],
    ['with two files', () => [photo(jpeg), photo(jpeg), preset()], 400, /Only one file part/],
  ])('refuses an upload %s', async (_label, parts, status, message) => {
    const res = await upload(parts());
    expect(res.status).toBe(status);
    expect((res.body.error as { message: string }).message).toMatch(message);
  });

  // These are functions too, as the token and keys exist only once `beforeAll` has run. The forged
  // token keeps its header and claims and differs only in the last four characters of its
  // signature.
  it.each<[string, () => Promise<string | null>]>([
    ['no token', async () => null],
    ['a header without Bearer', async () => token],
    ['a forged token', async () => `Bearer ${token.slice(0, -4)}AAAA`],
    ['an expired token', async () => `Bearer ${await signIdToken(keys, 'uid-alice', {}, -10)}`],
    [
      'a token signed by another key',
      async () => {
        // A fresh folder yields a different key pair. It can go at once, because signing uses the
        // keys already in memory.
        const otherDir = mkdtempSync(join(tmpdir(), 'mungle-other-'));
        const other = await loadOrCreateTokenKeys(otherDir);
        rmSync(otherDir, { recursive: true, force: true });
        return `Bearer ${await signIdToken(other, 'uid-alice')}`;
      },
    ],
  ])('refuses an upload with %s', async (_label, auth) => {
    const res = await upload([photo(jpeg), preset()], await auth());
    expect(res.status).toBe(401);
    expect((res.body.error as { message: string }).message).toMatch(/Sign-in required/);
  });

  it('refuses a body that is not multipart', async () => {
    // The token is valid, so the 400 comes from the body's type and not from the sign-in.
    const res = await fetch(`${server.url}/images/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(400);
  });
});

describe('oversized uploads', () => {
  const limit = 10 * 1024 * 1024;

  /** A JPEG followed by zero bytes up to the wanted size: decoders stop at its end marker. */
  async function paddedJpeg(size: number): Promise<Buffer> {
    const jpeg = await solid(16, 16).jpeg().toBuffer();
    // `size` must be at least the length of the small JPEG, since `Buffer.alloc` throws on a
    // negative number.
    return Buffer.concat([jpeg, Buffer.alloc(size - jpeg.length)]);
  }

  function storedFiles(): string[] {
    return readdirSync(join(dataDir, 'images'));
  }

  it('accepts a file of exactly 10 MB', async () => {
    // The multipart framing takes the whole body slightly past 10 MB, so this passes only if the
    // limit applies to the file and not to the request.
    const res = await upload([photo(await paddedJpeg(limit)), preset()]);
    expect(res.status).toBe(200);
  });

  it('refuses a declared body past 10 MB with 413 and stores nothing', async () => {
    const before = storedFiles();
    // One byte over the limit. The form is built in memory, so fetch declares its length up front,
    // unlike the streamed test below.
    const res = await upload([photo(await paddedJpeg(limit + 1)), preset()]);
    expect(res.status).toBe(413);
    expect((res.body.error as { message: string }).message).toMatch(/too large/);
    expect(storedFiles()).toEqual(before);
  });

  it('stops reading a streamed body once the file passes 10 MB', async () => {
    const before = storedFiles();
    const boundary = 'mungle-boundary';
    // Written by hand so that it ends where the file's content begins: whatever is streamed after
    // it counts as part of the file.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\nmungle\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    );
    const { status, body, sent } = await streamedPost(
      `${server.url}/images/upload`,
      {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      head,
      4 * limit,
    );
    expect(status).toBe(413);
    expect(JSON.parse(body)).toEqual({ error: { message: expect.stringMatching(/too large/) } });
    // Fewer than the 40 MB on offer were sent, so the refusal arrived while the body was still
    // under way.
    expect(sent).toBeLessThan(4 * limit);
    expect(storedFiles()).toEqual(before);
  });
});

describe('serving', () => {
  function rawGet(path: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request(`${server.url}${path}`, (res) => {
        // Discards the body; a response left unread would hold its connection open.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // Keep the path exactly as written: no client-side normalisation of "..".
      req.path = path;
      req.on('error', reject);
      req.end();
    });
  }

  // The first three try to climb out of the image folder, with plain dots, encoded slashes and
  // encoded dots. The others stay inside it: an id nobody stored, an extension the host does not
  // serve and an id that is too short.
  it.each([
    '/images/../keys/token-signing-key.jwk',
    '/images/..%2fkeys%2ftoken-signing-key.jwk',
    '/images/%2e%2e/secrets/service-credential',
    '/images/AAAAAAAAAAAAAAAAAAAAAA.jpg',
    '/images/AAAAAAAAAAAAAAAAAAAAAA.svg',
    '/images/short.jpg',
  ])('answers 404 for %s', async (path) => {
    expect(await rawGet(path)).toBe(404);
  });

  it('answers a revalidation with 304', async () => {
    const { body } = await upload([photo(await solid(8, 8).png().toBuffer(), 'a.png'), preset()]);
    const first = await fetch(String(body.secure_url));
    const etag = first.headers.get('etag') ?? '';
    // Sends back the tag of the first answer, as a browser does to ask whether its copy is still
    // good.
    const again = await fetch(String(body.secure_url), { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
  });
});

describe('upload quota', () => {
  it('refuses a user past the hourly quota while others can still upload', async () => {
    // The first user has already uploaded more than twice to the shared host, so the expected
    // statuses hold only if each host keeps its own count. The public address is never fetched, as
    // only statuses are read here.
    const host = createImageHost({
      dataDir,
      publicUrl: 'http://127.0.0.1:1',
      publicKey: keys.publicKey,
      maxUploadsPerHour: 2,
    });
    const small = await serveServices([host], 0);
    const bob = await signIdToken(keys, 'uid-bob');
    const send = async (idToken: string) => {
      const res = await fetch(`${small.url}/images/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${idToken}` },
        body: form([photo(await solid(8, 8).jpeg().toBuffer()), preset()]),
      });
      return res.status;
    };
    try {
      // The awaits in the array run one after another, so it is the third upload that meets the
      // used-up quota.
      expect([await send(token), await send(token), await send(token)]).toEqual([200, 200, 429]);
      // Sent after the refusal, to show that the count is kept per user.
      expect(await send(bob)).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the extra server does not stay listening.
      await small.close();
    }
  });
});
