/*
 * Bundles the food pictures and offers them through one constant map, so that a screen can pick a
 * picture by a name held in data. The imports are written out one by one because Metro resolves
 * picture paths when it bundles and cannot follow a path put together at run time. A new icon
 * therefore needs both an import and an entry in the map.
 */
import bbq from './bbq.png';
import beer from './beer.png';
import brunch from './brunch.png';
import burger from './burger.png';
import cafe from './cafe.png';
import cake from './cake.png';
import chargrilled from './chargrilled.png';
import chickenrice from './chickenrice.png';
import chinese from './chinese.png';
import cocktails from './cocktails.png';
import dessert from './dessert.png';
import dimsum from './dimsum.png';
import hotplate from './hotplate.png';
import icecream from './icecream.png';
import indian from './indian.png';
import japanese from './japanese.png';
import laksa from './laksa.png';
import mediterranean from './mediterranean.png';
import mexican from './mexican.png';
import nasilemak from './nasilemak.png';
import pasta from './pasta.png';
import pastries from './pastries.png';
import peranakan from './peranakan.png';
import pho from './pho.png';
import pizza from './pizza.png';
import ramen from './ramen.png';
import rotiprata from './rotiprata.png';
import salad from './salad.png';
import satay from './satay.png';
import seafood from './seafood.png';
import smoothie from './smoothie.png';
import steak from './steak.png';
import steamboat from './steamboat.png';
import sushi from './sushi.png';
import thai from './thai.png';
import vegetarian from './vegetarian.png';
import wine from './wine.png';

/** The food icons by file name (without .png); each is drawn in the SVG beside it. */
export const foodIcons = {
  bbq,
  beer,
  brunch,
  burger,
  cafe,
  cake,
  chargrilled,
  chickenrice,
  chinese,
  cocktails,
  dessert,
  dimsum,
  hotplate,
  icecream,
  indian,
  japanese,
  laksa,
  mediterranean,
  mexican,
  nasilemak,
  pasta,
  pastries,
  peranakan,
  pho,
  pizza,
  ramen,
  rotiprata,
  salad,
  satay,
  seafood,
  smoothie,
  steak,
  steamboat,
  sushi,
  thai,
  vegetarian,
  wine,
} as const;

/**
 * Derived from the map's keys, so it follows the entries by itself: adding or removing one changes
 * which names compile. A plain string, such as one read from a database, has to be checked against
 * the map before it can be used as this type.
 */
export type FoodIconName = keyof typeof foodIcons;
