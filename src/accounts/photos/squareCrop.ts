import type { PickedImage } from '../../platform/picker';

/** Phones crop in the system picker already. */
export async function squareCrop(image: PickedImage): Promise<PickedImage> {
  return image;
}
