/*
 * Decodes the picked file in an image element, draws its middle square onto a canvas and encodes
 * that as a JPEG behind an object URL. A failure in any of these steps rejects the returned
 * promise.
 */
import type { PickedImage } from '../../platform/picker';
import { centredSquare, CROP_SIZE } from './centredSquare';

function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('The picked file is not an image'));
    img.src = uri;
  });
}

/** The browser's file input does not crop: take the centred square, scaled to 1000 by 1000. */
export async function squareCrop(image: PickedImage): Promise<PickedImage> {
  const img = await loadImage(image.uri);
  // The decoded size counts here, not the size reported by the picker: 300 by 200 gives a 200
  // pixel square starting at x = 50.
  const square = centredSquare(img.naturalWidth, img.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = CROP_SIZE;
  canvas.height = CROP_SIZE;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to crop in');
  context.drawImage(
    img,
    square.originX,
    square.originY,
    square.width,
    square.height,
    0,
    0,
    CROP_SIZE,
    CROP_SIZE,
  );
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('Cropping failed'))),
      'image/jpeg',
      0.9,
    ),
  );
  // The object URL keeps the blob in memory until it is revoked or the page goes away.
  return {
    uri: URL.createObjectURL(blob),
    width: CROP_SIZE,
    height: CROP_SIZE,
    mimeType: 'image/jpeg',
    fileName: 'photo.jpg',
  };
}
