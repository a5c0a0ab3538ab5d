import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { PickedImage } from '../../platform/picker';
import { centredSquare, CROP_SIZE } from './centredSquare';

/**
 * The system picker lets the person frame a square; cut what it hands back to the exact
 * square and scale it to the stored size, since pickers differ in what they return.
 */
export async function squareCrop(image: PickedImage): Promise<PickedImage> {
  const context = ImageManipulator.manipulate(image.uri);
  try {
    const rendered = await context
      .crop(centredSquare(image.width, image.height))
      .resize({ width: CROP_SIZE, height: CROP_SIZE })
      .renderAsync();
    try {
      const saved = await rendered.saveAsync({ format: SaveFormat.JPEG, compress: 0.9 });
      return {
        uri: saved.uri,
        width: saved.width,
        height: saved.height,
        mimeType: 'image/jpeg',
        fileName: 'photo.jpg',
      };
    } finally {
      rendered.release();
    }
  } finally {
    context.release();
  }
}
