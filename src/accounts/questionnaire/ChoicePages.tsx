/*
 * Draws the tappable parts of the questionnaire's pages: the gender pictures, the food grid and
 * the button that leads on. None of them keeps state. The page passes in what is chosen and gets
 * each tap back through `onPress`, so a choice looks different only after the page has changed its
 * record and rendered again.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { uiPictures } from '../../assets/ui/uiPictures';
import { colors, fonts } from '../../core/theme';
import { FOOD_KEYS } from '../../../shared/foods';
import type { Gender } from '../../../shared/records';
import { foodIcon } from '../../ui/CuisineImage';

/**
 * Unchosen items stay visible and tappable at 30 % opacity.
 */
const dimmed = (chosen: boolean) => ({ opacity: chosen ? 1 : 0.3 });

interface GenderPicturesProps {
  /**
   * Asked once per picture, so the caller decides whether one or both can be chosen: the gender
   * page compares for equality, the page about whom to meet looks into a list.
   */
  isChosen: (gender: Gender) => boolean;
  onPress: (gender: Gender) => void;
}

/** The two gender pictures side by side, chosen ones fully opaque. */
export function GenderPictures({ isChosen, onPress }: GenderPicturesProps) {
  return (
    <View style={styles.genderRow}>
      {(['Male', 'Female'] as const).map((gender) => (
        <Pressable
          key={gender}
          accessibilityRole="button"
          accessibilityLabel={gender}
          accessibilityState={{ selected: isChosen(gender) }}
          onPress={() => onPress(gender)}
        >
          <Image
            source={gender === 'Male' ? uiPictures.male : uiPictures.female}
            style={[styles.genderPicture, dimmed(isChosen(gender))]}
          />
        </Pressable>
      ))}
    </View>
  );
}

interface FoodGridProps {
  /**
   * Matched by catalogue name; an entry that is not in `FOOD_KEYS` lights up no tile.
   */
  chosen: readonly string[];
  onPress: (food: string) => void;
}

/** Every food of the catalogue, in its order, named under its picture. */
export function FoodGrid({ chosen, onPress }: FoodGridProps) {
  // The whole tile is dimmed, name included, and the selected state tells screen readers what the
  // opacity shows.
  return (
    <View style={styles.foodGrid}>
      {FOOD_KEYS.map((food) => (
        <Pressable
          key={food}
          accessibilityRole="button"
          accessibilityLabel={food}
          accessibilityState={{ selected: chosen.includes(food) }}
          onPress={() => onPress(food)}
          style={[styles.food, dimmed(chosen.includes(food))]}
        >
          <Image source={foodIcon(food)} style={styles.foodPicture} resizeMode="contain" />
          <Text style={styles.foodName}>{food}</Text>
        </Pressable>
      ))}
    </View>
  );
}

interface NextButtonProps {
  /**
   * null means that the page is not answered yet and hides the button.
   */
  text: string | null;
  onPress: () => void;
}

/** The page's full-width orange button; absent until the page is answered. */
export function NextButton({ text, onPress }: NextButtonProps) {
  if (text === null) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={styles.next}
    >
      <Text style={styles.nextText}>{text}</Text>
    </Pressable>
  );
}

/**
 * A food tile takes 88 points across, 80 plus a margin of 4 on either side, so a 360 point wide
 * screen fits four in a row (352).
 */
const styles = StyleSheet.create({
  genderRow: { flexDirection: 'row', justifyContent: 'space-evenly', marginVertical: 30 },
  genderPicture: { width: 120, height: 120 },
  foodGrid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  food: { width: 80, alignItems: 'center', margin: 4 },
  foodPicture: { width: 56, height: 56 },
  foodName: { fontSize: fonts.small, color: colors.nearBlack, textAlign: 'center' },
  next: {
    alignSelf: 'stretch',
    backgroundColor: colors.orange,
    paddingVertical: 14,
    alignItems: 'center',
  },
  nextText: { color: colors.white, fontWeight: 'bold', fontSize: fonts.large },
});
