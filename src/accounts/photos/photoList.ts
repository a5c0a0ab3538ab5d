import type { PhotoRecord } from '../../../shared/records';

export const SLOT_COUNT = 6;

export const UNABLE_TO_UPLOAD =
  'Sorry! We are unable to upload your photo, please try again later.';
export const UPLOAD_PROBLEM =
  'Sorry! We encountered a problem while trying to upload your photo. Please try again later!';
export const DELETE_PROBLEM =
  'Sorry! We encountered a problem while trying to delete your photo. Please try again later!';
/** A picked file the browser cannot read as a picture. */
export const NOT_A_PICTURE = 'That file is not a picture. Please choose a photo!';
export const DELETE_PHOTO_QUESTION = 'Are you sure you want to delete this photo?';

/** Anything that is not a list shows as no photos. */
export const photosOf = (photos: unknown): PhotoRecord[] =>
  Array.isArray(photos) ? (photos as PhotoRecord[]) : [];

/** What each of the six slots shows: a photo, or null for an add button. */
export const slotsOf = (photos: unknown): (PhotoRecord | null)[] => {
  const list = photosOf(photos);
  return Array.from({ length: SLOT_COUNT }, (_, i) => list[i] ?? null);
};

/** A new photo always goes to the end, whichever empty slot was pressed. */
export const appendPhoto = (photos: unknown, photo: PhotoRecord): PhotoRecord[] => [
  ...photosOf(photos),
  photo,
];

/** Later entries move up one place. */
export const removePhoto = (photos: unknown, slot: number): PhotoRecord[] =>
  photosOf(photos).filter((_, i) => i !== slot);

/** The list as children "0", "1", … for a multi-child update. */
export const asChildren = (photos: readonly PhotoRecord[]): Record<string, PhotoRecord> =>
  Object.fromEntries(photos.map((photo, i) => [String(i), photo]));

/** Box sizes as fractions of the screen width. */
export const LAYOUT = { big: 0.65, small: 0.32, gap: 0.01 } as const;

/** Where slot n sits in the square, as fractions of the screen width. */
export function slotFrame(slot: number): { left: number; top: number; size: number } {
  const { big, small, gap } = LAYOUT;
  if (slot === 0) return { left: gap, top: gap, size: big };
  if (slot <= 2) return { left: gap * 2 + big, top: gap + (slot - 1) * (small + gap), size: small };
  return { left: gap + (slot - 3) * (small + gap), top: gap * 2 + big, size: small };
}
