import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { HttpError, readJsonBody, sendJson } from '../http/json';
import { serviceCredentialCheck } from '../http/serviceCredential';
import type { ImageOwners } from './imageOwners';
import type { ImageStore } from './imageStore';

export const WITHHOLD_PATH = '/images/withhold';
export const ERASE_PATH = '/images/erase';

/** An owner and the images their record names (ids or file names), for images of unknown owner. */
const ownerRequest = z.object({
  owner: z.string().min(1).max(128),
  images: z.array(z.string().max(64)).max(1000).default([]),
});

/**
 * The backend's two calls about a deleted account (service credential only):
 * `POST /images/withhold` stops serving the owner's images (404) → `{ images }`;
 * `POST /images/erase` deletes their files → `{ deleted }`. Both are safe to repeat.
 */
export function ownerRoutes(store: ImageStore, owners: ImageOwners, credential: string) {
  const check = serviceCredentialCheck(credential);
  const read = async (req: IncomingMessage) => {
    check(req);
    const body = ownerRequest.safeParse(await readJsonBody(req, 128 * 1024));
    if (!body.success) throw new HttpError(400, 'Invalid request: owner and images');
    const { owner, images } = body.data;
    // Images on the record that were uploaded before owners were kept become theirs; an
    // image with a known owner never changes hands, so nobody loses a photo another listed.
    for (const file of images.flatMap((id) => store.filesFor(id))) {
      if (owners.ownerOf(file) === undefined) owners.record(file, owner);
    }
    return owner;
  };
  return async (req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> => {
    if (path !== WITHHOLD_PATH && path !== ERASE_PATH) return false;
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
    const owner = await read(req);
    if (path === WITHHOLD_PATH) {
      owners.withhold(owner);
      sendJson(res, 200, { images: owners.filesOf(owner).length });
      return true;
    }
    owners.withhold(owner);
    const files = owners.filesOf(owner);
    let deleted = 0;
    for (const file of files) if (store.delete(file)) deleted++;
    owners.forget(files);
    sendJson(res, 200, { deleted });
    return true;
  };
}
