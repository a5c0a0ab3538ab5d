import { NODES, type PhotoRecord } from '../../../shared/records';
import type { AppConfig } from '../../../shared/appConfig';
import type { Database } from '../../platform/database';
import type { PickedImage } from '../../platform/picker';
import { HostRefused, type UploadedImage } from '../../platform/upload';
import {
  appendPhoto,
  asChildren,
  DELETE_PROBLEM,
  removePhoto,
  UNABLE_TO_UPLOAD,
  UPLOAD_PROBLEM,
} from './photoList';

export type Uploader = (
  host: AppConfig['imageHost'],
  image: PickedImage,
  idToken: string,
  fetchImpl?: typeof fetch,
) => Promise<UploadedImage>;

/** Either done, or the message to show. */
export type PhotoOutcome = { ok: true } | { ok: false; message: string };

const failed = (message: string, cause: unknown): PhotoOutcome => {
  console.log(`Photo change failed: ${cause instanceof Error ? cause.message : String(cause)}`);
  return { ok: false, message };
};

export interface UploadContext {
  db: Database;
  uid: string;
  host: AppConfig['imageHost'];
  idToken: () => Promise<string | null>;
  upload: Uploader;
  fetchImpl?: typeof fetch;
}

/**
 * Sends the picture and appends it to the list. An unreachable host or an unreadable
 * answer gets one message, a host that answers with an error and a refused list write
 * the other.
 */
export async function uploadFile(
  context: UploadContext,
  image: PickedImage,
  current: unknown,
): Promise<PhotoOutcome> {
  let answered: Response | null = null;
  const base = context.fetchImpl ?? fetch;
  const watching: typeof fetch = async (...args) => {
    answered = await base(...args);
    return answered;
  };
  let uploaded: UploadedImage;
  try {
    const token = await context.idToken();
    if (!token) throw new Error('No ID token for the upload');
    uploaded = await context.upload(context.host, image, token, watching);
  } catch (error) {
    const hostRefused =
      error instanceof HostRefused || (answered !== null && !(answered as Response).ok);
    return failed(hostRefused ? UPLOAD_PROBLEM : UNABLE_TO_UPLOAD, error);
  }
  const photo: PhotoRecord = { ref: uploaded.public_id, uri: uploaded.secure_url };
  try {
    await context.db
      .ref(`${NODES.users}/${context.uid}/photos`)
      .update(asChildren(appendPhoto(current, photo)));
    return { ok: true };
  } catch (error) {
    return failed(UPLOAD_PROBLEM, error);
  }
}

/** Writes the list without the slot's entry; the image stays at the host. */
export async function deletePhoto(
  db: Database,
  uid: string,
  current: unknown,
  slot: number,
): Promise<PhotoOutcome> {
  try {
    await db.ref(`${NODES.users}/${uid}/photos`).set(removePhoto(current, slot));
    return { ok: true };
  } catch (error) {
    return failed(DELETE_PROBLEM, error);
  }
}
