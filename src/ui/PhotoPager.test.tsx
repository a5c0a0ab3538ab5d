/*
 * Tests the three layouts of the pager by their test IDs: default picture, single photo, and
 * carousel with dots. It also covers what a press does and the measures of a round frame.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PhotoPager } from './PhotoPager';

const photo = (n: number) => ({ uri: `https://img.test/${n}.jpg` });

describe('PhotoPager', () => {
  it.each([[undefined], [[]]])('shows the default picture for photos %p', async (photos) => {
    await render(<PhotoPager photos={photos} size={100} />);
    expect(screen.getByTestId('photo-default')).toBeTruthy();
    expect(screen.queryByTestId('photo')).toBeNull();
  });

  // The first case leaves `showOne` false, so a single photo is enough to do without the carousel.
  // The second has three photos and needs the flag.
  it.each([
    ['one photo', [photo(1)], false],
    ['showOne', [photo(1), photo(2), photo(3)], true],
  ])('shows only the first photo and no dots for %s', async (_case, photos, showOne) => {
    await render(<PhotoPager photos={photos} showOne={showOne} size={100} />);
    expect(screen.getAllByTestId('photo')).toHaveLength(1);
    expect(screen.getByTestId('photo').props.source).toEqual(photo(1));
    expect(screen.queryByTestId('photo-dot')).toBeNull();
    expect(screen.queryByTestId('photo-dot-current')).toBeNull();
  });

  it('lays out several photos in a carousel whose dot follows the scroll', async () => {
    await render(<PhotoPager photos={[photo(1), photo(2), photo(3)]} />);
    expect(screen.getAllByTestId('photo')).toHaveLength(3);
    // The pattern matches both dot IDs in drawing order, so the result is one boolean per photo,
    // true for the current page.
    const dots = () =>
      screen.getAllByTestId(/^photo-dot/).map((d) => d.props.testID === 'photo-dot-current');
    expect(dots()).toEqual([true, false, false]);
    // The test window is 750 wide: the second page counts from 720 on.
    const scroll = (x: number) =>
      fireEvent.scroll(screen.getByLabelText('Photos').children[0] as never, {
        nativeEvent: { contentOffset: { x, y: 0 } },
      });
    // One point below the switch the first dot must still be lit. At 720 the second lights up, 30
    // short of the full page width of 750.
    await scroll(719);
    expect(dots()).toEqual([true, false, false]);
    await scroll(720);
    expect(dots()).toEqual([false, true, false]);
  });

  it('calls onPress when linked and nothing when not', async () => {
    const onPress = jest.fn();
    await render(<PhotoPager photos={[photo(1)]} onPress={onPress} />);
    await fireEvent.press(screen.getByLabelText('Photo'));
    expect(onPress).toHaveBeenCalledTimes(1);
    await screen.rerender(
      <PhotoPager photos={[photo(1)]} onPress={onPress} linkToProfile={false} />,
    );
    // The photo can still be pressed when unlinked, but its handler returns early, so the count
    // stays at 1.
    await fireEvent.press(screen.getByLabelText('Photo'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('draws round frames 0.9 of the size across', async () => {
    await render(<PhotoPager photos={[photo(1)]} size={100} displayCircle />);
    const style = Object.assign({}, ...[screen.getByTestId('photo').props.style].flat(3));
    // 0.9 of 100 gives 90 across, and half of that, 45, makes the square a circle.
    expect(style).toMatchObject({ width: 90, height: 90, borderRadius: 45 });
  });
});
