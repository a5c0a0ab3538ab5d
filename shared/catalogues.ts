export { BIRTH_MONTHS, GENDERS, GENDER_PREFERENCES } from './records';

/** The interests in picker order. */
export const INTERESTS: readonly string[] = [
  'Café-Hopping',
  'Eating',
  'Desserts',
  'Coffee',
  'Craft Beer',
  'Wine-Tasting',
  'Music',
  'Travel',
  'Dance',
  'Singing',
  'Reading',
  'Writing',
  'Arts & Crafts',
  'History',
  'Photography',
  'TV Dramas',
  'Movies',
  'Anime',
  'Documentary',
  'Fashion',
  'Beauty',
  'Shopping',
  'People-Watching',
  'Coding',
  'Video Games',
  'Board Games',
  'Card Games',
  'Watching Football',
  'Working Out',
  'Sports',
  'Fishing',
  'Gardening',
  'Water Activities',
  'Hiking',
  'Running',
  'Stargazing',
  'Nature',
  'Animals',
  'Volunteering',
  'Mahjong',
  'Arcades',
  'Claw Machines',
  'Cars',
  'Motorcycles',
  'Tattoos',
];

/** The diets in picker order; the first is what the questionnaire stores for none. */
export const DIETS: readonly string[] = [
  'Everything',
  'Omnivore',
  'Carnivore',
  'Herbivore',
  'Pescetarian',
  'Vegan',
  'Halal',
  'No Pork',
  'No Beef',
  'Diabetic',
  'Allergic to Gluten',
];

export const DEFAULT_DIET = 'Everything';

/** The meet-up areas in picker order. */
export const MEETUP_AREAS: readonly string[] = [
  'No Preference',
  'North',
  'South',
  'East',
  'West',
  'Central',
  'North West',
  'North East',
  'South West',
  'South East',
];

/** "1" to "31", no leading zero. */
export const BIRTH_DAYS: readonly string[] = Array.from({ length: 31 }, (_, i) => String(i + 1));
