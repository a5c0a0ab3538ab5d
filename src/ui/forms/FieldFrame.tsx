/*
 * Puts a label above a form control and help and error texts below it, each styled through
 * stateStyle by whether the field has an error. A text that is absent or empty draws no line.
 */
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';
import type { FieldLocals } from './formDescription';
import { stateStyle } from './formStyles';

interface Props {
  locals: FieldLocals;
  children: ReactNode;
  /** The check list's error line is not announced. */
  announceError?: boolean;
  showHelp?: boolean;
}

/** The frame every field shares: label, control, help text, error text. */
export function FieldFrame({ locals, children, announceError = true, showHelp = true }: Props) {
  // Returning here leaves the control unmounted too, not just out of sight.
  if (locals.hidden) return null;
  // The error look depends on hasError alone; the error line also needs a text.
  const { stylesheet: sheet, hasError } = locals;
  return (
    <View style={[stateStyle(sheet, 'formGroup', hasError), locals.config.style]}>
      {locals.label ? (
        <Text style={stateStyle(sheet, 'controlLabel', hasError)}>{locals.label}</Text>
      ) : null}
      {children}
      {showHelp && locals.help ? (
        <Text style={stateStyle(sheet, 'helpBlock', hasError)}>{locals.help}</Text>
      ) : null}
      {hasError && locals.error ? (
        <Text
          accessibilityLiveRegion={announceError ? 'polite' : 'none'}
          aria-live={announceError ? 'polite' : 'off'}
          style={stateStyle(sheet, 'errorBlock', hasError)}
        >
          {locals.error}
        </Text>
      ) : null}
    </View>
  );
}
