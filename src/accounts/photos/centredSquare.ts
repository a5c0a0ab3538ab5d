/** Every profile photo is stored as this square, in pixels. */
export const CROP_SIZE = 1000;

export interface CropRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

/** The largest square in the middle of a picture, in whole pixels. */
export function centredSquare(width: number, height: number): CropRect {
  const side = Math.max(1, Math.floor(Math.min(width, height)));
  return {
    originX: Math.max(0, Math.floor((width - side) / 2)),
    originY: Math.max(0, Math.floor((height - side) / 2)),
    width: side,
    height: side,
  };
}
