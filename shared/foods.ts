/** One row of the food catalogue: the stored key, its icon file and its meal phrase. */
export interface Food {
  key: string;
  icon: string;
  phrase: string;
}

/** The foods in catalogue order, the order of the onboarding grid and the editor's list. */
export const FOODS: readonly Food[] = [
  { key: 'Pasta', icon: 'pasta', phrase: 'wants to have pasta' },
  { key: 'Pizza', icon: 'pizza', phrase: 'wants to have pizza' },
  { key: 'Burgers', icon: 'burger', phrase: 'wants to have burgers' },
  { key: 'Steak', icon: 'steak', phrase: 'wants to have steak' },
  { key: 'Chargrilled', icon: 'chargrilled', phrase: 'wants to have chargrilled' },
  { key: 'Barbecue', icon: 'bbq', phrase: 'wants to have barbecue' },
  { key: 'Mexican', icon: 'mexican', phrase: 'wants to have Mexican food' },
  { key: 'Mediterranean', icon: 'mediterranean', phrase: 'wants to have Mediterranean food' },
  { key: 'Seafood', icon: 'seafood', phrase: 'wants to have seafood' },
  { key: 'Sushi', icon: 'sushi', phrase: 'wants to have sushi' },
  { key: 'Ramen', icon: 'ramen', phrase: 'wants to have ramen' },
  { key: 'Japanese', icon: 'japanese', phrase: 'wants to have Japanese food' },
  { key: 'Hotplate', icon: 'hotplate', phrase: 'wants to go for hotplate' },
  { key: 'Steamboat', icon: 'steamboat', phrase: 'wants to have steamboat' },
  { key: 'Dim Sum', icon: 'dimsum', phrase: 'wants to have dim sum' },
  { key: 'Chinese', icon: 'chinese', phrase: 'wants to have Chinese food' },
  { key: 'Thai', icon: 'thai', phrase: 'wants to have Thai food' },
  { key: 'Pho', icon: 'pho', phrase: 'wants to have Pho' },
  { key: 'Chicken Rice', icon: 'chickenrice', phrase: 'wants to have chicken rice' },
  { key: 'Laksa', icon: 'laksa', phrase: 'wants to have laksa' },
  { key: 'Peranakan', icon: 'peranakan', phrase: 'wants to have Peranakan food' },
  { key: 'Malay', icon: 'nasilemak', phrase: 'wants to have Malay food' },
  { key: 'Satay', icon: 'satay', phrase: 'wants to have satay' },
  { key: 'Roti Prata', icon: 'rotiprata', phrase: 'wants to have roti prata' },
  { key: 'Indian', icon: 'indian', phrase: 'wants to have Indian food' },
  { key: 'Dessert', icon: 'dessert', phrase: 'wants to have desserts' },
  { key: 'Cake', icon: 'cake', phrase: 'wants to have cake' },
  { key: 'Ice Cream', icon: 'icecream', phrase: 'wants to have ice cream' },
  { key: 'Pastries', icon: 'pastries', phrase: 'wants to have pastries' },
  { key: 'Brunch', icon: 'brunch', phrase: 'wants to have brunch' },
  { key: 'Cafe', icon: 'cafe', phrase: 'wants to go cafe-hopping' },
  { key: 'Vegetarian', icon: 'vegetarian', phrase: 'wants to have vegetarian food' },
  { key: 'Salad', icon: 'salad', phrase: 'wants to have salad' },
  { key: 'Smoothies', icon: 'smoothie', phrase: 'wants to have smoothies' },
  { key: 'Cocktails', icon: 'cocktails', phrase: 'wants to have Cocktails' },
  { key: 'Beer', icon: 'beer', phrase: 'wants to go for a few pints of beer' },
  { key: 'Wine', icon: 'wine', phrase: 'wants a few glass of wine' },
];

/** The food keys in catalogue order. */
export const FOOD_KEYS: readonly string[] = FOODS.map((f) => f.key);

// Older records hold the accented form; they must read exactly like "Cafe".
const ALIASES: Readonly<Record<string, string>> = { Café: 'Cafe' };

const BY_KEY = new Map(FOODS.map((f) => [f.key, f]));

/** The catalogue row of a food key (or its accented alias); undefined for anything else. */
export function findFood(key: string | null | undefined): Food | undefined {
  if (typeof key !== 'string') return undefined;
  return BY_KEY.get(ALIASES[key] ?? key);
}

/** The words after a user's name in a plan sentence; undefined for an unknown key. */
export function mealPhrase(key: string | null | undefined): string | undefined {
  return findFood(key)?.phrase;
}
