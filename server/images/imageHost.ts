import type { IncomingMessage, ServerResponse } from 'node:http';
import { PendingWork } from '../http/pendingWork';
import { HttpError, pathOf, sendJson } from '../http/json';
import type { Service } from '../http/service';
import type { verifyIdToken } from '../tokens';
import type { Revocations } from '../revocation';
import { sendError } from '../http/sendError';
import { stopReadingBody } from '../http/unreadBody';
import { ImageOwners } from './imageOwners';
import { ImageStore } from './imageStore';
import { ownerRoutes } from './ownerRoutes';
import { readMultipartUpload } from './multipartUpload';
import { CONTENT_TYPES, reencodeImage } from './reencode';
import { requireSignedInUser } from '../http/requestAuth';
import { IMAGES_PATH, UPLOAD_PATH, imageHostPrefix, imageUploadUrl } from './imageAddresses';
import { SlidingWindowLimit } from '../http/slidingWindowLimit';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const DEFAULT_UPLOAD_PRESET = 'mungle';

/**
 * The image host: `POST /images/upload` (multipart `file` and `upload_preset`,
 * with a signed-in user's ID token) answers `{ public_id, secure_url }`; the
 * re-encoded image is then served at `GET /images/<public_id>.<jpg|png|webp>`.
 */
export interface ImageHostOptions {
  dataDir: string;
  /**
   * Address the app reaches the stack at, e.g. http://127.0.0.1:8080; a function
   * when it is known only once the server listens (on a free port).
   */
  publicUrl: string | (() => string);
  publicKey: Parameters<typeof verifyIdToken>[0];
  /** Refuses the tokens of disabled and deleted accounts at once. */
  revocations?: Revocations;
  uploadPreset?: string;
  maxUploadBytes?: number;
  /** Uploads one user may make in an hour. */
  maxUploadsPerHour?: number;
  /** The backend's credential; with it, the host takes withholdings and erasures of deleted accounts. */
  serviceCredential?: string;
}

export interface ImageHost extends Service {
  readonly uploadUrl: string;
}

/** Uploads need a bearer token from any origin the app is served from, so CORS is open; no cookies are used. */
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, GET, HEAD, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-max-age': '600',
};

export function createImageHost(options: ImageHostOptions): ImageHost {
  const store = new ImageStore(options.dataDir);
  const owners = new ImageOwners(store.dir);
  const ownerCalls = options.serviceCredential
    ? ownerRoutes(store, owners, options.serviceCredential)
    : null;
  const preset = options.uploadPreset ?? DEFAULT_UPLOAD_PRESET;
  const maxFileBytes = options.maxUploadBytes ?? MAX_UPLOAD_BYTES;
  const publicUrl = () =>
    typeof options.publicUrl === 'string' ? options.publicUrl : options.publicUrl();
  const pending = new PendingWork();
  const quota = new SlidingWindowLimit(options.maxUploadsPerHour ?? 120, 3600_000);

  async function upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const user = await requireSignedInUser(req, options.publicKey, options.revocations);
    if (!quota.take(user.uid)) {
      res.setHeader('retry-after', '600');
      throw new HttpError(429, 'Too many uploads: please try again later');
    }
    const parts = await readMultipartUpload(req, { maxFileBytes });
    const givenPreset = parts.fields.get('upload_preset');
    if (givenPreset === undefined) throw new HttpError(400, 'Missing part "upload_preset"');
    if (givenPreset !== preset) throw new HttpError(400, 'Unknown upload preset');
    if (parts.file === undefined) throw new HttpError(400, 'Missing part "file"');
    if (parts.file.data.length === 0) throw new HttpError(400, 'The part "file" is empty');

    const image = await reencodeImage(parts.file.data);
    const stored = store.save(image.data, image.format);
    owners.record(`${stored.publicId}.${stored.format}`, user.uid);
    console.log(
      `image ${stored.publicId}.${stored.format} stored for ${user.uid} (${image.width}×${image.height})`,
    );
    sendJson(res, 200, {
      public_id: stored.publicId,
      secure_url: `${imageHostPrefix(publicUrl())}${stored.publicId}.${stored.format}`,
      format: stored.format,
      width: image.width,
      height: image.height,
      bytes: image.data.length,
    });
  }

  async function serve(req: IncomingMessage, res: ServerResponse, fileName: string): Promise<void> {
    // A deleted account's images are gone at once, whatever caches may still hold.
    const found = owners.servable(fileName) ? await store.open(fileName) : undefined;
    if (!found) throw new HttpError(404, 'No such image');
    const { handle, size, image } = found;
    try {
      // Stored images never change, so the public id is a strong validator.
      const etag = `"${image.publicId}"`;
      const headers = {
        'cache-control': 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'cross-origin',
        'access-control-allow-origin': '*',
        etag,
      };
      if (req.headers['if-none-match'] === etag) {
        res.writeHead(304, headers).end();
        return;
      }
      res.writeHead(200, {
        ...headers,
        'content-type': CONTENT_TYPES[image.format],
        'content-length': size,
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const stream = handle.createReadStream({ autoClose: false });
      await new Promise<void>((resolve) => {
        stream.on('error', () => {
          res.destroy();
          resolve();
        });
        res.on('close', resolve);
        stream.pipe(res);
      });
    } finally {
      await handle.close();
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const method = req.method ?? 'GET';
    if (path === UPLOAD_PATH) {
      if (method === 'OPTIONS') {
        res.writeHead(204, CORS_HEADERS).end();
        return;
      }
      for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
      if (method !== 'POST') throw new HttpError(405, 'Uploads are POST requests');
      try {
        await upload(req, res);
      } catch (err) {
        // A refused upload is not read on: the connection closes after the answer.
        if (!req.complete) stopReadingBody(req);
        throw err;
      }
      return;
    }
    if (ownerCalls && (await ownerCalls(req, res, path))) return;
    if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'Images are read-only');
    const fileName = path.slice(IMAGES_PATH.length + 1);
    await serve(req, res, fileName);
  }

  return {
    name: 'images',
    get uploadUrl() {
      return imageUploadUrl(publicUrl());
    },
    async handle(req, res) {
      const path = pathOf(req);
      if (path !== IMAGES_PATH && !path.startsWith(`${IMAGES_PATH}/`)) return false;
      const work = route(req, res, path).catch((err: unknown) => sendError(res, err));
      await pending.track(work);
      return true;
    },
    async close() {
      await pending.drain();
      owners.close();
    },
  };
}
