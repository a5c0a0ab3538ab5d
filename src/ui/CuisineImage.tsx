import { Image, type ImageStyle, type StyleProp } from 'react-native';
import { foodIcons, type FoodIconName } from '../assets/foods/foodIcons';
import { findFood } from '../../shared/foods';

export interface CuisineImageProps {
  /** A food key; anything outside the catalogue shows nothing. */
  source?: string | null;
  style?: StyleProp<ImageStyle>;
}

/** The picture of one food key, fitted into its box (50 by 50 unless styled). */
export function CuisineImage({ source, style }: CuisineImageProps) {
  const food = findFood(source);
  if (!food) return null;
  return (
    <Image
      source={foodIcons[food.icon as FoodIconName]}
      resizeMode="contain"
      accessibilityLabel={food.key}
      style={[{ width: 50, height: 50 }, style]}
    />
  );
}

/** The icon of a food key, for screens that draw it themselves; undefined when unknown. */
export function foodIcon(key: string | null | undefined) {
  const food = findFood(key);
  return food ? foodIcons[food.icon as FoodIconName] : undefined;
}
