/*
 * Describes the composer's form and its look. Both modes share the food, day and time selects; the
 * mode then adds one last field, and the result goes to the form component together with the style
 * sheet. The field names are a contract with the record builders, which read the answers by the
 * same keys. Sizes come from the screen width as it was when the module loaded.
 */
import { Platform } from 'react-native';
import { colors } from '../core/theme';
import { DAYS_FREE, PAYMENTS, TIMES_FREE } from '../../shared/records';
import {
  describeForm,
  selectField,
  textField,
  type FormDescription,
} from '../ui/forms/formDescription';
import type { FormStyleSheet } from '../ui/forms/formStyles';
import { screenWidth } from '../ui/screenSize';
import { FIELD_LIMITS } from '../../shared/fieldLimits';

/** The foods the composer offers, in its own order. */
export const COMPOSER_FOODS = [
  'Barbecue',
  'Beer',
  'Burgers',
  'Brunch',
  'Cafe',
  'Cake',
  'Chargrilled',
  'Chicken Rice',
  'Chinese',
  'Cocktails',
  'Dessert',
  'Dim Sum',
  'Hotplate',
  'Indian',
  'Ice Cream',
  'Japanese',
  'Laksa',
  'Malay',
  'Mediterranean',
  'Mexican',
  'Pasta',
  'Pastries',
  'Peranakan',
  'Pho',
  'Pizza',
  'Ramen',
  'Roti Prata',
  'Satay',
  'Salad',
  'Seafood',
  'Smoothies',
  'Steak',
  'Steamboat',
  'Sushi',
  'Thai',
  'Vegetarian',
  'Wine',
] as const;

/**
 * The limit comes from the shared field limits, so the input and the check below cannot drift
 * apart.
 */
export const MESSAGE_MAX = FIELD_LIMITS.note;

/**
 * One "Choose one" entry, shared by all the selects here.
 */
const pick = { value: '', text: 'Choose one' };

/** The form's fields for the mode: the bill for a broadcast, a message for an invitation. */
export function composerFormFor(inviting: boolean): FormDescription {
  // The parts common to both modes, spread first into each description so that the mode's own
  // field follows them.
  const common = {
    cuisineGenre: selectField(COMPOSER_FOODS, {
      label: 'What food would you like to eat?',
      error: 'Please choose the food you would like to meet',
      nullOption: pick,
    }),
    daysFree: selectField(DAYS_FREE, {
      label: 'On which days would you like to meet?',
      error: 'Please choose the days you would like to meet',
      nullOption: pick,
    }),
    timeFree: selectField(TIMES_FREE, {
      label: 'At what time would you like to meet?',
      error: 'Please choose a time of day',
      nullOption: pick,
    }),
  };
  if (inviting) {
    return describeForm({
      ...common,
      message: textField({
        label: 'Message',
        optional: true,
        // The input's maxLength restrains typing, while this check judges the value when the form
        // is validated. A message of exactly MESSAGE_MAX characters passes, and one more fails.
        accept: (t) => t.length <= MESSAGE_MAX,
        input: {
          multiline: true,
          numberOfLines: 4,
          maxLength: MESSAGE_MAX,
          returnKeyType: 'done',
          underlineColorAndroid: 'transparent',
        },
        config: { extraTextboxStyle: { height: 140 } },
      }),
    });
  }
  return describeForm({
    ...common,
    payment: selectField(PAYMENTS, {
      label: 'How would you like to sort out the bill?',
      error: 'Please choose how you would like to split the bill',
      nullOption: pick,
    }),
  });
}

const width = screenWidth();
const translucent = colors.sheetShade;
/**
 * Here and below, `as const` keeps values such as '500' and 'center' as literal types; widened to
 * string they would not fit the style types.
 */
const label = {
  color: 'white',
  fontSize: 14,
  fontWeight: '500' as const,
  lineHeight: Platform.OS === 'ios' ? 36 : 30,
};
/**
 * A tenth of the width on each side leaves 0.8 for the text box. On a screen 400 wide that is 40 +
 * 320 + 40.
 */
const group = { marginHorizontal: 0.1 * width };
const errorText = { color: 'white', fontSize: 13, textAlign: 'center' as const };
/**
 * The radius is half the height of 42, which gives fully rounded ends. The sheet below uses this
 * same object for the normal and error looks, so an unanswered field is told by its error text,
 * not by its colours.
 */
const textbox = {
  color: 'white',
  backgroundColor: translucent,
  width: 0.8 * width,
  height: 42,
  borderRadius: 21,
  paddingHorizontal: 12,
};

/** The composer's look, in place of the kit's. */
export const composerStyles: FormStyleSheet = {
  formGroup: { normal: group, error: group },
  controlLabel: { normal: label, error: label },
  errorBlock: { normal: errorText, error: errorText },
  selectWrapper: {
    normal: {
      backgroundColor: translucent,
      borderRadius: 20,
      height: 40,
      marginBottom: 4,
      justifyContent: 'center',
      paddingHorizontal: 12,
    },
    error: {
      backgroundColor: translucent,
      borderRadius: 20,
      height: 40,
      marginBottom: 4,
      justifyContent: 'center',
      paddingHorizontal: 12,
    },
  },
  select: { normal: { color: 'white' }, error: { color: 'white' } },
  textbox: { normal: textbox, error: textbox },
};
