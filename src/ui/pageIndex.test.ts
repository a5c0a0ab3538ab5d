/*
 * Checks where the reported page changes on a 400 wide window, whose divisor is 370.
 */
import { pageIndex } from './pageIndex';

describe('pageIndex', () => {
  const width = 400;

  it.each([
    [0, 0],
    [369, 0],
    [370, 1],
    [400, 1],
    [739, 1],
    [740, 2],
  ])('offset %i gives page %i on a 400 wide window', (offset, page) => {
    expect(pageIndex(offset, width)).toBe(page);
  });

  it('reports the page number at rest while 30 × page is below width − 30', () => {
    // Runs for pages 0 to 12, as 30 × 12 = 360 is below 370. Page 13 gives 5200 / 370 ≈ 14.05,
    // hence 14.
    for (let page = 0; 30 * page < width - 30; page++) {
      expect(pageIndex(page * width, width)).toBe(page);
    }
    // Beyond that the rule runs ahead of the page.
    expect(pageIndex(13 * width, width)).toBe(14);
  });
});
