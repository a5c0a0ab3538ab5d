/**
 * The page a carousel reports for a horizontal offset. The divisor is the window width
 * less 30, not the page width, so the next page counts slightly before it has snapped.
 */
export function pageIndex(offsetX: number, windowWidth: number): number {
  return Math.trunc(offsetX / (windowWidth - 30));
}
