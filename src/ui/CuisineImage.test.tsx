/*
 * Checks that the food catalogue and the icon table agree, and that the component and `foodIcon`
 * resolve a key to the same picture.
 */
import { render, screen } from '@testing-library/react-native';
import { foodIcons } from '../assets/foods/foodIcons';
import { FOODS } from '../../shared/foods';
import { CuisineImage, foodIcon } from './CuisineImage';

describe('CuisineImage', () => {
  it('has a picture for every food of the catalogue', () => {
    // Comparing the filtered list with an empty one makes a failure print the foods that lack a
    // picture.
    expect(FOODS.filter((f) => !(f.icon in foodIcons))).toEqual([]);
  });

  it('shows the Cafe picture for the accented key, 50 by 50 by default', async () => {
    await render(<CuisineImage source="Café" />);
    const image = screen.getByLabelText('Cafe');
    expect(image.props.source).toBe(foodIcons.cafe);
    expect(foodIcon('Café')).toBe(foodIcons.cafe);
    // Flattens the nested style arrays and merges them in order, so later styles win as they do on
    // screen.
    expect(Object.assign({}, ...[image.props.style].flat(3))).toMatchObject({
      width: 50,
      height: 50,
    });
  });

  it.each([['Kebab'], [''], [undefined], [null]])('shows nothing for %p', async (key) => {
    await render(<CuisineImage source={key} />);
    expect(screen.toJSON()).toBeNull();
  });
});
