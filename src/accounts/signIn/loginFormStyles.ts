/*
 * Gives the e-mail forms their style sheet, with a normal and an error variant for most parts. The
 * two textbox variants come from one helper and differ only in border colour.
 */
import { colors } from '../../core/theme';
import type { FormStyleSheet } from '../../ui/forms/formStyles';
import { screenWidth } from '../../ui/screenSize';

const errorColor = colors.formError;

/**
 * The width is worked out while the module loads, so a screen 400 wide gives boxes of 200 from
 * then on.
 */
const textbox = (border: string) => ({
  width: screenWidth() / 2,
  height: 42,
  borderRadius: 20,
  backgroundColor: colors.white,
  borderWidth: 1,
  borderColor: border,
  textAlign: 'center' as const,
  color: colors.pink,
  fontSize: 16,
});

/** The e-mail forms' own look: narrow rounded boxes with pink centred text. */
export const loginFormStyles: FormStyleSheet = {
  fieldset: { normal: { alignItems: 'center' } },
  formGroup: {
    normal: { alignItems: 'center', marginBottom: 10 },
    error: { alignItems: 'center', marginBottom: 10 },
  },
  controlLabel: {
    normal: { fontSize: 16, fontWeight: '500' },
    error: { fontSize: 16, fontWeight: '500', color: errorColor },
  },
  errorBlock: {
    normal: { fontSize: 13, color: errorColor, textAlign: 'center' },
    error: { fontSize: 13, color: errorColor, textAlign: 'center' },
  },
  textbox: { normal: textbox(colors.fieldBorder), error: textbox(errorColor) },
};
