import sharp from 'sharp';
import { HttpError } from '../http/json';

export type StoredFormat = 'jpg' | 'png' | 'webp';

export const CONTENT_TYPES: Record<StoredFormat, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

export const MAX_EDGE = 1000;
/** Decoding more pixels than this is refused: a small file can unpack into a huge bitmap. */
const MAX_INPUT_PIXELS = 8000 * 8000;

/** What each accepted input format, as the decoder names it, is stored as. */
const OUTPUT_OF: Record<string, StoredFormat> = {
  jpeg: 'jpg',
  heif: 'jpg',
  png: 'png',
  webp: 'webp',
};

/** Decoding a large photo takes a lot of memory, so only a few run at once; the rest wait their turn. */
const MAX_CONCURRENT = 2;
let running = 0;
const queue: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  // A finished job hands its slot straight to the next in line, so the count never overshoots.
  if (running >= MAX_CONCURRENT) await new Promise<void>((resolve) => queue.push(resolve));
  else running += 1;
  try {
    return await work();
  } finally {
    const next = queue.shift();
    if (next) next();
    else running -= 1;
  }
}

export interface Reencoded {
  data: Buffer;
  format: StoredFormat;
  width: number;
  height: number;
}

/**
 * Decodes the upload by its content (never by its name or declared type) and
 * encodes it afresh: orientation applied, at most 1000 × 1000, and no metadata
 * carried over (EXIF, GPS, XMP, IPTC and ICC are all dropped by a fresh encode).
 */
export function reencodeImage(input: Buffer): Promise<Reencoded> {
  return inTurn(() => reencode(input));
}

async function reencode(input: Buffer): Promise<Reencoded> {
  let detected: string | undefined;
  try {
    detected = (await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()).format;
  } catch {
    throw notAnImage();
  }
  const format = detected === undefined ? undefined : OUTPUT_OF[detected];
  if (format === undefined) throw notAnImage();

  try {
    const pipeline = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize(MAX_EDGE, MAX_EDGE, { fit: 'inside', withoutEnlargement: true });
    const encoded =
      format === 'png'
        ? pipeline.png({ compressionLevel: 9 })
        : format === 'webp'
          ? pipeline.webp({ quality: 85 })
          : pipeline.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true });
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
    return { data, format, width: info.width, height: info.height };
  } catch {
    throw notAnImage();
  }
}

function notAnImage(): HttpError {
  return new HttpError(415, 'The file is not an image that can be read (JPEG, PNG, WebP or HEIF)');
}
