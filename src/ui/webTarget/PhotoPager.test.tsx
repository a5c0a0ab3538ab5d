/*
 * Tests the photo pager in a jsdom page, through its test ids, labels and inline styles. The cases
 * go from no photos, to one, to several, where a scroll event must move both the current dot and
 * the arrows.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { PhotoPager } from '../PhotoPager';

const photo = (n: number) => ({ uri: `https://img.test/${n}.jpg` });
/**
 * Gives one boolean for each dot, true for the current one, so `[true, false, false]` means the
 * first of three pages.
 */
const dots = () =>
  screen
    .queryAllByTestId(/^photo-dot/)
    .map((d) => d.getAttribute('data-testid') === 'photo-dot-current');

describe('PhotoPager on the web', () => {
  // Each row is a list of arguments: `[[]]` holds rows of one argument, so the second case passes
  // an empty array and the first passes undefined.
  it.each([[undefined], [[]]])('shows the default picture for photos %p', (photos) => {
    render(<PhotoPager photos={photos} size={100} />);
    expect(screen.getByTestId('photo-default').getAttribute('aria-label')).toBe('No photo');
    expect(screen.queryByTestId('photo')).toBeNull();
  });

  it('shows one photo as an image of its address, without dots', () => {
    render(<PhotoPager photos={[photo(1)]} size={100} />);
    const shown = screen.getAllByTestId('photo');
    expect(shown.map((p) => p.querySelector('img')?.getAttribute('src'))).toEqual([photo(1).uri]);
    expect(dots()).toEqual([]);
  });

  it('pages several photos in a carousel whose dot follows the scroll', () => {
    render(<PhotoPager photos={[photo(1), photo(2), photo(3)]} />);
    expect(screen.getAllByTestId('photo')).toHaveLength(3);
    expect(dots()).toEqual([true, false, false]);
    // The scroll event has to reach the scrolling element itself, taken here as the first child of
    // the labelled group. The check after it also narrows the type from null.
    const scroller = screen.getByRole('group', { name: 'Photos' }).firstElementChild;
    if (!scroller) throw new Error('no scroller in the carousel');
    // Lists the arrow labels in page order; the first page has no previous arrow, while the middle
    // one has both.
    const arrows = () =>
      screen.queryAllByRole('button', { name: /photo$/ }).map((b) => b.getAttribute('aria-label'));
    expect(arrows()).toEqual(['Next photo']);
    // jsdom's window is 1024 wide, the phone column 430: the second page counts from 400 on.
    fireEvent.scroll(scroller, { target: { scrollLeft: 400 } });
    expect(dots()).toEqual([false, true, false]);
    expect(arrows()).toEqual(['Previous photo', 'Next photo']);
  });

  // A round frame of size 100 is drawn 90 wide, and its radius of 45 is half of that; a square one
  // keeps the full size and sets no radius.
  it.each([
    ['round', true, { width: '90px', height: '90px', borderTopLeftRadius: '45px' }],
    ['square', false, { width: '100px', height: '100px', borderTopLeftRadius: '' }],
  ])('draws a %s frame', (_shape, displayCircle, frame) => {
    render(<PhotoPager photos={[photo(1)]} size={100} displayCircle={displayCircle} />);
    const { width, height, borderTopLeftRadius } = screen.getByTestId('photo').style;
    expect({ width, height, borderTopLeftRadius }).toEqual(frame);
  });
});
