import { centredSquare } from './centredSquare';

describe('centredSquare', () => {
  it.each([
    ['landscape', 300, 200, { originX: 50, originY: 0, width: 200, height: 200 }],
    ['portrait', 1080, 1920, { originX: 0, originY: 420, width: 1080, height: 1080 }],
    ['square', 640, 640, { originX: 0, originY: 0, width: 640, height: 640 }],
    // An odd difference leaves the spare pixel on the far side, never outside the picture.
    ['odd difference', 301, 200, { originX: 50, originY: 0, width: 200, height: 200 }],
    ['fractional size', 200.6, 100.4, { originX: 50, originY: 0, width: 100, height: 100 }],
  ])('cuts the middle of a %s picture', (_shape, width, height, rect) => {
    expect(centredSquare(width, height)).toEqual(rect);
  });
});
