/*
 * Checks the food catalogue's order and its key lookup, including the accented alias and the
 * inputs that must find nothing.
 */
import { FOOD_KEYS, findFood, mealPhrase } from './foods';

describe('food catalogue', () => {
  it('holds the 37 keys in catalogue order', () => {
    expect(FOOD_KEYS).toHaveLength(37);
    expect(FOOD_KEYS.slice(0, 3)).toEqual(['Pasta', 'Pizza', 'Burgers']);
    expect(FOOD_KEYS.slice(-3)).toEqual(['Cocktails', 'Beer', 'Wine']);
    // The length check alone would pass with a repeated key, which would hide a row in the lookup
    // map.
    expect(new Set(FOOD_KEYS).size).toBe(37);
  });

  it.each([
    ['Cafe', 'wants to go cafe-hopping'],
    ['Café', 'wants to go cafe-hopping'],
    ['Cocktails', 'wants to have Cocktails'],
    ['Pho', 'wants to have Pho'],
    ['Wine', 'wants a few glass of wine'],
    ['Hotplate', 'wants to go for hotplate'],
  ])('gives %s the phrase "%s"', (key, phrase) => {
    expect(mealPhrase(key)).toBe(phrase);
  });

  // Lookup is case-sensitive, so "cafe" misses although "Cafe" exists.
  it.each([['Kebab'], ['cafe'], ['pasta'], [''], [undefined], [null]])(
    'has no phrase or row for %p',
    (key) => {
      expect(mealPhrase(key)).toBeUndefined();
      expect(findFood(key)).toBeUndefined();
    },
  );

  it('answers the accented key with the plain row, icon included', () => {
    // `toBe` compares identity: both spellings must yield the same row object, not a copy.
    expect(findFood('Café')).toBe(findFood('Cafe'));
    expect(findFood('Malay')?.icon).toBe('nasilemak');
  });
});
