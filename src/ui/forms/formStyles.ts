/*
 * Holds the look of the forms and the two lookups renderers use to read it. A renderer passes its
 * sheet, a key and either a variant name or its error state, and gets one style or undefined. The
 * default sheet is built once at load from the theme colours and the screen width. A form given
 * its own sheet uses that in place of the default, with no merging of the two.
 */
import { Platform, type TextStyle, type ViewStyle } from 'react-native';
import { colors } from '../../core/theme';
import { screenWidth } from '../screenSize';

type Style = ViewStyle & TextStyle;

/** A named style with its variants; a renderer picks `error` while its field is in error. */
export interface StyleVariants {
  normal?: Style;
  error?: Style;
  /**
   * The text box picks this before looking at the error state, so a locked field does not show the
   * error border.
   */
  notEditable?: Style;
  /**
   * Laid over `normal` for a check box's label, so there it needs only what differs, such as the
   * colour.
   */
  selected?: Style;
}

export type FormStyleKey =
  | 'fieldset'
  | 'formGroup'
  | 'controlLabel'
  | 'helpBlock'
  | 'errorBlock'
  | 'textbox'
  | 'selectWrapper'
  | 'select'
  | 'checkbox'
  | 'checkboxItem'
  | 'genderButtonsWrapper'
  | 'genderButtonTouchable'
  | 'genderButton'
  | 'genderBothButton';

/** A form's style sheet; a key it lacks adds no style. */
export type FormStyleSheet = Partial<Record<FormStyleKey, StyleVariants>>;

/** The variant of a key, or nothing. */
export function variant(
  sheet: FormStyleSheet,
  key: FormStyleKey,
  name: keyof StyleVariants,
): Style | undefined {
  return sheet[key]?.[name];
}

/** `normal`, or `error` while in error. */
export function stateStyle(sheet: FormStyleSheet, key: FormStyleKey, hasError: boolean) {
  // The error variant replaces `normal` and is not added to it, so it has to repeat the sizes and
  // margins it wants to keep.
  return variant(sheet, key, hasError ? 'error' : 'normal');
}

/**
 * Read once at load, so a later change of width leaves the check boxes as they are. Their least
 * width is a tenth of it: 400 gives 40.
 */
const width = screenWidth();
const errorColor = colors.formError;

export const defaultFormStyles: FormStyleSheet = {
  fieldset: { normal: { width: '80%', alignSelf: 'center' } },
  formGroup: {
    normal: { width: '80%', alignSelf: 'center', marginBottom: 10 },
    error: { width: '80%', alignSelf: 'center', marginBottom: 10 },
  },
  controlLabel: {
    normal: { fontSize: 13, color: colors.nearBlack, marginBottom: 5 },
    error: { fontSize: 13, color: errorColor, marginBottom: 5 },
  },
  helpBlock: {
    normal: { color: colors.helpGrey, fontSize: 12 },
    error: { color: colors.helpGrey, fontSize: 12 },
  },
  errorBlock: {
    normal: { fontSize: 13, color: errorColor, textAlign: 'center', marginVertical: 5 },
    error: { fontSize: 13, color: errorColor, textAlign: 'center', marginVertical: 5 },
  },
  textbox: {
    normal: textbox(colors.blue),
    error: textbox(errorColor),
    notEditable: {
      ...textbox(colors.blue),
      color: colors.notEditableText,
      backgroundColor: colors.notEditableBack,
    },
  },
  selectWrapper: {
    normal: selectWrapper(colors.blue),
    error: selectWrapper(errorColor),
  },
  select: { normal: { height: 30 }, error: { height: 30, color: errorColor } },
  checkbox: {
    normal: {
      minWidth: width / 10,
      height: 28,
      borderRadius: 20,
      backgroundColor: colors.checkboxGrey,
      paddingHorizontal: 10,
      margin: 3,
    },
    selected: { backgroundColor: colors.blue },
  },
  checkboxItem: {
    normal: { fontWeight: 'bold', fontSize: 13, color: colors.midGrey },
    selected: { color: colors.white },
  },
  genderButtonsWrapper: { normal: { flexDirection: 'row', justifyContent: 'center' } },
  genderButtonTouchable: { normal: { padding: 5 } },
  genderButton: { normal: { width: 26, height: 26, opacity: 0.3 } },
  genderBothButton: { normal: { width: 38, height: 26, opacity: 0.3 } },
};

/**
 * Only the border tells the normal box from the failing one; the text colour stays the same.
 */
function textbox(border: string): Style {
  return {
    color: colors.midGrey,
    fontSize: Platform.OS === 'ios' ? 13 : 16,
    minHeight: 30,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: border,
    paddingHorizontal: 10,
  };
}

/**
 * On iOS `border` is unused and both wrapper variants come out equal; there the `select` error
 * colour marks the field.
 */
function selectWrapper(border: string): Style {
  return {
    borderRadius: 20,
    height: 30,
    justifyContent: 'center',
    overflow: 'hidden',
    ...(Platform.OS === 'ios' ? {} : { borderWidth: 1, borderColor: border }),
  };
}
