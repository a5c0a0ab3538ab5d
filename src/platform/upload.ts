import { Platform } from 'react-native';
import { z } from 'zod';
import type { AppConfig } from '../../shared/appConfig';
import type { PickedImage } from './picker';

export interface UploadedImage {
  public_id: string;
  secure_url: string;
}

/** The image host answered, and refused the picture (an error status, or an error body). */
export class HostRefused extends Error {
  override name = 'HostRefused';
}

const uploadAnswer = z.object({ public_id: z.string().min(1), secure_url: z.string().min(1) });

/** The picture as a multipart part: a Blob in the browser, a file reference on phones. */
async function filePart(
  image: PickedImage,
): Promise<Blob | { uri: string; name: string; type: string }> {
  const type = image.mimeType ?? 'image/jpeg';
  const name = image.fileName ?? 'photo.jpg';
  if (Platform.OS === 'web') return (await fetch(image.uri)).blob();
  return { uri: image.uri, name, type };
}

/** Sends a picture to the image host with the upload preset; the host answers its id and address. */
export async function uploadImage(
  host: AppConfig['imageHost'],
  image: PickedImage,
  idToken: string,
  fetchImpl: typeof fetch = fetch,
): Promise<UploadedImage> {
  const form = new FormData();
  // React Native's FormData takes a { uri, name, type } file reference; the DOM typings only know Blob.
  form.append('file', (await filePart(image)) as Blob, image.fileName ?? 'photo.jpg');
  form.append('upload_preset', host.uploadPreset);
  const res = await fetchImpl(host.uploadURL, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}` },
    body: form,
  });
  const answer: unknown = await res.json().catch(() => null);
  if (!res.ok) throw new HostRefused(`The image host answered ${res.status}`);
  // Some hosts answer 200 with an error in the body.
  if (answer !== null && typeof answer === 'object' && 'error' in answer)
    throw new HostRefused(`The image host answered ${res.status} with an error`);
  return uploadAnswer.parse(answer);
}
