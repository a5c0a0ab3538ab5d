// Kept apart from the image host so that naming its addresses does not load the
// image codec: the realtime database checks photo addresses and has no use for it.

export const IMAGES_PATH = '/images';
export const UPLOAD_PATH = `${IMAGES_PATH}/upload`;

/** The address every photo `uri` of this host starts with. */
export function imageHostPrefix(publicUrl: string): string {
  return `${publicUrl.replace(/\/+$/, '')}${IMAGES_PATH}/`;
}

/** The upload address the app is configured with. */
export function imageUploadUrl(publicUrl: string): string {
  return `${publicUrl.replace(/\/+$/, '')}${UPLOAD_PATH}`;
}
